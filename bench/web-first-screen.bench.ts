// The web build on a cheap phone and a poor network, through Chromium's DevTools protocol, with the
// CPU slowed four times, on two network profiles of the same throughput (400 kbit/s, about 50 KB/s):
// this bench's long-standing "Slow 3G" (2,000 ms before each answer) and a plainer 400 ms line. The
// app is the build as the reference backend serves it (pre-compressed, cached). Moments, each the
// median of the runs:
// - terms text visible: the page's own copy of the terms (what the visitor reads first);
// - terms working: the app has drawn its own terms screen in place of the copy, accept answers;
// - home after accept: "I Accept" pressed the moment it works (the least patient reader), until the
//   election choice and the results button are drawn and answer (the nearby map may follow);
// - warm visit: the same browser opens the app again (terms accepted, an election chosen, the cache
//   kept), until home is shown with the results button enabled.
// Beside "terms working" the bench prints the network's lower bound for what was fetched by then:
// each request waited a latency per link of the chain of what asked for it (the page, a script),
// and the bytes behind each link pass through the one line after it (see NetworkLog.summary). Goals: <= 120 kB by "terms working" and within 1.2x of that bound; home <= 1 s
// after accept; a warm visit within one request's latency plus 0.5 s.
// Run: npx tsx bench/web-first-screen.bench.ts [runs]   (under the shared web-build lock)
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { startStack, WEB_DIR, type Stack } from '../e2e/harness';
import { buildWeb } from '../scripts/build-web';
import { FIRST_SCREEN_HOST_ID } from '../src/main/first-screen';

const RUNS = Math.max(5, Number(process.argv[2] ?? 5));
const EN = JSON.parse(
  readFileSync(path.resolve(__dirname, '..', 'assets', 'translations', 'en.json'), 'utf8'),
) as Record<string, string>;
const TERMS_TEXT = EN.terms_acceptance_title!;
const ACCEPT_LABEL = EN.terms_accept_button!;
const RESULTS_LABEL = EN.view_results!;
const THROUGHPUT = ((500 * 1024) / 8) * 0.8; // bytes per second, both ways
const PROFILES = [
  { name: "bench's Slow 3G (2,000 ms a request)", latency: 2000 },
  { name: '400 kbit/s, 400 ms', latency: 400 },
] as const;
const CPU_SLOWDOWN = 4;
const GOALS = { termsWireBytes: 120e3, overLowerBound: 1.2, homeAfterAccept: 1, warmOverLatency: 0.5 };
const TIMEOUT = 300_000;

type Profile = (typeof PROFILES)[number];

interface Request {
  readonly id: string;
  readonly url: string;
  /** The address of what asked for it: the page, or the script whose code made the request. */
  readonly initiator: string | null;
  end: number | null;
  bytes: number;
}

interface Initiator {
  readonly url?: string;
  readonly stack?: { callFrames: { url: string }[]; parent?: Initiator['stack'] };
}

function initiatorUrl(initiator: Initiator): string | null {
  if (initiator.url) return initiator.url;
  for (let stack = initiator.stack; stack !== undefined; stack = stack.parent) {
    const frame = stack.callFrames.find((f) => f.url !== '');
    if (frame !== undefined) return frame.url;
  }
  return null;
}

/** What the network did: every request's start, end and encoded bytes, in DevTools' clock. */
class NetworkLog {
  readonly requests = new Map<string, Request>();

  constructor(cdp: CDPSession) {
    cdp.on(
      'Network.requestWillBeSent',
      (event: { requestId: string; request: { url: string }; initiator: Initiator }) => {
        if (this.requests.has(event.requestId)) return;
        this.requests.set(event.requestId, {
          id: event.requestId,
          url: event.request.url,
          initiator: initiatorUrl(event.initiator),
          end: null,
          bytes: 0,
        });
      },
    );
    cdp.on('Network.loadingFinished', (event: { requestId: string; timestamp: number; encodedDataLength: number }) => {
      const request = this.requests.get(event.requestId);
      if (request === undefined) return;
      request.end = event.timestamp;
      request.bytes = event.encodedDataLength;
    });
  }

