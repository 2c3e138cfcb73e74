// Packages the environment file with the app. Expo evaluates this file for every build, export and
// dev-server start, so the text of `.env` travels inside the app config (expo-constants reads it
// back at start-up, where it is parsed). A missing file is recorded as such, so start-up can say so
// instead of showing a blank screen. The web build reads its environment file from the site that
// serves it (see src/platform/env-file.web.ts), so one web build works behind any address.
const fs = require('node:fs');
const path = require('node:path');

const { copyOcrAssets } = require('./scripts/ocr-assets');

function readEnvFile() {
  const file = process.env.TALLYSCOPE_ENV_FILE || path.join(__dirname, '.env');
  try {
    return { text: fs.readFileSync(file, 'utf8') };
  } catch (error) {
    return { missing: true, reason: error && error.code ? String(error.code) : 'unreadable' };
  }
}

// Google Maps on Android needs the maker's API key in the manifest; it is a credential, so it comes
// from the build's environment (GOOGLE_MAPS_API_KEY), never from the repository.
const mapsPlugin = ['react-native-maps', { androidGoogleMapsApiKey: process.env.GOOGLE_MAPS_API_KEY || undefined }];

// The web build's text recognizer loads its engine from public/ocr/ (see scripts/ocr-assets.js);
// every start and export brings that folder up to date with the installed packages.
copyOcrAssets(__dirname);

module.exports = ({ config }) => ({
  ...config,
  plugins: [...(config.plugins || []), mapsPlugin],
  extra: { ...config.extra, envFile: readEnvFile() },
});
