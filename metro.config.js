// Expo's own Metro configuration, with three narrowings of what the bundles take in.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { withAppIconFont } = require('./scripts/icon-font-resolver');

const config = getDefaultConfig(__dirname);

// The searchable drop-down takes `debounce` from the whole lodash build (about 95 kB, the largest
// single file of the first download) beside the per-function files it uses for everything else;
// it gets lodash's own debounce file instead.
const DROPDOWN = `${path.sep}react-native-element-dropdown${path.sep}`;
const LODASH_DEBOUNCE_ONLY = path.join(__dirname, 'scripts', 'lodash-debounce.js');

// zod's core and its small build both name the index of all its message translations (see the file).
const ZOD = `${path.sep}node_modules${path.sep}zod${path.sep}`;
const ZOD_LOCALES = /^\.\.\/locales\/index\.c?js$/;
const ZOD_WITHOUT_LOCALES = path.join(__dirname, 'scripts', 'zod-without-locales.js');

const resolveRequest = withAppIconFont(__dirname, config.resolver.resolveRequest);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'lodash' && context.originModulePath.includes(DROPDOWN)) {
    return { type: 'sourceFile', filePath: LODASH_DEBOUNCE_ONLY };
  }
  if (ZOD_LOCALES.test(moduleName) && context.originModulePath.includes(ZOD)) {
    return { type: 'sourceFile', filePath: ZOD_WITHOUT_LOCALES };
  }
  return resolveRequest(context, moduleName, platform);
};

module.exports = config;
