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
// over 5 ms. Run: npx tsx bench/photo-js-thread.bench.ts [iterations]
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

function hermesFigures(): Record<Step, number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tallyscope-hermes-'));
  const src = (...parts: string[]) => JSON.stringify(path.join(ROOT, 'src', ...parts));
  try {
    const entry = path.join(dir, 'entry.ts');
    writeFileSync(
      entry,
      `import { base64Check, base64Decode, base64Encode } from ${src('core', 'base64')};
import { BASE64_CHECK_STEP } from ${src('pages', 'widgets', 'use-base64-check')};
import { sha256Hex } from ${src('core', 'digest')};
import { encodeJson } from ${src('core', 'json')};
import { chatCompletionsBody } from ${src('services', 'ai-reply')};
import { photographSource } from ${src('pages', 'results-rules')};
import { pictureDataUri } from ${src('core', 'picture')};
declare const print: (...values: unknown[]) => void;
const photo = base64Decode(${JSON.stringify(PHOTO.toString('base64'))});
const text = base64Encode(photo);
const hash = sha256Hex(photo);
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
function longestStep(): number {
  const next = base64Check(large, BASE64_CHECK_STEP);
  let longest = 0;
  for (;;) {
    const start = Date.now();
    const answer = next();
    longest = Math.max(longest, Date.now() - start);
    if (answer === false) throw new Error('the large picture did not pass its check');
    if (answer === true) return longest;
  }
}
function medianOf(run: () => number): number {
  const times: number[] = [];
  for (let i = 0; i < ${ITERATIONS}; i++) times.push(run());
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}
print(JSON.stringify({
  sha256: median(() => sha256Hex(photo)),
  base64: median(() => base64Encode(photo)),
  uploadBody: median(upload),
  aiBody: median(() => chatCompletionsBody('vision-model', 'Read the tallies of this sheet.', text)),
  resultCheck: median(() => photographSource(text)),
  chatCheck: median(() => pictureDataUri(text)),
  largeCheckStep: medianOf(longestStep),
}));
`,
    );
    const bundled = buildSync({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      target: 'es2017',
      write: false,
      logLevel: 'error',
      // The page rules reach the native modules only through services the measured steps never
      // call; the engine gets empty modules in their place.
      external: ['react-native', 'react', 'expo-*', '@react-native-async-storage/*'],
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
  for (let i = 0; i < ITERATIONS * 5; i++) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

const hermes = hermesFigures();
const reference: Partial<Record<Step, number>> = {
  sha256: nodeMedian(() => createHash('sha256').update(PHOTO).digest('hex')),
  base64: nodeMedian(() => PHOTO.toString('base64')),
};
console.log(
  `Photograph ${PHOTO.length} bytes (1920 x 1080 JPEG), median of ${ITERATIONS}, under Hermes (hermes-engine-cli); goal <= ${GOAL_MS} ms per step on the JS thread`,
);
for (const step of Object.keys(STEPS) as Step[]) {
  const ms = hermes[step];
  const native = reference[step];
  const against =
    native === undefined
      ? ''
      : `   reference native (Node) ${native.toFixed(2)} ms   ratio ${(ms / native).toFixed(0)} x`;
  const verdict = native === undefined ? (ms <= GOAL_MS ? 'meets' : 'MISSES') : 'native on the phone now';
  console.log(`  ${STEPS[step].padEnd(34)} ${String(ms).padStart(5)} ms${against}   ${verdict}`);
}
