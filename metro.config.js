// Expo's own Metro configuration, with four narrowings of what the bundles take in, and the web
// text recognizer's engine served in development.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { OCR_ASSETS, OCR_URL_PATH } = require('./scripts/ocr-assets');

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

// Packages whose native side the Android app leaves out (package.json "expo.autolinking.exclude";
// expo-symbols is only the symbol font and its glyph map, 1 MB). The router's Compose toolbar and
// native tabs import them, and this app draws neither; on the phone each resolves to a stand-in that
// fails only if drawn, so neither the modules nor the font are shipped. scripts/android-checks.ts
// checks that the bundle asks for none of them.
const LEFT_OUT_ON_ANDROID = /^(@expo\/ui|@expo\/dom-webview|expo-symbols)(\/|$)/;
const LEFT_OUT_STAND_IN = path.join(__dirname, 'scripts', 'left-out-native-module.js');

const resolveRequest = withAppIconFont(__dirname, config.resolver.resolveRequest);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'android' && LEFT_OUT_ON_ANDROID.test(moduleName)) {
    return { type: 'sourceFile', filePath: LEFT_OUT_STAND_IN };
  }
  if (moduleName === 'lodash' && context.originModulePath.includes(DROPDOWN)) {
    return { type: 'sourceFile', filePath: LODASH_DEBOUNCE_ONLY };
  }
  if (ZOD_LOCALES.test(moduleName) && context.originModulePath.includes(ZOD)) {
    return { type: 'sourceFile', filePath: ZOD_WITHOUT_LOCALES };
  }
  return resolveRequest(context, moduleName, platform);
};

// The web build's text recognizer loads its engine from /ocr/ of the site. An export gets the files
// from scripts/build-web.ts; they stay out of public/, which Expo copies into every export, the
// Android one included. The development server answers them from the installed packages.
const OCR_FILES = new Map(OCR_ASSETS.map(([source, name]) => [name, source]));
const enhanceMiddleware = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  const next = enhanceMiddleware ? enhanceMiddleware(middleware, server) : middleware;
  return (request, response, fallThrough) => {
    const name = (request.url ?? '').split('?')[0].startsWith(OCR_URL_PATH)
      ? decodeURIComponent(request.url.split('?')[0].slice(OCR_URL_PATH.length))
      : null;
    const source = name === null ? undefined : OCR_FILES.get(name);
    if (source === undefined) return next(request, response, fallThrough);
    const file = require.resolve(source, { paths: [__dirname] });
    response.writeHead(200, {
      'Content-Type': name.endsWith('.js') ? 'text/javascript' : 'application/octet-stream',
      'Content-Length': fs.statSync(file).size,
    });
    fs.createReadStream(file).pipe(response);
  };
};

module.exports = config;
