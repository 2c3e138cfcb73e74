// What the app spends on a submission between the press of the button and the request: the result
// fingerprint (canonical JSON + SHA-256), the proof map, the submitted votes, the extended result and
// the request body with the Base64 of a 1024-wide photograph, for a result of 12 candidates. Printed
// beside the least the same work needs: native SHA-256 (Node's crypto) of the fingerprint's own text
// (about 1 KB, what the app hashes) and a native Base64 (Buffer) of the same photograph, measured
// in the same run. The compression of the photograph is not part of this figure. Run: npx tsx bench/submission.bench.ts [iterations]
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/harness';
import { base64Encode } from '../src/core/base64';
import { localIsoString } from '../src/core/iso-time';
import type { JsonObject } from '../src/core/json';
import {
  buildProofMap,
  extendedResult,
  resultFingerprint,
  resultFingerprintText,
  submittedVotes,
} from '../src/services/submission-pipeline';

const ITERATIONS = Number(process.argv[2] ?? 200);
const SHEET = path.resolve(__dirname, '..', 'test', 'fixtures', 'result-sheet.jpg');

/** The fixture scaled to 1024 x 576 by Chromium's own encoder, as the upload would be. */
async function photo1024(): Promise<Uint8Array> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await browser.newPage();
    const dataUrl = await page.evaluate(
      async (source: string) => {
        const image = new Image();
        image.src = source;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = 1024;
        canvas.height = 576;
        canvas.getContext('2d')!.drawImage(image, 0, 0, 1024, 576);
        return canvas.toDataURL('image/jpeg', 0.8);
      },
      `data:image/jpeg;base64,${readFileSync(SHEET).toString('base64')}`,
    );
    return new Uint8Array(Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  } finally {
    await browser.close();
  }
}

const CANDIDATES = Array.from({ length: 12 }, (_, i) => `Candidate ${String.fromCharCode(65 + i)} Épée`);
const result = {
  stationId: 'BV23',
  centerName: 'Lycée Municipal du Plateau',
  centerAddress: "Boulevard de la République, Plateau, Abidjan, Côte d'Ivoire",
  votes: Object.fromEntries(
    CANDIDATES.map((name, i) => [name, { numberOfBars: 10 + i, writtenTotal: 100 + i, countedTotal: 100 + i }]),
  ),
  rawText: `RESULT SHEET\n${CANDIDATES.map((n, i) => `${n}: ${100 + i}`).join('\n')}`,
};
const gpsData = {
  latitude: 5.3236,
  longitude: -4.0219,
  accuracy: 12.5,
  timestamp: '2026-05-01T10:00:00.000',
  gpsHash: 'a'.repeat(64),
};
const IMAGE_HASH = 'b'.repeat(64);

async function main() {
  const photo = await photo1024();
  // The request layer pulls in the React Native modules, which do not load in plain Node; this is
  // the body exactly as CentralApiService.submitElectionData writes it.
  const requestBody = (proof: JsonObject, extended: JsonObject) =>
    JSON.stringify({
      image: { bytes: base64Encode(photo), hash: IMAGE_HASH },
      electionData: {
        stationId: extended.stationId ?? null,
        centerName: extended.centerName ?? null,
        centerAddress: extended.centerAddress ?? null,
        votes: extended.votes ?? null,
        totalVotes: extended.totalVotes ?? null,
        rawText: extended.rawText ?? null,
        blockchainTransactionData: proof,
        election_id: 'e1',
      },
      locationData: gpsData,
      submissionTime: localIsoString(new Date()),
      userId: '42',
    });

  let sink = 0;
  let body = '';
  const appRun = () => {
    const now = new Date();
    const fingerprint = resultFingerprint({
      result,
      centerName: result.centerName,
      gpsData,
      imageHash: IMAGE_HASH,
      now,
    });
    const submitted = submittedVotes(result.votes);
    body = requestBody(buildProofMap(fingerprint, gpsData, now, IMAGE_HASH), extendedResult(result, submitted));
    sink += fingerprint.charCodeAt(0) + body.length;
  };
  appRun();
  const fingerprintText = resultFingerprintText({
    result,
    centerName: result.centerName,
    gpsData,
    imageHash: IMAGE_HASH,
    now: new Date(),
  });
  const photoBuffer = Buffer.from(photo.buffer, photo.byteOffset, photo.byteLength);
  const referenceRun = () => {
    sink +=
      createHash('sha256').update(fingerprintText).digest('hex').charCodeAt(0) + photoBuffer.toString('base64').length;
  };

  const time = (run: () => void) => {
    for (let i = 0; i < 10; i++) run();
    const start = process.hrtime.bigint();
    for (let i = 0; i < ITERATIONS; i++) run();
    return Number(process.hrtime.bigint() - start) / 1e6 / ITERATIONS;
  };
  const app = time(appRun);
  const reference = time(referenceRun);
  console.log(
    `photo: 1024 x 576 JPEG, ${photo.length} bytes; body: ${body.length} characters; 12 candidates; ${ITERATIONS} iterations`,
  );
  console.log(`app (fingerprint + proof map + votes + body with Base64): ${app.toFixed(3)} ms per submission`);
  console.log(
    `reference (native SHA-256 of the ${fingerprintText.length}-character fingerprint text + native Base64 of the photo): ${reference.toFixed(3)} ms`,
  );
  console.log(`ratio app / reference: ${(app / reference).toFixed(2)}`);
  if (sink === 0) console.log('');
}

void main();
