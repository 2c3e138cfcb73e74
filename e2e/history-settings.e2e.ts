import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { SCREENSHOTS, startStack, type Stack } from './harness';
import { chooseSeededCentre, markedSheet, observerContext, reachConfirmation, RESULT_SHEET } from './submission-flow';

const SECOND_SHEET = path.join(SCREENSHOTS, 'result-sheet-history.jpg');
const SYNC_DELAY_SECONDS = 2;

let stack: Stack;

before(async () => {
  stack = await startStack();
  mkdirSync(SCREENSHOTS, { recursive: true });
  await markedSheet(stack.browser, 120, SECOND_SHEET);
});

after(async () => {
  await stack?.stop();
});

test('the history lists what was sent and what waits; language and theme change at once and stay', async () => {
  const open = stack.seed.elections.find((e) => e.countdownEnd === null)!;
  const { context, page } = await observerContext(stack, SYNC_DELAY_SECONDS);
  const settingsLoaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/get_settings' && r.status() === 200);
  await page.goto(stack.baseUrl);
  await settingsLoaded;

  // One result accepted.
  await reachConfirmation(page, RESULT_SHEET, open.name);
  await chooseSeededCentre(page);
  await page.getByRole('button', { name: 'Submit to the blockchain' }).click();
  await page.getByText('Your result was recorded.').waitFor();

  // A second one refused while the backend is down: it waits on the device.
  await page.getByText('Back to home').click();
  await reachConfirmation(page, SECOND_SHEET, open.name);
  await page.getByText(/^Address: /).waitFor();
  await stack.stopBackend();
  await page.getByRole('button', { name: 'Submit to the blockchain' }).click();
  await page.getByText(/^The result could not be sent/).waitFor();

  // With the backend (which also serves the app) still down, move inside the app to the history.
  // The confirmation screen's back returns to the capture screen, whose back goes home.
  await page.getByLabel('Back', { exact: true }).first().click();
  await page.waitForURL(/\/data-extraction$/);
  await page.getByLabel('Back', { exact: true }).first().click();
  await page.getByRole('button', { name: 'My submissions' }).click();
  await page.getByText('Submission History').waitFor();
  await page.getByTestId('status-chip-PENDING').waitFor();
  assert.equal(await page.getByTestId('status-chip-STORED').count(), 1);
  await page.getByText(/^Tx: 0x[0-9a-f]{8}\.\.\.$/).waitFor();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'history-pending.png'), fullPage: true });

  // The backend is back: the background task delivers it and the history shows both, newest first.
  await stack.startBackend();
  await page.waitForFunction(() => window.localStorage.getItem('tallyscope.pending_submissions') === null, undefined, { timeout: 30_000 });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="status-chip-STORED"]').length === 2);
  assert.equal(await page.getByTestId('status-chip-PENDING').count(), 0);
  const stored = JSON.parse((await page.evaluate(() => window.localStorage.getItem('tallyscope.election_submissions'))) ?? '[]') as { submissionTime: string }[];
  assert.equal(stored.length, 2);
  assert.ok(stored[0]!.submissionTime >= stored[1]!.submissionTime, 'newest first');
  await page.screenshot({ path: path.join(SCREENSHOTS, 'history-delivered.png'), fullPage: true });

  // The explorer link of the newest record opens the ledger's page.
  const explorer = context.waitForEvent('page');
  await page.getByText(/^Tx: 0x/).first().click();
  const explorerPage = await explorer;
  await explorerPage.waitForLoadState();
  assert.match(new URL(explorerPage.url()).pathname, /^\/explorer\/tx\/0x[0-9a-f]{64}$/);
  await explorerPage.close();

  // Settings: the dark theme first, then light; French at once, and after a reload.
  await page.goto(`${stack.baseUrl}/settings`);
  await page.getByText('Other settings').waitFor();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'settings-dark.png'), fullPage: true });
  await page.getByTestId('theme-switch').click();
  await page.waitForFunction(() => window.localStorage.getItem('tallyscope.theme_mode') === 'light');
  await page.screenshot({ path: path.join(SCREENSHOTS, 'settings-light.png'), fullPage: true });

  await page.getByTestId('language-dropdown').click();
  await page.getByText('Français', { exact: true }).click();
  await page.getByText('Autres paramètres').waitFor();
  await page.getByText('Effacer les soumissions locales').waitFor();
  await page.reload();
  await page.getByText('Autres paramètres').waitFor();
  assert.equal(await page.evaluate(() => window.localStorage.getItem('tallyscope.theme_mode')), 'light');
  await page.screenshot({ path: path.join(SCREENSHOTS, 'settings-french.png'), fullPage: true });
  await context.close();
});
