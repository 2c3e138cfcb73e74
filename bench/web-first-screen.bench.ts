// The web build's first screen on a cheap phone and a poor network, cold (a fresh browser profile),
// with the CPU slowed four times and the DevTools "Slow 3G" profile (400 ms x 5 latency, 400 kbit/s),
// through Chromium's DevTools protocol. Two moments from navigation, with the bytes received by each:
// - first screen: the terms text is visible (the page's own copy of the terms counts: it is what the
//   visitor reads);
// - app ready: the app has drawn its own terms screen in place of the page's copy, so its accept
//   button works.
// The app is the build as the reference backend serves it (pre-compressed, cached); the reference
// is the same build served uncompressed, measured in the same run. Also prints the raw size of the
// main script and of every script the page loads before the app runs.
// Run: npx tsx bench/web-first-screen.bench.ts [runs]
import { linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startStack, WEB_DIR, type Stack } from '../e2e/harness';
import { buildWeb } from '../scripts/build-web';
import { FIRST_SCREEN_HOST_ID } from '../src/main/first-screen';

const RUNS = Number(process.argv[2] ?? 1);
const EN = JSON.parse(
  readFileSync(path.resolve(__dirname, '..', 'assets', 'translations', 'en.json'), 'utf8'),
) as Record<string, string>;
const TERMS_TEXT = EN.terms_acceptance_title!;
const ACCEPT_LABEL = EN.terms_accept_button!;
const SLOW_3G = {
  offline: false,
  latency: 400 * 5,
  downloadThroughput: ((500 * 1024) / 8) * 0.8,
  uploadThroughput: ((500 * 1024) / 8) * 0.8,
};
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

/** The scripts the page itself names: the ones loaded before the app runs. */
function pageScripts(dir: string): string[] {
  const page = readFileSync(path.join(dir, 'index.html'), 'utf8');
  return [...page.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map(([, src]) => src!);
}

/** The entry script the page names; a lazily loaded module may be called index too. */
function mainScript(dir: string): { name: string; bytes: number } {
  const src = pageScripts(dir).find((s) => /\/index-[^/]*\.js$/.test(s));
  if (src === undefined) throw new Error('No main script in the build');
  return { name: path.basename(src), bytes: statSync(path.join(dir, src)).size };
}

/** The raw bytes of the scripts the page names. */
function pageScriptBytes(dir: string): number {
  return pageScripts(dir).reduce((sum, src) => sum + statSync(path.join(dir, src)).size, 0);
}

interface Moment {
  readonly seconds: number;
  readonly wireBytes: number;
}

async function firstScreen(stack: Stack): Promise<{ first: Moment; ready: Moment }> {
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
    const moment = (): Moment => ({ seconds: (performance.now() - start) / 1000, wireBytes });
    await page.goto(stack.baseUrl, { waitUntil: 'commit', timeout: 300_000 });
    await page.getByText(TERMS_TEXT).first().waitFor({ state: 'visible', timeout: 300_000 });
    const first = moment();
    // The page's copy is gone and the app's own button answers.
    await page.locator(`#${FIRST_SCREEN_HOST_ID}`).waitFor({ state: 'detached', timeout: 300_000 });
    await page
      .getByRole('button', { name: ACCEPT_LABEL, disabled: false })
      .waitFor({ state: 'visible', timeout: 300_000 });
    return { first, ready: moment() };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(stack: Stack): Promise<{ first: Moment; ready: Moment }> {
  const runs: { first: Moment; ready: Moment }[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await firstScreen(stack));
  const of = (pick: (run: { first: Moment; ready: Moment }) => Moment): Moment => ({
    seconds: median(runs.map((r) => pick(r).seconds)),
    wireBytes: median(runs.map((r) => pick(r).wireBytes)),
  });
  return { first: of((r) => r.first), ready: of((r) => r.ready) };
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
    const row = (label: string, m: Moment) =>
      `  ${label.padEnd(26)}${m.seconds.toFixed(1).padStart(6)} s   ${kb(m.wireBytes).padStart(8)} on the wire`;
    console.log(`Web first screen, cold, CPU ${CPU_SLOWDOWN}x slower + Slow 3G, median of ${RUNS}`);
    console.log('  terms text visible:');
    console.log(row('app (pre-compressed):', app.first));
    console.log(row('reference (uncompressed):', reference.first));
    console.log(
      `  ratio app / reference:     ${(app.first.seconds / reference.first.seconds).toFixed(2).padStart(6)} x time, ${(app.first.wireBytes / reference.first.wireBytes).toFixed(2)} x bytes`,
    );
    console.log(
      `  goal: <= ${GOALS.seconds} s: ${verdict(app.first.seconds <= GOALS.seconds)}; <= ${kb(GOALS.wireBytes)} on the wire: ${verdict(app.first.wireBytes <= GOALS.wireBytes)}`,
    );
    console.log('  app ready (its own terms screen drawn, accept button working):');
    console.log(row('app (pre-compressed):', app.ready));
    console.log(row('reference (uncompressed):', reference.ready));
    console.log(
      `  main script ${main.name}: ${kb(main.bytes)} raw; goal <= ${kb(GOALS.mainJsBytes)}: ${verdict(main.bytes <= GOALS.mainJsBytes)}`,
    );
    console.log(`  every script the page loads before the app runs: ${kb(pageScriptBytes(WEB_DIR))} raw`);
  } finally {
    await served.stop();
    await plain.stop();
    rmSync(plainDir, { recursive: true, force: true });
  }
}

void main();
