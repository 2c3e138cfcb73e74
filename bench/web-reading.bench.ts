// The on-device reading of a result sheet on the web: the app's recognizer
// (src/platform/tesseract-recognizer.ts with tesseract.js, its worker, core and integer English
// models served from the app's own files) in Chromium, against the native tesseract command line
// (Debian's tesseract-ocr, `apt-get install tesseract-ocr`) with the same models (the app reads with
// every one of its READING_LANGUAGES, English and French) on one thread,
// measured in the same run. The app's warm figure reads with its engine and model already loaded,
// so the reference does too: one tesseract process reads a list of the sheet repeated, and a
// reading is what one more sheet in the list adds. Beside it, the single-process figure with the
// process's own start (engine and model load, measured on a blank 16 x 16 picture) taken off. Three figures for the app: a reading on a cold recognizer (the engine
// starts inside it), the first reading after the warm-up the capture screen makes when it opens
// (with CAPTURE_SECONDS for the observer to take the photograph), and a warm reading.
// Run: npx tsx bench/web-reading.bench.ts [warm iterations]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { buildSync } from 'esbuild';
import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/harness';
import { copyOcrAssets } from '../scripts/ocr-assets';
import { READING_LANGUAGES } from '../src/platform/tesseract-recognizer';

const ROOT = path.resolve(__dirname, '..');
const SHEET = path.join(ROOT, 'test', 'fixtures', 'result-sheet.jpg');
const ITERATIONS = Number(process.argv[2] ?? 5);
const CAPTURE_SECONDS = 3;
const GOAL_WARM_RATIO = 1.2;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface AppFigures {
  cold: number;
  afterWarmUp: number;
  warm: number;
  text: string;
}

