// What the web build's scripts are made of: exports the web app with source maps into a scratch
// folder (or reads an export given with --dir) and attributes every byte of each script to the
// package, or the app folder, its source map says it came from. Bytes no mapping covers (the module
// wrappers Metro adds) are counted as "(unmapped)".
// Run: npx tsx scripts/bundle-report.ts [--dir <export>] [--top 25] [--script index]
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { exportWeb } from './build-web';

// source-map 0.5 ships no types; only the part used here is declared.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { SourceMapConsumer } = require('source-map') as {
  SourceMapConsumer: new (map: unknown) => {
    eachMapping(
      callback: (mapping: { generatedLine: number; generatedColumn: number; source: string | null }) => void,
    ): void;
  };
};

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

/** "react-native-web", "@expo/vector-icons", or the app's own folder ("src/features"). */
function ownerOf(source: string): string {
  const parts = source
    .replace(/\\/g, '/')
    .split('/')
    .filter((part) => part !== '');
  const last = parts.lastIndexOf('node_modules');
  if (last >= 0) {
    const name = parts[last + 1] ?? '(node_modules)';
    return name.startsWith('@') ? `${name}/${parts[last + 2] ?? ''}` : name;
  }
  if (parts[0] === 'src' && parts.length > 2) return `src/${parts[1]}`;
  return parts.length > 0 && !source.startsWith('\u0000') ? parts[0]! : '(generated)';
}

/** Bytes of the script per owner, summed over the mapped segments of every line. */
function attribute(code: string, map: unknown): Map<string, number> {
  const lines = code.split('\n');
  const segments: { line: number; column: number; source: string | null }[] = [];
  new SourceMapConsumer(map).eachMapping((m) =>
    segments.push({ line: m.generatedLine - 1, column: m.generatedColumn, source: m.source }),
  );
  segments.sort((a, b) => a.line - b.line || a.column - b.column);
  const sizes = new Map<string, number>();
  const add = (owner: string, text: string) => sizes.set(owner, (sizes.get(owner) ?? 0) + Buffer.byteLength(text));
  let covered = 0;
  for (let index = 0; index < segments.length; index++) {
    const segment = segments[index]!;
    const next = segments[index + 1];
    const line = lines[segment.line] ?? '';
    const end = next !== undefined && next.line === segment.line ? next.column : line.length;
    add(segment.source === null ? '(unmapped)' : ownerOf(segment.source), line.slice(segment.column, end));
    covered += Buffer.byteLength(line.slice(segment.column, end));
  }
  // Data modules (JSON: the translations, the icon glyph map) carry no mappings of their own; the
  // large ones are named by their first members. The rest of what no mapping covers is the bundler's
  // module wrappers.
  const firstColumn = new Map<number, number>();
  for (const segment of segments) if (!firstColumn.has(segment.line)) firstColumn.set(segment.line, segment.column);
  let rest = Buffer.byteLength(code) - covered;
  lines.forEach((line, index) => {
    const unmapped = line.slice(0, firstColumn.get(index) ?? line.length);
    if (unmapped.length < 1000) return;
    const start = unmapped.match(/exports\s*=\s*(\{.{0,40})/)?.[1] ?? unmapped.slice(0, 40);
    add(`(data module ${start}...)`, unmapped);
    rest -= Buffer.byteLength(unmapped);
  });
  if (rest > 0) sizes.set('(unmapped)', (sizes.get('(unmapped)') ?? 0) + rest);
  return sizes;
}

function exportWithMaps(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tallyscope-bundle-report-'));
  console.log(`Exporting the web app with source maps into ${dir} ...`);
  exportWeb(dir, ['--source-maps']);
  return dir;
}

function main() {
  const dir = argument('--dir') ?? exportWithMaps();
  const top = Number(argument('--top') ?? 25);
  const only = argument('--script');
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1).padStart(8)} kB`;
  for (const name of readdirSync(scripts)
    .filter((n) => n.endsWith('.js'))
    .sort()) {
    if (only !== undefined && !name.startsWith(only)) continue;
    const code = readFileSync(path.join(scripts, name), 'utf8');
    const map: unknown = JSON.parse(readFileSync(path.join(scripts, `${name}.map`), 'utf8'));
    const sizes = [...attribute(code, map)].sort((a, b) => b[1] - a[1]);
    const total = Buffer.byteLength(code);
    console.log(`\n${name}: ${kb(total).trim()} raw`);
    for (const [owner, bytes] of sizes.slice(0, top)) {
      console.log(`${kb(bytes)}  ${((100 * bytes) / total).toFixed(1).padStart(5)} %  ${owner}`);
    }
    const others = sizes.slice(top).reduce((sum, [, bytes]) => sum + bytes, 0);
    if (others > 0)
      console.log(
        `${kb(others)}  ${((100 * others) / total).toFixed(1).padStart(5)} %  (${sizes.length - top} others)`,
      );
  }
}

if (require.main === module) main();
