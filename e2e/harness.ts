// Starts a fresh reference backend serving the web build on a free loopback port, and Debian's
// Chromium (launched here, or handed over by the test runner's worker).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';

import { memoryConfig, type BackendConfig } from '../backend/src/config';
import { openStorage } from '../backend/src/storage';
import { seedDemoData, type SeedSummary } from '../backend/src/seed';
import { buildServer } from '../backend/src/server';

export const WEB_DIR = path.resolve(__dirname, '..', 'dist', 'web');

export interface Stack {
  readonly baseUrl: string;
  readonly app: FastifyInstance;
  readonly config: BackendConfig;
  readonly seed: SeedSummary;
  readonly browser: Browser;
  newPage(): Promise<{ context: BrowserContext; page: Page }>;
  /** Closes the backend's server, keeping its database open, as an outage would. */
  stopBackend(): Promise<void>;
  /** Serves the same database again on the same address. */
  startBackend(): Promise<void>;
  /**
   * A new database, seeded afresh, behind the same address, when `owner` differs from the last
   * caller's: each journey file starts from the seed, whatever the files before it in the worker did.
   */
  freshFor(owner: string): Promise<void>;
  stop(): Promise<void>;
}

/** The launch settings of Debian's Chromium, for the test runner's configuration and for scripts. */
export function chromiumLaunchOptions(): LaunchOptions {
  return {
    executablePath: findChromium(),
    // Playwright turns the sandbox off unless asked; keep it on except as root, where it cannot start.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
}

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export async function startStack(overrides: Partial<BackendConfig> = {}, sharedBrowser?: Browser): Promise<Stack> {
  if (!existsSync(path.join(WEB_DIR, 'index.html'))) {
    throw new Error(`No web build in ${WEB_DIR}: run "npm run test:e2e", which builds it first`);
  }
  const config = memoryConfig({ webDir: WEB_DIR, devHooks: true, port: 0, host: '127.0.0.1', ...overrides });
  let db = await openStorage(config);
  let seed = await seedDemoData(db, { demo: config.demo });
  let app = await buildServer(config, { db });
  const baseUrl = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
  let serving = true;
  let owner: string | null = null;

  const browser = sharedBrowser ?? (await chromium.launch(chromiumLaunchOptions()));

  const stopBackend = async () => {
    if (!serving) return;
    serving = false;
    await app.close();
  };
  const startBackend = async () => {
    if (serving) return;
    app = await buildServer(config, { db });
    await app.listen({ host: '127.0.0.1', port: Number(new URL(baseUrl).port) });
    serving = true;
  };

  return {
    baseUrl,
    get app() {
      return app;
    },
    config,
    get seed() {
      return seed;
    },
    browser,
    async newPage() {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
      return { context, page };
    },
    stopBackend,
    startBackend,
    async freshFor(next) {
      if (owner === next) return;
      // The first owner gets the database seeded at the start.
      if (owner !== null) {
        await stopBackend();
        await db.close();
        db = await openStorage(config);
        seed = await seedDemoData(db, { demo: config.demo });
        await startBackend();
      }
      owner = next;
    },
    async stop() {
      if (sharedBrowser === undefined) await browser.close();
      if (serving) await app.close();
      await db.close();
    },
  };
}

export const SCREENSHOTS = path.resolve(__dirname, '..', 'test-results', 'screenshots');