async function appFigures(ocrDir: string): Promise<AppFigures> {
  const bundle = buildSync({
    stdin: {
      contents:
        "import { createTesseractRecognizer } from './src/platform/tesseract-recognizer'; (globalThis as any).createRecognizer = createTesseractRecognizer;",
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2020',
    write: false,
    logLevel: 'error',
  }).outputFiles[0]!.text;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await browser.newPage();
    await page.route('http://bench.test/**', (route) => {
      const pathname = new URL(route.request().url()).pathname;
      const name = pathname.replace(/^\/ocr\//, '');
      if (pathname === '/')
        return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' });
      if (pathname === '/sheet.jpg') return route.fulfill({ contentType: 'image/jpeg', body: readFileSync(SHEET) });
      return route.fulfill({
        contentType: name.endsWith('.js') ? 'text/javascript' : 'application/octet-stream',
        body: readFileSync(path.join(ocrDir, name)),
      });
    });
    await page.goto('http://bench.test/');
    // tsx names the functions it passes to the page with a helper the page lacks.
    await page.addScriptTag({ content: `globalThis.__name = (f) => f;\n${bundle}` });
    return await page.evaluate(
      async ({ iterations, captureMs }) => {
        type Recognizer = { recognizeFile(p: string): Promise<string>; warmUp(): void; close(): void };
        const create = (
          globalThis as unknown as {
            createRecognizer: (read: (p: string) => Promise<Uint8Array>, o: object) => Recognizer;
          }
        ).createRecognizer;
        const bytes = new Uint8Array(await (await fetch('/sheet.jpg')).arrayBuffer());
        const options = { workerPath: '/ocr/worker.min.js', corePath: '/ocr/', langPath: '/ocr', cacheMethod: 'none' };
        const fresh = () => create(async () => bytes, options);
        const timed = async (run: () => Promise<string>) => {
          const start = performance.now();
          const text = await run();
          return { ms: performance.now() - start, text };
        };
        const coldRecognizer = fresh();
        const cold = await timed(() => coldRecognizer.recognizeFile('sheet'));
        coldRecognizer.close();
        const opened = fresh();
        opened.warmUp();
        // The observer frames and takes the photograph meanwhile.
        await new Promise((resolve) => setTimeout(resolve, captureMs));
        const afterWarmUp = await timed(() => opened.recognizeFile('sheet'));
        const warm: number[] = [];
        for (let i = 0; i < iterations; i++) warm.push((await timed(() => opened.recognizeFile('sheet'))).ms);
        opened.close();
        warm.sort((a, b) => a - b);
        return {
          cold: cold.ms,
          afterWarmUp: afterWarmUp.ms,
          warm: warm[Math.floor(warm.length / 2)]!,
          text: cold.text,
        };
      },
      { iterations: ITERATIONS, captureMs: CAPTURE_SECONDS * 1000 },
    );
  } finally {
    await browser.close();
  }
}

interface ReferenceFigures {
  /** One more sheet in the list one process reads: engine and model loaded once. */
  readonly perReadingInList: number;
  /** One process per sheet, less what one process costs on a blank picture. */
  readonly singleLessStart: number;
  readonly single: number;
  readonly blank: number;
}

/** A 16 x 16 white picture (binary PGM), which the engine reads to nothing. */
function blankPicture(file: string): void {
  writeFileSync(file, Buffer.concat([Buffer.from('P5\n16 16\n255\n'), Buffer.alloc(256, 255)]));
}

function referenceFigures(ocrDir: string): ReferenceFigures {
  const tessdata = mkdtempSync(path.join(tmpdir(), 'tallyscope-tessdata-'));
  try {
    for (const language of READING_LANGUAGES)
      writeFileSync(
        path.join(tessdata, `${language}.traineddata`),
        gunzipSync(readFileSync(path.join(ocrDir, `${language}.traineddata.gz`))),
      );
    const blank = path.join(tessdata, 'blank.pgm');
    blankPicture(blank);
    const read = (input: string) => {
      const start = performance.now();
      execFileSync(
        'tesseract',
        [input, 'stdout', '--tessdata-dir', tessdata, '--oem', '1', '-l', READING_LANGUAGES.join('+')],
        {
          env: { ...process.env, OMP_THREAD_LIMIT: '1' },
          stdio: ['ignore', 'ignore', 'ignore'],
        },
      );
      return performance.now() - start;
    };
    // A text file of picture paths is read as a batch by one process.
    const list = (count: number) => {
      const file = path.join(tessdata, `list-${count}.txt`);
      writeFileSync(file, `${Array.from({ length: count }, () => SHEET).join('\n')}\n`);
      return file;
    };
    const [one, many] = [list(1), list(1 + ITERATIONS)];
    read(SHEET);
    const single = median(Array.from({ length: ITERATIONS }, () => read(SHEET)));
    const start = median(Array.from({ length: ITERATIONS }, () => read(blank)));
    const batchOne = median(Array.from({ length: 3 }, () => read(one)));
    const batchMany = median(Array.from({ length: 3 }, () => read(many)));
    return {
      perReadingInList: (batchMany - batchOne) / ITERATIONS,
      singleLessStart: single - start,
      single,
      blank: start,
    };
  } finally {
    rmSync(tessdata, { recursive: true, force: true });
  }
}

async function main() {
  const ocrDir = copyOcrAssets(ROOT, mkdtempSync(path.join(tmpdir(), 'tallyscope-ocr-')));
  const app = await appFigures(ocrDir);
  if (!app.text.includes('BV23')) throw new Error(`The reading did not find the station: ${app.text.slice(0, 200)}`);
  let reference: ReferenceFigures | null = null;
  try {
    reference = referenceFigures(ocrDir);
  } catch {
    console.log('  (no tesseract command line here: apt-get install tesseract-ocr; the reference is left out)');
  }
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`Web on-device reading of the result sheet, median of ${ITERATIONS} warm readings`);
  console.log(`  app warm reading (Chromium, tesseract.js):        ${s(app.warm)}`);
  console.log(`  app first reading, cold recognizer:               ${s(app.cold)}`);
  console.log(
    `  app first reading after the screen's warm-up:     ${s(app.afterWarmUp)} (photograph taken ${CAPTURE_SECONDS} s after the screen opened)`,
  );
  if (reference !== null) {
    const ratio = app.warm / reference.perReadingInList;
    console.log(
      `  reference (native tesseract CLI, same models, 1 thread), models loaded once, one more sheet in a list: ${s(reference.perReadingInList)}`,
    );
    console.log(
      `  reference, one process per sheet ${s(reference.single)} less its start (blank 16 x 16: ${s(reference.blank)}): ${s(reference.singleLessStart)}`,
    );
    console.log(
      `  ratio warm / reference (models loaded once): ${ratio.toFixed(2)} x, goal <= ${GOAL_WARM_RATIO}: ${ratio <= GOAL_WARM_RATIO ? 'meets' : 'MISSES'}` +
        `; against the start-less single process: ${(app.warm / reference.singleLessStart).toFixed(2)} x`,
    );
  }
  // Warm readings alone spread by about a tenth from run to run.
  const firstOk = app.afterWarmUp <= app.warm * 1.1;
  console.log(
    `  first reading after warm-up / warm: ${(app.afterWarmUp / app.warm).toFixed(2)} x, goal: no slower than a warm one (10 % spread allowed): ${firstOk ? 'meets' : 'MISSES'}`,
  );
  console.log(
    "  Cannot see: a phone's browser (its WebAssembly tier, its CPU, memory pressure) or the page's drawing while the" +
      ' worker reads; both sides run on this machine, the app in Chromium, the reference natively.',
  );
  rmSync(ocrDir, { recursive: true, force: true });
}

void main();
