// The journeys' test function: each worker runs its own backend, on its own database and port, in
// front of the worker's Chromium; every journey file starts from the seeded database.
import { mkdirSync } from 'node:fs';

import { test as base } from '@playwright/test';

import { SCREENSHOTS, startStack, type Stack } from './harness';

export { expect } from '@playwright/test';

export const test = base.extend<{ freshData: void }, { stack: Stack }>({
  stack: [
    async ({ browser }, provide) => {
      mkdirSync(SCREENSHOTS, { recursive: true });
      const stack = await startStack({}, browser);
      try {
        await provide(stack);
      } finally {
        await stack.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  // A worker goes on with the next file after one ends: the files count results, sheets and
  // accounts of their own, which another file's leftovers would change.
  freshData: [
    async ({ stack }, provide, testInfo) => {
      await stack.freshFor(testInfo.file);
      await provide();
    },
    { auto: true },
  ],
});
