// What the app itself spends between the photograph's bytes and the editable table, on a
// 1920 x 1080 JPEG: the digest of the copy, the Base64 of the AI request and its JSON body, reading
// the model's reply, normalising its votes into rows and checking them for the confirmation path;
// and, for the fallback, the text-recognition patterns over a recognised text. Printed beside a
// plain SHA-256 + Base64 of the same bytes (Node's native crypto and Buffer) measured in the same
// run. The reading itself (the engine, most of the step's time) is measured by web-reading.bench.ts,
// the Android digest and Base64 by photo-js-thread.bench.ts. Run: npx tsx bench/extraction.bench.ts [iterations]
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { base64Encode } from '../src/core/base64';
import { sha256Hex } from '../src/core/digest';
import {
  checkRows,
  normalizeVotes,
  resultForConfirmation,
  rowsFromEntries,
} from '../src/features/capture/data-extraction-rules';
import { locationProofDigest } from '../src/services/geolocation-service';
import { extractionFromText } from '../src/services/ocr-service';
import { chatCompletionsBody, replyContent, resultFromReply } from '../src/services/ai-reply';

const PHOTO = new Uint8Array(readFileSync(path.resolve(__dirname, '..', 'test', 'fixtures', 'result-sheet.jpg')));
const ITERATIONS = Number(process.argv[2] ?? 40);
const NOW = new Date(2026, 4, 1, 9, 30);

const CANDIDATES = [
  'Aya Kouassi',
  'Bakary Traore',
  'Clemence Yao',
  'Esi Koffi',
  'Fanta Diallo',
  'Gilles Ouattara',
  'Hawa Bamba',
  'Ines Kone',
];
const MODEL_REPLY = JSON.stringify({
  choices: [
    {
      message: {
        role: 'assistant',
        content:
          'Here is the sheet:\n```json\n' +
          JSON.stringify({
            stationId: 'BV23',
            centerName: 'Ecole Primaire du Plateau',
            centerAddress: 'Boulevard de la Republique, Plateau',
            votes: Object.fromEntries(
              CANDIDATES.map((name, i) => [
                name,
                { numberOfBars: 20 + i, writtenTotal: 20 + i, countedTotal: 20 + i, barCountDescription: '' },
              ]),
            ),
            totalVotes: 188,
          }) +
          '\n```',
      },
    },
  ],
});
const RECOGNISED = `RESULT SHEET\nStation: BV23\nCenter: Ecole Primaire du Plateau\n${CANDIDATES.map((n, i) => `${n}: ${100 + i}`).join('\n')}\nTotal: 828`;

let sink = 0;

/** The app's path for one photograph; returns something of each step so nothing is optimised away. */
function appWork(bytes: Uint8Array): number {
  const hash = sha256Hex(bytes);
  const body = chatCompletionsBody('vision-1', 'Read the sheet.', base64Encode(bytes));
  const result = resultFromReply(replyContent(MODEL_REPLY), NOW)!;
  const rows = rowsFromEntries(normalizeVotes(result.votes));
  const check = checkRows(rows);
  if (!check.ok) throw new Error(check.reason);
  const handoff = resultForConfirmation(result, check.votes, check.totalVotes);
  const gps = locationProofDigest({
    latitude: 5.3236,
    longitude: -4.0219,
    accuracy: 12.5,
    timestamp: '2026-05-01T10:20:30.123Z',
  });
  const fallback = extractionFromText(RECOGNISED, NOW)!;
  return hash.length + body.length + Number(handoff.totalVotes) + gps.length + Number(fallback.totalVotes);
}

function reference(bytes: Uint8Array): number {
  const hash = createHash('sha256').update(bytes).digest('hex');
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return hash.length + text.length;
}

function measure(work: (bytes: Uint8Array) => number): { median: number; min: number } {
  for (let i = 0; i < 5; i++) sink += work(PHOTO);
  const times: number[] = [];
  for (let i = 0; i < ITERATIONS; i++) {
    const start = process.hrtime.bigint();
    sink += work(PHOTO);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, min: times[0]! };
}

function step(name: string, work: () => unknown) {
  const times: number[] = [];
  for (let i = 0; i < ITERATIONS; i++) {
    const start = process.hrtime.bigint();
    sink += String(work()).length;
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return [name, times[Math.floor(times.length / 2)]!] as const;
}

const app = measure(appWork);
const ref = measure(reference);
const fmt = (ms: number) => `${ms.toFixed(2).padStart(8)} ms`;

console.log(`Photograph: ${PHOTO.length} bytes (1920 x 1080 JPEG), ${ITERATIONS} iterations, median (min)`);
console.log(`  app, photo bytes to table          ${fmt(app.median)} (${app.min.toFixed(2)})`);
console.log(`  reference, SHA-256 + Base64 native ${fmt(ref.median)} (${ref.min.toFixed(2)})`);
console.log(`  ratio app / reference              ${(app.median / ref.median).toFixed(1).padStart(8)} x`);
console.log('Steps of the app (median):');
const content = replyContent(MODEL_REPLY);
const result = resultFromReply(content, NOW)!;
for (const [name, ms] of [
  step('SHA-256 of the copy (@noble/hashes)', () => sha256Hex(PHOTO)),
  step('Base64 of the photograph (@scure/base)', () => base64Encode(PHOTO)),
  step('request body JSON', () => chatCompletionsBody('vision-1', 'Read the sheet.', base64Encode(PHOTO)).length),
  step('reply parsing', () => resultFromReply(replyContent(MODEL_REPLY), NOW)),
  step('normalising, rows and continue checks', () => checkRows(rowsFromEntries(normalizeVotes(result.votes)))),
  step('location digest', () =>
    locationProofDigest({ latitude: 5.3236, longitude: -4.0219, accuracy: 12.5, timestamp: 'T' }),
  ),
  step('recognition patterns (fallback)', () => extractionFromText(RECOGNISED, NOW)),
]) {
  console.log(`  ${name.padEnd(40)} ${fmt(ms)}`);
}
if (sink === 0) console.log('');
