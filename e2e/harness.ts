// Starts a fresh reference backend serving the web build on a free loopback port, and Debian's
// Chromium driven by playwright-core.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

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
  stop(): Promise<void>;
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

export async function startStack(overrides: Partial<BackendConfig> = {}): Promise<Stack> {
  if (!existsSync(path.join(WEB_DIR, 'index.html'))) {
    throw new Error(`No web build in ${WEB_DIR}: run "npm run test:e2e", which builds it first`);
  }
  const config = memoryConfig({ webDir: WEB_DIR, devHooks: true, port: 0, host: '127.0.0.1', ...overrides });
  const db = await openStorage(config);
  const seed = await seedDemoData(db, { demo: config.demo });
  let app = await buildServer(config, { db });
  const baseUrl = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
  let serving = true;

  const browser = await chromium.launch({
    executablePath: findChromium(),
    // Playwright turns the sandbox off unless asked; keep it on except as root, where it cannot start.
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });

  return {
    baseUrl,
    get app() {
      return app;
    },
    config,
    seed,
    browser,
    async newPage() {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
      return { context, page };
    },
    async stopBackend() {
      if (!serving) return;
      serving = false;
      await app.close();
    },
    async startBackend() {
      if (serving) return;
      app = await buildServer(config, { db });
      await app.listen({ host: '127.0.0.1', port: Number(new URL(baseUrl).port) });
      serving = true;
    },
    async stop() {
      await browser.close();
      if (serving) await app.close();
      await db.close();
    },
  };
}

export const SCREENSHOTS = path.resolve(__dirname, '..', 'test-results');
