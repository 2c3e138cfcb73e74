// The photograph's compression before upload on the web: the app's own codec
// (src/platform/image-codec.web.ts, bundled as the app bundles it) in Chromium, 1920 x 1080 JPEG to
// 1024 x 576 at quality 80, against sharp (libvips with its libjpeg-turbo-compatible encoder) doing
// the same in this process, in the same run. Prints time and bytes of each and their ratios.
// Run: npx tsx bench/web-compress.bench.ts [iterations]
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { buildSync } from 'esbuild';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

import { findChromium } from '../e2e/harness';

const ROOT = path.resolve(__dirname, '..');
const PHOTO = readFileSync(path.join(ROOT, 'test', 'fixtures', 'result-sheet.jpg'));
const ITERATIONS = Number(process.argv[2] ?? 30);
const PLAN = { orientation: 1, size: { width: 1024, height: 576 }, quality: 80 } as const;
const GOALS = { time: 1.3, bytes: 1.05 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function appFigures(): Promise<{ ms: number; bytes: number; width: number; height: number }> {
  const bundle = buildSync({
    stdin: {
      contents:
        "import { imageCodec } from './src/platform/image-codec.web'; (globalThis as any).appCodec = imageCodec;",
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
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
    // A page of its own origin, so the codec's blob worker may start as it does in the app.
    await page.route('http://bench.test/', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    await page.goto('http://bench.test/');
    // tsx names the functions it passes to the page with a helper the page lacks.
    await page.addScriptTag({ content: `globalThis.__name = (f) => f;\n${bundle}` });
    return await page.evaluate(
      async ({ base64, plan, iterations }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        type Codec = { encodeJpeg(b: Uint8Array, p: typeof plan): Promise<Uint8Array> };
        const codec = (globalThis as unknown as { appCodec: Codec }).appCodec;
        let out: Uint8Array = new Uint8Array(0);
        for (let i = 0; i < 3; i++) out = await codec.encodeJpeg(bytes, plan);
        const times: number[] = [];
        for (let i = 0; i < iterations; i++) {
          const start = performance.now();
          out = await codec.encodeJpeg(bytes, plan);
          times.push(performance.now() - start);
        }
        times.sort((a, b) => a - b);
        const check = await createImageBitmap(new Blob([out.slice()]));
        return {
          ms: times[Math.floor(times.length / 2)]!,
          bytes: out.length,
          width: check.width,
          height: check.height,
        };
      },
      { base64: PHOTO.toString('base64'), plan: PLAN, iterations: ITERATIONS },
    );
  } finally {
    await browser.close();
  }
}

async function referenceFigures(): Promise<{ ms: number; bytes: number }> {
  const run = () =>
    sharp(PHOTO).resize(PLAN.size.width, PLAN.size.height, { fit: 'fill' }).jpeg({ quality: PLAN.quality }).toBuffer();
  let out = await run();
  for (let i = 0; i < 2; i++) out = await run();
  const times: number[] = [];
  for (let i = 0; i < ITERATIONS; i++) {
    const start = performance.now();
    out = await run();
    times.push(performance.now() - start);
  }
  return { ms: median(times), bytes: out.length };
}

async function main() {
  const app = await appFigures();
  if (app.width !== PLAN.size.width || app.height !== PLAN.size.height)
    throw new Error(`The codec wrote ${app.width} x ${app.height}`);
  const reference = await referenceFigures();
  const timeRatio = app.ms / reference.ms;
  const bytesRatio = app.bytes / reference.bytes;
  const verdict = (ok: boolean) => (ok ? 'meets' : 'MISSES');
  console.log(`Web compress 1920 x 1080 (${PHOTO.length} bytes) -> 1024 x 576 q80, median of ${ITERATIONS}`);
  console.log(`  app (Chromium, the app's codec):  ${app.ms.toFixed(1).padStart(6)} ms  ${app.bytes} bytes`);
  console.log(
    `  reference (sharp, libvips):       ${reference.ms.toFixed(1).padStart(6)} ms  ${reference.bytes} bytes`,
  );
  console.log(
    `  ratio: ${timeRatio.toFixed(2)} x time (goal <= ${GOALS.time}: ${verdict(timeRatio <= GOALS.time)}), ${bytesRatio.toFixed(2)} x bytes (goal <= ${GOALS.bytes}: ${verdict(bytesRatio <= GOALS.bytes)})`,
  );
}

void main();
