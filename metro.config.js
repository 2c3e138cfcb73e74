// Expo's own Metro configuration, with two narrowings of what the bundles take in.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { withAppIconFont } = require('./scripts/icon-font-resolver');

const config = getDefaultConfig(__dirname);

// The searchable drop-down takes `debounce` from the whole lodash build (about 95 kB, the largest
// single file of the first download) beside the per-function files it uses for everything else;
// it gets lodash's own debounce file instead.
const DROPDOWN = `${path.sep}react-native-element-dropdown${path.sep}`;
const LODASH_DEBOUNCE_ONLY = path.join(__dirname, 'scripts', 'lodash-debounce.js');

const resolveRequest = withAppIconFont(__dirname, config.resolver.resolveRequest);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'lodash' && context.originModulePath.includes(DROPDOWN)) {
    return { type: 'sourceFile', filePath: LODASH_DEBOUNCE_ONLY };
  }
  return resolveRequest(context, moduleName, platform);
};

module.exports = config;
