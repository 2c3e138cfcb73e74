// What one photograph costs the Android JS thread, under a Hermes command-line engine from the npm
// registry (hermes-engine-cli, an older Hermes than the app's; a stand-in for the phone, not the
// phone), with the 1920 x 1080 fixture.
//
// On the phone the digest (expo-crypto) and the Base64 (expo-file-system File) of every photograph
// run in native code: the capture, the draft's load check, the AI request, the upload, the
// identity document and a chat picture. The first two rows are the pure-JavaScript helpers those
// steps used before (src/core/digest.ts, src/core/base64.ts) against Node's native crypto and
// Buffer as the reference. The other rows are what still runs on the JS thread per photograph,
// in the app's own modules: the request bodies that carry the Base64 text, and the check of a
// photograph received in Base64 (result details, chat), made once per photograph, never per
// render; a received picture longer than one check step (src/ui/use-base64-check.ts) is
// checked a step per task, and the last row is the longest step of a 2 MB one. The goal is no step
// over 5 ms.
//
// This engine's only clock counts whole milliseconds, so each figure is timed over a batch: a step
// is run as many times in a row as it takes the batch to last at least 200 ms, the batch's time
// divided by its count gives one sample, and the figure is the median of the samples. The longest
// check step is timed per step position, summed over as many whole checks.
// Run: npx tsx bench/photo-js-thread.bench.ts [samples]
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

const ROOT = path.resolve(__dirname, '..');
const PHOTO = readFileSync(path.join(ROOT, 'test', 'fixtures', 'result-sheet.jpg'));
const SAMPLES = Number(process.argv[2] ?? 15);
const BATCH_MS = 200;
const GOAL_MS = 5;
const HERMES = path.join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

const STEPS = {
  sha256: 'SHA-256 in JS (before)',
  base64: 'Base64 in JS (before)',
  uploadBody: 'upload body with the Base64',
  aiBody: 'AI request body with the Base64',
  resultCheck: 'received result photograph',
  chatCheck: 'received chat picture',
  largeCheckStep: 'longest check step, 2 MB picture',
} as const;
type Step = keyof typeof STEPS;