  /**
   * Bytes and the lower bound of the requests finished so far. A request is one link further down
   * the chain than what asked for it (the page for what the page names, a script for what its code
   * asks; DevTools tells which), and one k links down cannot have its first byte before k
   * latencies, so every byte of the requests k or more links down passes through the one line after
   * that: the bound is the largest of k latencies plus those bytes at the line's throughput, over
   * every k. (A request whose asker DevTools cannot name counts as asked by the page: the bound
   * stays a lower one.)
   */
  summary(latencyMs: number): { bytes: number; requests: number; chain: number; bound: number } {
    const all = [...this.requests.values()];
    const byUrl = new Map(all.map((r) => [r.url, r]));
    const depth = (request: Request, seen = new Set<Request>()): number => {
      const asker = request.initiator === null ? undefined : byUrl.get(request.initiator);
      if (asker === undefined || asker === request || seen.has(asker)) return request.initiator === null ? 1 : 2;
      seen.add(request);
      return 1 + depth(asker, seen);
    };
    const done = all.filter((r) => r.end !== null);
    const depths = new Map(done.map((r) => [r.id, depth(r)]));
    const chain = Math.max(0, ...depths.values());
    let bound = 0;
    for (let k = 1; k <= chain; k++) {
      const deeper = done.filter((r) => depths.get(r.id)! >= k).reduce((sum, r) => sum + r.bytes, 0);
      bound = Math.max(bound, (k * latencyMs) / 1000 + deeper / THROUGHPUT);
    }
    const bytes = done.reduce((sum, r) => sum + r.bytes, 0);
    return { bytes, requests: done.length, chain, bound };
  }
}

interface Run {
  readonly textVisible: number;
  readonly termsWorking: number;
  readonly termsBytes: number;
  readonly termsRequests: number;
  readonly termsChain: number;
  readonly termsBound: number;
  readonly homeAfterAccept: number;
  readonly homeBytesAfterAccept: number;
  readonly warmHome: number;
}

async function homeShown(page: Page, enabled: boolean): Promise<void> {
  await page.getByTestId('election-dropdown').first().waitFor({ state: 'visible', timeout: TIMEOUT });
  await page.getByRole('button', { name: RESULTS_LABEL, disabled: enabled ? false : undefined }).waitFor({
    state: 'visible',
    timeout: TIMEOUT,
  });
}

