// The web build's recognizer, tesseract.js with the app's own models, reads the generated photograph
// of a result sheet (scripts/make-fixtures.ts), and the text-recognition patterns find its station,
// votes and printed total. Runs in Node, from the installed packages, with no download.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { OCR_ASSETS } from '../../scripts/ocr-assets';
import { createTesseractRecognizer, READING_LANGUAGES } from '../../src/platform/tesseract-recognizer';
import { extractionFromText } from '../../src/services/ocr-service';

const root = path.resolve(__dirname, '..', '..');
const SHEET = path.join(root, 'test', 'fixtures', 'result-sheet.jpg');

jest.setTimeout(120_000);

// The language folder as the web build serves it: the models the asset script copies, so a language
// the recognizer loads but the script leaves out fails here rather than in the browser.
let models: string;
beforeAll(() => {
  models = mkdtempSync(path.join(tmpdir(), 'tallyscope-models-'));
  for (const language of READING_LANGUAGES) {
    const asset = (OCR_ASSETS as [string, string][]).find(([, name]) => name === `${language}.traineddata.gz`);
    if (asset === undefined) throw new Error(`scripts/ocr-assets.js does not copy the ${language} model`);
    copyFileSync(require.resolve(asset[0], { paths: [root] }), path.join(models, asset[1]));
  }
});
afterAll(() => rmSync(models, { recursive: true, force: true }));

test.each([
  ['a cold recognizer', false],
  ['a recognizer warmed up as the capture screen opens (the reading waits for the warm-up)', true],
])('the result sheet reads as station BV23 with its four candidates on %s', async (_, warm) => {
  const recognizer = createTesseractRecognizer(async (file) => new Uint8Array(readFileSync(file)), {
    langPath: models,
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
      // The sheet's "Total: 413" line, which is no candidate; every line with a figure was placed.
      printedTotal: 413,
      unplacedLines: [],
    });
  } finally {
    recognizer.close();
  }
});
