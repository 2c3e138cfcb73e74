// Paper's own table of where each export of its index lives (read by `react-native-paper/babel`),
// with the themes it leaves out: without them an import of a theme takes in the whole index again.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
    ...paper.mappings,
  },
};
