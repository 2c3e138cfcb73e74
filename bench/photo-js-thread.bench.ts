// What a photograph costs the Android JS thread: SHA-256 and Base64 of the 1920 x 1080 fixture in
// the app's pure-JavaScript helpers (src/core/digest.ts, src/core/base64.ts), run under a Hermes
// command-line engine from the npm registry (hermes-engine-cli, an older Hermes than the app's; a
// stand-in for the phone, not the phone). On the phone the capture digest now runs in native code
// (expo-crypto) and costs the JS thread only the call; the Base64 of the AI request and of the
// upload still runs in these helpers. The goal is no step over 5 ms on the JS thread; Node's native
// crypto and Buffer on this machine are printed beside as the reference. Run: npx tsx bench/photo-js-thread.bench.ts
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

const ROOT = path.resolve(__dirname, '..');
const PHOTO = readFileSync(path.join(ROOT, 'test', 'fixtures', 'result-sheet.jpg'));
const ITERATIONS = Number(process.argv[2] ?? 10);
const GOAL_MS = 5;
const HERMES = path.join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

function hermesFigures(): { sha256: number; base64: number } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tallyscope-hermes-'));
  try {
    const entry = path.join(dir, 'entry.ts');
    writeFileSync(
      entry,
      `import { base64Decode, base64Encode } from ${JSON.stringify(path.join(ROOT, 'src', 'core', 'base64'))};
import { sha256Hex } from ${JSON.stringify(path.join(ROOT, 'src', 'core', 'digest'))};
declare const print: (...values: unknown[]) => void;
const photo = base64Decode(${JSON.stringify(PHOTO.toString('base64'))});
function median(run: () => unknown): number {
  const times: number[] = [];
  let sink = 0;
  for (let i = 0; i < ${ITERATIONS}; i++) {
    const start = Date.now();
    sink += String(run()).length;
    times.push(Date.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]! + (sink === 0 ? 1 : 0);
}
print(JSON.stringify({ sha256: median(() => sha256Hex(photo)), base64: median(() => base64Encode(photo)) }));
`,
    );
    const bundled = buildSync({ entryPoints: [entry], bundle: true, format: 'iife', target: 'es2017', write: false, logLevel: 'error' });
    // This Hermes build predates its class and block-scoping support, which the app's build gets
    // from the React Native Babel preset; the same two transforms are applied here.
    const lowered = transformSync(bundled.outputFiles[0]!.text, {
      babelrc: false,
      configFile: false,
      plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
    })!.code!;
    const script = path.join(dir, 'bench.js');
    writeFileSync(script, lowered);
    return JSON.parse(execFileSync(HERMES, ['-O', script], { encoding: 'utf8' }).trim()) as { sha256: number; base64: number };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function nodeMedian(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < ITERATIONS * 5; i++) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

const hermes = hermesFigures();
const reference = {
  sha256: nodeMedian(() => createHash('sha256').update(PHOTO).digest('hex')),
  base64: nodeMedian(() => PHOTO.toString('base64')),
};
console.log(`Photograph ${PHOTO.length} bytes (1920 x 1080 JPEG), median of ${ITERATIONS}; JS helpers under Hermes (hermes-engine-cli)`);
for (const step of ['sha256', 'base64'] as const) {
  const ms = hermes[step];
  console.log(
    `  ${step.padEnd(7)} app JS ${String(ms).padStart(5)} ms   reference native (Node) ${reference[step].toFixed(2)} ms   ratio ${(ms / reference[step]).toFixed(0)} x   ` +
      `goal <= ${GOAL_MS} ms on the JS thread: ${ms <= GOAL_MS ? 'meets' : 'MISSES'}`,
  );
}
console.log('  on the phone the capture digest is native now (expo-crypto); the Base64 of the AI request and of the upload still take the JS row above');
