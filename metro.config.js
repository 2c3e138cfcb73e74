const { getDefaultConfig } = require('expo/metro-config');

const { withAppIconFont } = require('./scripts/icon-font-resolver');

const config = getDefaultConfig(__dirname);
config.resolver.resolveRequest = withAppIconFont(__dirname, config.resolver.resolveRequest);

module.exports = config;
