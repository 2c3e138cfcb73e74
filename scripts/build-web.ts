// Builds the web app into dist/web unless a build newer than every source file is already there.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { copyOcrAssets } = require('./ocr-assets') as { copyOcrAssets: (root: string) => string };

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

export function buildWeb(force = false): string {
  copyOcrAssets(root);
  const sources = Math.max(
    newestSource(path.join(root, 'src')),
    newestSource(path.join(root, 'assets')),
    newestSource(path.join(root, 'public')),
    ...['app.json', 'app.config.js', 'package-lock.json'].map((f) => statSync(path.join(root, f)).mtimeMs),
  );
  if (!force && existsSync(stamp) && statSync(stamp).mtimeMs > sources) return output;
  console.log('Building the web app (npx expo export --platform web)...');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', output], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  return output;
}

if (require.main === module) buildWeb(process.argv.includes('--force'));
