// Packages the environment file with the Android app. Expo evaluates this file for every build,
// export and dev-server start, and for every platform alike, so what goes into the config is chosen
// here: only the keys the phone reads, and only in the Android section, which Expo leaves out of the
// manifest it inlines into a web bundle (the web build reads its environment file from the site that
// serves it, see src/platform/env-file.web.ts, so one web build works behind any address). A missing
// or broken file is recorded as such, so start-up on the phone can say so instead of showing a blank
// screen. The environment is read each time the config is asked for, never once at load: one process
// (a test, a tool) may ask for it under different environments.
const fs = require('node:fs');
const path = require('node:path');

const { withDangerousMod } = require('expo/config-plugins');
const withMaps = require('react-native-maps/app.plugin').default;

// The keys the Android build reads from its environment file (src/core/environment.ts users).
// REVERSE_GEOCODE_URL is the web build's alone: a phone asks its platform geocoder.
const ANDROID_ENV_KEYS = ['CENTRAL_API_BASE_URL', 'CENTRAL_API_KEY', 'SYNC_TASK_DELAY_SECONDS', 'LEDGER_PUBLIC_KEY'];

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

/**
 * Whether this evaluation is for a release build of the Android app: on EAS, a profile of eas.json
 * that does not build the development client; elsewhere, Expo bundling the app into a native build
 * in production mode (`expo export:embed`, which the release variant's Gradle build runs, while the
 * debug variant loads its bundle from the development server). `expo export` runs in production mode
 * too, but makes the web build or an update bundle, which carry no manifest of their own.
 */
function isReleaseBuild() {
  const profile = process.env.EAS_BUILD_PROFILE;
  if (profile) return !easProfileFlag(profile, 'developmentClient');
  return process.env.NODE_ENV === 'production' && process.argv.includes('export:embed');
}

/** A flag of an eas.json build profile, following its "extends" chain. */
function easProfileFlag(name, flag) {
  const profiles = JSON.parse(fs.readFileSync(path.join(__dirname, 'eas.json'), 'utf8')).build || {};
  const seen = new Set();
  for (let entry = profiles[name]; entry && !seen.has(entry); entry = profiles[entry.extends]) {
    seen.add(entry);
    if (flag in entry) return entry[flag] === true;
  }
  return false;
}

// Google Maps on Android needs the maker's API key in the manifest; it is a credential, so it comes
// from the build's environment (GOOGLE_MAPS_API_KEY), never from the repository. The maps plugin is
// applied here rather than listed under "plugins", where its options (the key) would be copied into
// the public config that a web bundle and the phone's embedded config carry; the app itself is only
// told whether the build has a key. Without one the Maps SDK stops the app on the first map it draws,
// so the phone shows the nearby areas as a list, and a release build is refused outright.
function googleMapsApiKey() {
  const key = (process.env.GOOGLE_MAPS_API_KEY || '').trim();
  return key === '' ? undefined : key;
}

// The template's main manifest asks for SYSTEM_ALERT_WINDOW, which only the development build's overlay
// (the dev menu, the error box) uses; its debug manifests ask for it again. A manifest of the release
// build type outranks the main one and the libraries' in Gradle's merge, so its removal marker takes
// the permission out of every release build, whichever way the native project was generated.
const RELEASE_ONLY_BLOCKED = ['android.permission.SYSTEM_ALERT_WINDOW'];

function withReleaseOnlyBlockedPermissions(config) {
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const dir = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'release');
      fs.mkdirSync(dir, { recursive: true });
      const lines = RELEASE_ONLY_BLOCKED.map(
        (name) => `  <uses-permission android:name="${name}" tools:node="remove"/>\n`,
      ).join('');
      fs.writeFileSync(
        path.join(dir, 'AndroidManifest.xml'),
        '<manifest xmlns:android="http://schemas.android.com/apk/res/android"' +
          ` xmlns:tools="http://schemas.android.com/tools">\n${lines}</manifest>\n`,
      );
      return modConfig;
    },
  ]);
}

module.exports = ({ config }) => {
  const mapsKey = googleMapsApiKey();
  if (mapsKey === undefined && isReleaseBuild()) {
    const profile = process.env.EAS_BUILD_PROFILE;
    throw new Error(
      `GOOGLE_MAPS_API_KEY is not set, and this is a release build${profile ? ` (EAS profile "${profile}")` : ''}. ` +
        "A release build must draw its maps: give it a Maps SDK for Android API key through the build's " +
        'environment (an EAS environment variable or secret, or the shell of a local build), never in the repository.',
    );
  }
  const withKey = withMaps(
    {
      ...config,
      android: { ...config.android, envFile: readEnvFile(), hasGoogleMapsApiKey: mapsKey !== undefined },
    },
    { androidGoogleMapsApiKey: mapsKey },
  );
  return withReleaseOnlyBlockedPermissions(withKey);
};
