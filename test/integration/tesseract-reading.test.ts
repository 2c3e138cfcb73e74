// The web build's recognizer, tesseract.js with the app's own English model, reads the generated
// photograph of a result sheet (scripts/make-fixtures.ts), and the text-recognition patterns find
// its station and votes. Runs in Node, from the installed packages, with no download.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { createTesseractRecognizer } from '../../src/platform/tesseract-recognizer';
import { extractionFromText } from '../../src/services/ocr-service';

const root = path.resolve(__dirname, '..', '..');
const SHEET = path.join(root, 'test', 'fixtures', 'result-sheet.jpg');
const MODEL = path.dirname(
  require.resolve('@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz', { paths: [root] }),
);

jest.setTimeout(120_000);

test.each([
  ['a cold recognizer', false],
  ['a recognizer warmed up as the capture screen opens (the reading waits for the warm-up)', true],
])('the result sheet reads as station BV23 with its four candidates on %s', async (_, warm) => {
  const recognizer = createTesseractRecognizer(async (file) => new Uint8Array(readFileSync(file)), {
    langPath: MODEL,
    cacheMethod: 'none',
  });
  try {
    if (warm) recognizer.warmUp();
    const text = await recognizer.recognizeFile(SHEET);
    const result = extractionFromText(text);
    expect(result).toMatchObject({
      stationId: 'BV23',
      centerName: 'Ecole Primaire du Plateau',
      // In the order of the sheet's lines.
      votes: [
        ['Aya Kouassi', 182],
        ['Bakary Traore', 143],
        ['Clemence Yao', 67],
        ['Esi Koffi', 21],
      ],
      totalVotes: 413,
    });
  } finally {
    recognizer.close();
  }
});
