// Paper loads the full Material Community set for its default icon whatever the provider's settings
// say (and draws some of its own icons, such as the app bar's back arrow, with it directly); that set
// carries a 1.3 MB font and a 200 KB glyph map of script. Every name under which a library can ask for
// it resolves to the app's own cut of the set instead, on the phone and on the web alike.
const path = require('node:path');

const FULL_SETS = [
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
];

/** Wraps a Metro `resolveRequest` so that the full icon set resolves to the app's own icon font. */
function withAppIconFont(projectRoot, resolveRequest) {
  const appFont = path.join(projectRoot, 'src', 'ui', 'app-icon-font.ts');
  return (context, moduleName, platform) => {
    if (FULL_SETS.includes(moduleName)) return { type: 'sourceFile', filePath: appFont };
    return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = { withAppIconFont, FULL_SETS };
