// Packages the environment file with the Android app. Expo evaluates this file for every build,
// export and dev-server start, and for every platform alike, so what goes into the config is chosen
// here: only the keys the phone reads, and only in the Android section, which Expo leaves out of the
// manifest it inlines into a web bundle (the web build reads its environment file from the site that
// serves it, see src/platform/env-file.web.ts, so one web build works behind any address). A missing
// or broken file is recorded as such, so start-up on the phone can say so instead of showing a blank
// screen.
const fs = require('node:fs');
const path = require('node:path');

const { copyOcrAssets } = require('./scripts/ocr-assets');

// The keys the Android build reads from its environment file (src/core/environment.ts users).
// REVERSE_GEOCODE_URL is the web build's alone: a phone asks its platform geocoder.
const ANDROID_ENV_KEYS = ['CENTRAL_API_BASE_URL', 'CENTRAL_API_KEY', 'SYNC_TASK_DELAY_SECONDS'];

/**
 * The lines of the known keys, as written (quotes and an "export " prefix are read at start-up);
 * comments and every other key stay behind. A line that is not KEY=VALUE is reported rather than
 * dropped, so a broken file is not half read.
 */
function androidEnvText(text) {
  const kept = [];
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index].trim();
    if (line === '' || line.startsWith('#')) continue;
    const body = line.startsWith('export ') ? line.slice(7).trimStart() : line;
    const eq = body.indexOf('=');
    const key = eq > 0 ? body.slice(0, eq).trim() : '';
    if (!/^[A-Za-z_][A-Za-z0-9_.]*$/.test(key)) return { invalid: `line ${index + 1} is not KEY=VALUE` };
    if (ANDROID_ENV_KEYS.includes(key)) kept.push(line);
  }
  return { text: kept.map((line) => `${line}\n`).join('') };
}

function readEnvFile() {
  const file = process.env.TALLYSCOPE_ENV_FILE || path.join(__dirname, '.env');
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return { missing: true, reason: error && error.code ? String(error.code) : 'unreadable' };
  }
  return androidEnvText(text);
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
  android: { ...config.android, envFile: readEnvFile() },
});
