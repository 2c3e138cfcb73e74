// Builds the web app into dist/web unless a build newer than every source file is already there.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { FIRST_SCREEN_HOST_ID } from '../src/main/first-screen';
import { earlyElectionsScript } from '../src/features/home/early-elections';
import { EARLY_ENV_FILE, earlyEnvFileScript } from '../src/platform/env-file.web';
import { BACKEND_CONTRACT, requestPath } from '@tallyscope/contract';
import { StorageKeys } from '../src/services/storage-keys';

const FIRST_SCREEN_MARKER = `id="${FIRST_SCREEN_HOST_ID}"`;
const EARLY_ENV_FILE_MARKER = 'id="early-env-file"';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { copyOcrAssets } = require('./ocr-assets') as { copyOcrAssets: (root: string, target?: string) => string };

const root = path.resolve(__dirname, '..');
const output = path.join(root, 'dist', 'web');
const stamp = path.join(output, 'index.html');

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

// Already compressed formats gain nothing from a second pass.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|ttf|otf|wasm|txt|xml|ico)$/;
const SMALLEST_WORTH_COMPRESSING = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, once,
 * at the highest levels: the server only picks the copy the client accepts, so the cost is paid
 * here and never per request.
 */
export function precompress(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const { size, mtimeMs } = statSync(file);
    if (size < SMALLEST_WORTH_COMPRESSING) continue;
    const fresh = (copy: string) => existsSync(copy) && statSync(copy).mtimeMs >= mtimeMs;
    if (fresh(`${file}.br`) && fresh(`${file}.gz`)) continue;
    const bytes = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(bytes, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: size },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION }));
  }
}

export function buildWeb(force = false): string {
  const sources = Math.max(
    newestSource(path.join(root, 'src')),
    newestSource(path.join(root, 'assets')),
    ...(existsSync(path.join(root, 'public')) ? [newestSource(path.join(root, 'public'))] : []),
    ...[
      'app.json',
      'app.config.js',
      'babel.config.js',
      'metro.config.js',
      'package-lock.json',
      // What the bundler's configuration loads.
      'scripts/icon-font-resolver.js',
      'scripts/lodash-debounce.js',
      'scripts/paper-import-mappings.js',
      'scripts/prerender-first-screen.ts',
      'scripts/left-out-native-module.js',
      'scripts/ocr-assets.js',
      'scripts/build-web.ts',
    ].map((f) => statSync(path.join(root, f)).mtimeMs),
  );
  // A page whose first screen was not written in (no Chromium then, or the step failed) is not a
  // finished build: the next build makes it again.
  const page = existsSync(stamp) ? readFileSync(stamp, 'utf8') : '';
  const finished = page.includes(FIRST_SCREEN_MARKER) && page.includes(EARLY_ENV_FILE_MARKER);
  if (!force && finished && statSync(stamp).mtimeMs > sources) {
    copyOcrAssets(root, path.join(output, 'ocr'));
    precompress(output);
    return output;
  }
  console.log('Building the web app (npx expo export --platform web)...');
  exportWeb(output);
  // The text recognizer's engine and models, served under /ocr/ (kept out of public/, see the script).
  copyOcrAssets(root, path.join(output, 'ocr'));
  // The page asks for the environment file before the app's script has even arrived (after the
  // character set, which must come first).
  // On a first visit the page then asks for the election list home opens with (the web preference
  // store's keys carry its "tallyscope." prefix, src/platform/preferences.web.ts).
  const elections = earlyElectionsScript({
    termsAccepted: `tallyscope.${StorageKeys.termsAccepted}`,
    envFileRequest: EARLY_ENV_FILE,
    path: requestPath(BACKEND_CONTRACT.elections),
  });
  const early = `<script ${EARLY_ENV_FILE_MARKER}>${earlyEnvFileScript()}\n${elections}</script>`;
  const exported = readFileSync(stamp, 'utf8');
  writeFileSync(
    stamp,
    /<meta charset[^>]*>/.test(exported)
      ? exported.replace(/<meta charset[^>]*>/, (meta) => `${meta}\n    ${early}`)
      : exported.replace('<head>', `<head>\n    ${early}`),
  );
  // The terms screen written into the page, from the build just made (its own process: the browser
  // it drives is asynchronous, this build step is not).
  execFileSync('npx', ['tsx', path.join(__dirname, 'prerender-first-screen.ts'), output], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  precompress(output);
  return output;
}

/** `expo export` of the web app into `dir`, quietly. */
export function exportWeb(dir: string, extraArguments: readonly string[] = []): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', ...extraArguments, '--output-dir', dir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
}

if (require.main === module) buildWeb(process.argv.includes('--force'));
