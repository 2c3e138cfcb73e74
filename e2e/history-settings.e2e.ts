import assert from 'node:assert/strict';
import path from 'node:path';

import { SCREENSHOTS } from './harness';
import { chooseSeededCentre, markedSheet, observerContext, reachConfirmation, RESULT_SHEET } from './submission-flow';
import { expect, test } from './fixtures';

const SECOND_SHEET = path.join(SCREENSHOTS, 'result-sheet-history.jpg');
const SYNC_DELAY_SECONDS = 2;

test.beforeAll(async ({ stack }) => {
  await markedSheet(stack.browser, 120, SECOND_SHEET);
});

test('the history lists what was sent and what waits; language and theme change at once and stay', async ({
  stack,
}) => {
  const open = stack.seed.elections.find((e) => e.countdownEnd === null)!;
  const { context, page } = await observerContext(stack, SYNC_DELAY_SECONDS);
  const settingsLoaded = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/get_settings' && r.status() === 200,
  );
  await page.goto(stack.baseUrl);
  await settingsLoaded;

  // One result accepted.
  await reachConfirmation(page, RESULT_SHEET, open.name);
  await chooseSeededCentre(page);
  await page.getByRole('button', { name: 'Submit to the blockchain' }).click();
  await expect(page.getByText('Your result was recorded.')).toBeVisible();

  // A second one refused while the backend is down: it waits on the device.
  await page.getByText('Back to home').click();
  await reachConfirmation(page, SECOND_SHEET, open.name);
  await expect(page.getByText(/^Address: /)).toBeVisible();
  await stack.stopBackend();
  await page.getByRole('button', { name: 'Submit to the blockchain' }).click();
  await expect(page.getByText(/^The result could not be sent/)).toBeVisible();
  // Kept on the device: the background task sends it, so the button does not send it a second time.
  await expect(page.getByRole('button', { name: 'Submit to the blockchain' })).toBeDisabled();

  // With the backend (which also serves the app) still down, move inside the app to the history:
  // back to the extraction screen, which keeps the capture, then back to the home screen.
  await page.getByLabel('Back', { exact: true }).first().click();
  await expect(page).toHaveURL((url) => url.pathname === '/data-extraction');
  await page.getByLabel('Back', { exact: true }).first().click();
  await page.getByRole('button', { name: 'My submissions' }).click();
  await expect(page.getByText('Submission History')).toBeVisible();
  await expect(page.getByTestId('status-chip-PENDING')).toBeVisible();
  await expect(page.getByTestId('status-chip-STORED')).toHaveCount(1);
  await expect(page.getByText(/^Tx: 0x[0-9a-f]{8}\.\.\.$/)).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'history-pending.png'), fullPage: true });

  // The backend is back: the background task delivers it and the history shows both, newest first.
  await stack.startBackend();
  await expect
    .poll(() => page.evaluate(() => window.localStorage.getItem('tallyscope.pending_submissions')), { timeout: 30_000 })
    .toBeNull();
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByTestId('status-chip-STORED')).toHaveCount(2);
  await expect(page.getByTestId('status-chip-PENDING')).toHaveCount(0);
  const stored = JSON.parse(
    (await page.evaluate(() => window.localStorage.getItem('tallyscope.election_submissions'))) ?? '[]',
  ) as { submissionTime: string }[];
  assert.equal(stored.length, 2);
  assert.ok(stored[0]!.submissionTime >= stored[1]!.submissionTime, 'newest first');
  await page.screenshot({ path: path.join(SCREENSHOTS, 'history-delivered.png'), fullPage: true });

  // The explorer link of the newest record opens the ledger's page.
  const explorer = context.waitForEvent('page');
  await page
    .getByText(/^Tx: 0x/)
    .first()
    .click();
  const explorerPage = await explorer;
  await explorerPage.waitForLoadState();
  assert.match(new URL(explorerPage.url()).pathname, /^\/explorer\/tx\/0x[0-9a-f]{64}$/);
  await explorerPage.close();

  // Settings: the dark theme first, then light; French at once, and after a reload.
  await page.goto(`${stack.baseUrl}/settings`);
  await expect(page.getByText('Other settings')).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'settings-dark.png'), fullPage: true });
  await page.getByTestId('theme-switch').click();
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem('tallyscope.theme_mode'))).toBe('light');
  await page.screenshot({ path: path.join(SCREENSHOTS, 'settings-light.png'), fullPage: true });

  await page.getByTestId('language-dropdown').click();
  await page.getByText('Français', { exact: true }).click();
  await expect(page.getByText('Autres paramètres')).toBeVisible();
  await expect(page.getByText('Effacer les soumissions locales')).toBeVisible();
  await page.reload();
  await expect(page.getByText('Autres paramètres')).toBeVisible();
  assert.equal(await page.evaluate(() => window.localStorage.getItem('tallyscope.theme_mode')), 'light');
  await page.screenshot({ path: path.join(SCREENSHOTS, 'settings-french.png'), fullPage: true });
  await context.close();
});