async function oneRun(stack: Stack, profile: Profile): Promise<Run> {
  const { context, page } = await stack.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    const network = new NetworkLog(cdp);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latency,
      downloadThroughput: THROUGHPUT,
      uploadThroughput: THROUGHPUT,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const start = performance.now();
    const since = () => (performance.now() - start) / 1000;
    await page.goto(stack.baseUrl, { waitUntil: 'commit', timeout: TIMEOUT });
    await page.getByText(TERMS_TEXT).first().waitFor({ state: 'visible', timeout: TIMEOUT });
    const textVisible = since();
    await page.locator(`#${FIRST_SCREEN_HOST_ID}`).waitFor({ state: 'detached', timeout: TIMEOUT });
    const accept = page.getByRole('button', { name: ACCEPT_LABEL, disabled: false });
    await accept.waitFor({ state: 'visible', timeout: TIMEOUT });
    const termsWorking = since();
    const terms = network.summary(profile.latency);

    await accept.click();
    const acceptedAt = since();
    await homeShown(page, false);
    const homeAfterAccept = since() - acceptedAt;
    const homeBytes = network.summary(profile.latency).bytes - terms.bytes;

    // An election chosen, as an observer would have before coming back.
    await page.getByTestId('election-dropdown').first().click();
    await page.getByText(stack.seed.elections[0]!.name, { exact: true }).first().click();
    await page.getByRole('button', { name: RESULTS_LABEL, disabled: false }).waitFor({ timeout: TIMEOUT });

    const warmStart = performance.now();
    await page.goto(stack.baseUrl, { waitUntil: 'commit', timeout: TIMEOUT });
    await homeShown(page, true);
    const warmHome = (performance.now() - warmStart) / 1000;

    return {
      textVisible,
      termsWorking,
      termsBytes: terms.bytes,
      termsRequests: terms.requests,
      termsChain: terms.chain,
      termsBound: terms.bound,
      homeAfterAccept,
      homeBytesAfterAccept: homeBytes,
      warmHome,
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function medianRun(runs: Run[]): Run {
  const of = (key: keyof Run) => median(runs.map((run) => run[key]));
  return {
    textVisible: of('textVisible'),
    termsWorking: of('termsWorking'),
    termsBytes: of('termsBytes'),
    termsRequests: of('termsRequests'),
    termsChain: of('termsChain'),
    termsBound: of('termsBound'),
    homeAfterAccept: of('homeAfterAccept'),
    homeBytesAfterAccept: of('homeBytesAfterAccept'),
    warmHome: of('warmHome'),
  };
}

/** The scripts the page itself names: the ones loaded before the app runs. */
function pageScriptBytes(dir: string): number {
  const page = readFileSync(path.join(dir, 'index.html'), 'utf8');
  return [...page.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].reduce(
    (sum, [, src]) => sum + statSync(path.join(dir, src!)).size,
    0,
  );
}

async function main() {
  buildWeb();
  const stack = await startStack();
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
  const s = (seconds: number) => `${seconds.toFixed(2)} s`;
  const verdict = (ok: boolean) => (ok ? 'meets the goal' : 'MISSES the goal');
  try {
    console.log(
      `Web first screen, cold then warm, CPU ${CPU_SLOWDOWN}x slower, ${kb(THROUGHPUT)}/s, median of ${RUNS} runs per profile`,
    );
    for (const profile of PROFILES) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await oneRun(stack, profile));
      const m = medianRun(runs);
      const latency = profile.latency / 1000;
      console.log(`\n  ${profile.name}:`);
      console.log(`    terms text visible (the page's copy):   ${s(m.textVisible)}`);
      console.log(
        `    terms working (the app's own screen):   ${s(m.termsWorking)}, ${kb(m.termsBytes)} in ${m.termsRequests} requests (a chain of ${m.termsChain})`,
      );
      console.log(
        `      network lower bound for those:       ${s(m.termsBound)}; ratio ${(m.termsWorking / m.termsBound).toFixed(2)} x (goal <= ${GOALS.overLowerBound}: ${verdict(m.termsWorking <= GOALS.overLowerBound * m.termsBound)})`,
      );
      console.log(
        `      bytes goal <= ${kb(GOALS.termsWireBytes)}:                 ${verdict(m.termsBytes <= GOALS.termsWireBytes)}`,
      );
      console.log(
        `    home after an immediate accept:         +${s(m.homeAfterAccept)} (${kb(m.homeBytesAfterAccept)} more; goal <= ${GOALS.homeAfterAccept} s: ${verdict(m.homeAfterAccept <= GOALS.homeAfterAccept)})`,
      );
      console.log(
        `    warm visit, home shown:                 ${s(m.warmHome)} (goal <= latency + ${GOALS.warmOverLatency} s = ${s(latency + GOALS.warmOverLatency)}: ${verdict(m.warmHome <= latency + GOALS.warmOverLatency)})`,
      );
      console.log(
        `    runs: terms working ${runs.map((r) => r.termsWorking.toFixed(1)).join(' ')} s; home +${runs.map((r) => r.homeAfterAccept.toFixed(1)).join(' ')} s; warm ${runs.map((r) => r.warmHome.toFixed(1)).join(' ')} s`,
      );
    }
    console.log(`\n  scripts the page names (before the app runs): ${kb(pageScriptBytes(WEB_DIR))} raw`);
    console.log(
      "  Cannot see: a phone's own browser engine, GPU and memory (the CPU is this machine's, slowed evenly), drawing" +
        ' beyond what Chromium reports as visible, or a real radio (DevTools shares one even pipe: no loss, no slow start).',
    );
  } finally {
    await stack.stop();
  }
}

void main();
