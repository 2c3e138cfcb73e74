// Expo's preset, with additions that depend on who is transforming.
const path = require('node:path');

module.exports = function (api) {
  const testing = api.env('test');
  const platform = api.caller((caller) => caller?.platform ?? null);
  const plugins = [];
  if (testing) {
    // Jest loads modules as CommonJS and, without Node's experimental VM modules, cannot run an
    // `import()`; there the app's split points become requires (see the plugin).
    plugins.push(path.join(__dirname, 'scripts', 'babel-deferred-require.js'));
  } else if (platform === 'android') {
    plugins.push(path.join(__dirname, 'scripts', 'babel-runtime-unicode-regex.js'));
  } else if (platform === 'web') {
    // Paper's index takes in every component it has; in the browser each import goes to the
    // component's own file instead, so the first script carries only what the first screen draws.
    // (Only where the package resolves to the same build as these files, its ES modules: on the
    // phone it resolves to its sources, and a mix would give two theme contexts.)
    plugins.push([
      'react-native-paper/babel',
      { mappings: path.join(__dirname, 'scripts', 'paper-import-mappings.js') },
    ]);
  }
  return { presets: ['babel-preset-expo'], plugins };
};
