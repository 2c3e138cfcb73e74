// The web build reads result sheets with tesseract.js, whose worker, engine core and models (one per
// language of the app, English and French) must come from the app's own site (no download at run
// time), under /ocr/. They are copied from the installed packages into the web export by
// scripts/build-web.ts, and answered from the packages by the development server (metro.config.js);
// they are not kept in the repository, so their versions always match package-lock.json. They stay
// out of public/: Expo copies that folder into every export, the Android one too, where 15 MB of a
// browser's reading engine has no use.
const fs = require('node:fs');
const path = require('node:path');

/** Where the web app asks for them (src/platform/text-recognizer.web.ts). */
const OCR_URL_PATH = '/ocr/';

/** [source relative to node_modules, name under /ocr/]. */
const ASSETS = [
  ['tesseract.js/dist/worker.min.js', 'worker.min.js'],
  // The worker picks the fastest build the browser supports; all three are LSTM-only.
  ['tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js', 'tesseract-core-relaxedsimd-lstm.wasm.js'],
  ['tesseract.js-core/tesseract-core-simd-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.js'],
  ['tesseract.js-core/tesseract-core-lstm.wasm.js', 'tesseract-core-lstm.wasm.js'],
  // The integer LSTM models: a quarter of the size of the full ones, read by the LSTM engine. One
  // per language the recognizer loads (READING_LANGUAGES in src/platform/tesseract-recognizer.ts).
  ['@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz', 'eng.traineddata.gz'],
  ['@tesseract.js-data/fra/4.0.0_best_int/fra.traineddata.gz', 'fra.traineddata.gz'],
];

/**
 * Copies what is missing or changed into `target` (the web export's ocr/ folder); returns the
 * folder. Safe to call on every build.
 */
function copyOcrAssets(root = path.resolve(__dirname, '..'), target = path.join(root, 'dist', 'web', 'ocr')) {
  fs.mkdirSync(target, { recursive: true });
  for (const [source, name] of ASSETS) {
    const from = require.resolve(source, { paths: [root] });
    const to = path.join(target, name);
    const stat = fs.statSync(from);
    const existing = fs.existsSync(to) ? fs.statSync(to) : null;
    if (existing && existing.size === stat.size && Math.abs(existing.mtimeMs - stat.mtimeMs) < 1000) continue;
    fs.copyFileSync(from, to);
    fs.utimesSync(to, stat.atime, stat.mtime);
  }
  return target;
}

module.exports = { copyOcrAssets, OCR_ASSETS: ASSETS, OCR_URL_PATH };

if (require.main === module) console.log(`OCR assets in ${copyOcrAssets()}`);