async function hermesFigures(): Promise<Record<Step, number>> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tallyscope-hermes-'));
  const src = (...parts: string[]) => JSON.stringify(path.join(ROOT, 'src', ...parts));
  try {
    const entry = path.join(dir, 'entry.ts');
    writeFileSync(
      entry,
      `import { base64Check, base64Decode, base64Encode } from ${src('core', 'base64')};
import { BASE64_CHECK_STEP } from ${src('ui', 'use-base64-check')};
import { sha256Hex } from ${src('core', 'digest')};
import { encodeJson } from ${src('core', 'json')};
import { chatCompletionsBody } from ${src('services', 'ai-reply')};
import { photographSource } from ${src('models', 'result-record')};
import { pictureDataUri } from ${src('core', 'picture')};
declare const print: (...values: unknown[]) => void;
const photo = base64Decode(${JSON.stringify(PHOTO.toString('base64'))});
const text = base64Encode(photo);
const hash = sha256Hex(photo);
let sink = 0;
/** Milliseconds per call: batches of at least ${BATCH_MS} ms on a whole-millisecond clock, median of ${SAMPLES}. */
function median(run: () => unknown): number {
  let count = 1;
  for (;;) {
    const start = Date.now();
    for (let i = 0; i < count; i++) sink += String(run()).length;
    if (Date.now() - start >= ${BATCH_MS}) break;
    count *= 2;
  }
  const samples: number[] = [];
  for (let s = 0; s < ${SAMPLES}; s++) {
    const start = Date.now();
    for (let i = 0; i < count; i++) sink += String(run()).length;
    samples.push((Date.now() - start) / count);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}
// The members of an upload around the photograph, as the submission sends them.
const upload = () => encodeJson({
  image: { bytes: text, hash },
  electionData: { stationId: 'BV01', centerName: 'EPP Plateau', votes: { Ama: 120, Kofi: 98 }, totalVotes: 218, election_id: '1' },
  locationData: { latitude: 5.3236, longitude: -4.0219, accuracy: 12.5, timestamp: '2026-05-01T10:20:30.000', gpsHash: hash },
  submissionTime: '2026-05-01T10:21:00.000',
  userId: '42',
});
// A picture of about 2 MB of Base64, made of the photograph's own text without its padding.
const digits = text.replace(/=+$/, '');
const whole = digits.slice(0, digits.length - (digits.length % 4));
const large = whole.repeat(Math.ceil(2_000_000 / whole.length));
/**
 * The longest step of a check of the large picture: each step position timed over enough whole
 * checks that every position's sum reads finely on the millisecond clock.
 */
function longestStep(): number {
  const checks = 40;
  const sums: number[] = [];
  for (let c = 0; c < checks; c++) {
    const next = base64Check(large, BASE64_CHECK_STEP);
    for (let position = 0; ; position++) {
      const start = Date.now();
      const answer = next();
      sums[position] = (sums[position] ?? 0) + Date.now() - start;
      if (answer === false) throw new Error('the large picture did not pass its check');
      if (answer === true) break;
    }
  }
  return Math.max(...sums) / checks;
}
print(JSON.stringify({
  sha256: median(() => sha256Hex(photo)),
  base64: median(() => base64Encode(photo)),
  uploadBody: median(upload),
  aiBody: median(() => chatCompletionsBody('vision-model', 'Read the tallies of this sheet.', text)),
  resultCheck: median(() => photographSource(text)),
  chatCheck: median(() => pictureDataUri(text)),
  largeCheckStep: longestStep(),
  sink,
}));
`,
    );
    const bundled = await build({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      target: 'es2017',
      write: false,
      logLevel: 'error',
      // The page rules reach the native modules only through services the measured steps never
      // call; the engine gets empty modules in their place.
      external: ['react-native', 'react', 'expo-*', '@react-native-async-storage/*'],
      // The reading patterns of result sheets, which the AI reply's module imports, use Unicode
      // property classes this older engine cannot compile; nothing measured reads a sheet.
      plugins: [
        {
          name: 'without-sheet-reading',
          setup(build) {
            build.onResolve({ filter: /\/ocr-service$/ }, () => ({ path: 'ocr-service', namespace: 'stand-in' }));
            build.onLoad({ filter: /.*/, namespace: 'stand-in' }, () => ({
              contents:
                "export function normalizeExtraction() { throw new Error('not measured'); }\n" +
                "export function extractionFromText() { throw new Error('not measured'); }\n" +
                "export function readingText() { throw new Error('not measured'); }",
              loader: 'ts',
            }));
          },
        },
      ],
      banner: {
        js: [
          'var require = function () { return {}; };',
          // This engine has no TextEncoder; nothing measured encodes text, so a use would show.
          "if (typeof TextEncoder === 'undefined') { var TextEncoder = function () {}; TextEncoder.prototype.encode = function () { throw new Error('TextEncoder is not available'); }; }",
        ].join('\n'),
      },
    });
    // This Hermes build predates its class and block-scoping support, which the app's build gets
    // from the React Native Babel preset; the same two transforms are applied here.
    const lowered = transformSync(bundled.outputFiles[0]!.text, {
      babelrc: false,
      configFile: false,
      plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
    })!.code!;
    const script = path.join(dir, 'bench.js');
    writeFileSync(script, lowered);
    return JSON.parse(execFileSync(HERMES, ['-O', script], { encoding: 'utf8' }).trim()) as Record<Step, number>;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function nodeMedian(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES * 5; i++) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

async function main(): Promise<void> {
  const hermes = await hermesFigures();
  const reference: Partial<Record<Step, number>> = {
    sha256: nodeMedian(() => createHash('sha256').update(PHOTO).digest('hex')),
    base64: nodeMedian(() => PHOTO.toString('base64')),
  };
  console.log(
    `Photograph ${PHOTO.length} bytes (1920 x 1080 JPEG), median of ${SAMPLES} batches of >= ${BATCH_MS} ms, under Hermes (hermes-engine-cli); goal <= ${GOAL_MS} ms per step on the JS thread`,
  );
  for (const step of Object.keys(STEPS) as Step[]) {
    const ms = hermes[step];
    const native = reference[step];
    const against =
      native === undefined
        ? ''
        : `   reference native (Node) ${native.toFixed(2)} ms   ratio ${(ms / native).toFixed(0)} x`;
    const verdict = native === undefined ? (ms <= GOAL_MS ? 'meets' : 'MISSES') : 'native on the phone now';
    console.log(`  ${STEPS[step].padEnd(34)} ${ms.toFixed(3).padStart(8)} ms${against}   ${verdict}`);
  }
  console.log(
    "  Cannot see: the phone's own Hermes (this CLI is an older build, on this machine's CPU), its JIT-less tiers" +
      ' as shipped, garbage collection pressure of the whole app, or frames dropped while a step runs.',
  );
}

void main();
