// The browser journeys of the web build (e2e/*.e2e.ts), in Debian's Chromium: no browser is
// downloaded. `npm run test:e2e` builds the web app first.
import { defineConfig } from '@playwright/test';

import { chromiumLaunchOptions } from './e2e/harness';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  outputDir: 'test-results',
  // A journey reads a photograph on the device (OCR) and waits out the app's own delays.
  timeout: 180_000,
  // The machine is shared: a screen may take long to appear without anything being wrong.
  expect: { timeout: 30_000 },
  workers: Number(process.env.E2E_WORKERS ?? 3),
  // One more try for a journey that failed; the list reporter marks it flaky and its first trace is
  // kept, so a journey that passes only on retry is still seen.
  retries: 1,
  forbidOnly: Boolean(process.env.CI),
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: chromiumLaunchOptions(),
    actionTimeout: 30_000,
    navigationTimeout: 30_000,
    // Actions, network, console and screenshots of a failed journey. The DOM snapshots are left out:
    // taking them between actions shifts when the chat list settles its scroll position after older
    // messages load, enough to fail that journey every time.
    trace: { mode: 'retain-on-failure', snapshots: false },
  },
});
