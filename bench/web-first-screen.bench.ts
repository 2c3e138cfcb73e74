// The web build's first screen on a cheap phone and a poor network: from navigation until the terms
// text is visible, cold (a fresh browser profile), with the CPU slowed four times and the DevTools
// "Slow 3G" profile (400 ms x 5 latency, 400 kbit/s), through Chromium's DevTools protocol. The app
// is the build as the reference backend serves it (pre-compressed, cached); the reference is the
// same build served uncompressed, measured in the same run. Also prints the main script's raw size.
// Run: npx tsx bench/web-first-screen.bench.ts [runs]
import { linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startStack, WEB_DIR, type Stack } from '../e2e/harness';
import { buildWeb } from '../scripts/build-web';

const RUNS = Number(process.argv[2] ?? 1);
const TERMS_TEXT = (JSON.parse(readFileSync(path.resolve(__dirname, '..', 'assets', 'translations', 'en.json'), 'utf8')) as Record<string, string>)
  .terms_acceptance_title!;
const SLOW_3G = { offline: false, latency: 400 * 5, downloadThroughput: ((500 * 1024) / 8) * 0.8, uploadThroughput: ((500 * 1024) / 8) * 0.8 };
const CPU_SLOWDOWN = 4;
const GOALS = { seconds: 6, mainJsBytes: 1.2e6, wireBytes: 700e3 };

/** The build without its .br and .gz copies (hard links, so nothing is copied). */
function uncompressedCopy(source: string, target: string): void {
  mkdirSync(target, { recursive: true });
  for (const entry of readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) uncompressedCopy(from, to);
    else if (!/\.(br|gz)$/.test(entry.name) || entry.name === 'eng.traineddata.gz') linkSync(from, to);
  }
}

function mainScript(dir: string): { name: string; bytes: number } {
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  const name = readdirSync(scripts).find((n) => /^index-.*\.js$/.test(n));
  if (name === undefined) throw new Error('No main script in the build');
  return { name, bytes: statSync(path.join(scripts, name)).size };
}

async function firstScreen(stack: Stack): Promise<{ seconds: number; wireBytes: number }> {
  const { context, page } = await stack.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    let wireBytes = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      wireBytes += event.encodedDataLength;
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const start = performance.now();
    await page.goto(stack.baseUrl, { waitUntil: 'commit', timeout: 300_000 });
    await page.getByText(TERMS_TEXT).first().waitFor({ state: 'visible', timeout: 300_000 });
    const seconds = (performance.now() - start) / 1000;
    return { seconds, wireBytes };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(stack: Stack) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await firstScreen(stack));
  return { seconds: median(runs.map((r) => r.seconds)), wireBytes: median(runs.map((r) => r.wireBytes)) };
}

async function main() {
  buildWeb();
  const plainDir = mkdtempSync(path.join(tmpdir(), 'tallyscope-plain-web-'));
  uncompressedCopy(WEB_DIR, plainDir);
  const served = await startStack();
  const plain = await startStack({ webDir: plainDir });
  try {
    const app = await measure(served);
    const reference = await measure(plain);
    const main = mainScript(WEB_DIR);
    const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
    const verdict = (ok: boolean) => (ok ? 'meets the goal' : 'MISSES the goal');
    console.log(`Web first screen (terms text visible), cold, CPU ${CPU_SLOWDOWN}x slower + Slow 3G, median of ${RUNS}`);
    console.log(`  app (pre-compressed):      ${app.seconds.toFixed(1).padStart(6)} s   ${kb(app.wireBytes).padStart(8)} on the wire`);
    console.log(`  reference (uncompressed):  ${reference.seconds.toFixed(1).padStart(6)} s   ${kb(reference.wireBytes).padStart(8)} on the wire`);
    console.log(`  ratio app / reference:     ${(app.seconds / reference.seconds).toFixed(2).padStart(6)} x time, ${(app.wireBytes / reference.wireBytes).toFixed(2)} x bytes`);
    console.log(`  goal: <= ${GOALS.seconds} s: ${verdict(app.seconds <= GOALS.seconds)}; <= ${kb(GOALS.wireBytes)} on the wire: ${verdict(app.wireBytes <= GOALS.wireBytes)}`);
    console.log(`  main script ${main.name}: ${kb(main.bytes)} raw; goal <= ${kb(GOALS.mainJsBytes)}: ${verdict(main.bytes <= GOALS.mainJsBytes)}`);
  } finally {
    await served.stop();
    await plain.stop();
    rmSync(plainDir, { recursive: true, force: true });
  }
}

void main();
