import assert from 'node:assert/strict';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { SCREENSHOTS, type Stack } from './harness';
import { prepareContext, registerActivated } from './session';
import { observerContext, reachConfirmation, RESULT_SHEET } from './submission-flow';
import { expect, test } from './fixtures';

/** The kept capture of whoever is signed in, as the web build stores it. */
const draftText = (page: Page) =>
  page.evaluate(() => {
    const key = Object.keys(window.localStorage).find((name) => /^tallyscope\.capture_draft\.[^.]+$/.test(name));
    return key === undefined ? null : window.localStorage.getItem(key);
  });

async function draftContaining(page: Page, text: string) {
  await page.waitForFunction(
    (needle) =>
      Object.keys(window.localStorage).some(
        (name) =>
          /^tallyscope\.capture_draft\.[^.]+$/.test(name) && window.localStorage.getItem(name)!.includes(needle),
      ),
    text,
  );
}

async function openHome(stack: Stack, page: Page) {
  const settings = page.waitForResponse((r) => new URL(r.url()).pathname === '/get_settings' && r.status() === 200);
  await page.goto(stack.baseUrl);
  await settings;
}

test("a capture in progress survives a reload of either screen and the confirmation screen's back, until it is sent", async ({
  stack,
}) => {
  const open = stack.seed.elections.find((e) => e.countdownEnd === null);
  assert.ok(open, 'the seed has an open election');
  const { context, page } = await observerContext(stack);
  await openHome(stack, page);
  await reachConfirmation(page, RESULT_SHEET, open.name, async (p) => {
    await p.getByLabel('Counted 1', { exact: true }).fill('123');
  });
  await page.getByTestId('center-name-field').fill('EPP du brouillon');
  await draftContaining(page, 'EPP du brouillon');

  // A reload of the confirmation screen: the hand-off in memory is gone, the kept capture is not.
  await page.reload();
  await expect(page.getByText('Submit to the blockchain')).toBeVisible();
  await expect(page.getByTestId('center-name-field')).toHaveValue('EPP du brouillon');
  await expect(page.getByText('123', { exact: true })).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'ux-draft-confirmation-reloaded.png'), fullPage: true });

  // Back returns to the table as it was edited, without asking.
  await page.getByLabel('Back', { exact: true }).click();
  await expect(page.getByLabel('Counted 1', { exact: true })).toBeVisible();
  await expect(page).toHaveURL((url) => url.pathname === '/data-extraction');
  await expect(page.getByLabel('Counted 1', { exact: true })).toHaveValue('123');

  // A reload of the extraction screen offers the capture.
  await page.reload();
  await expect(page.getByText('Continue it', { exact: true })).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'ux-draft-offer.png'), fullPage: true });
  await page.getByText('Continue it', { exact: true }).click();
  await expect(page.getByLabel('Counted 1', { exact: true })).toHaveValue('123');

  await page.getByText('Continue to Confirmation').click();
  await expect(page.getByText('Submit to the blockchain')).toBeVisible();
  await expect(page.getByText(/^Address: /)).toBeVisible();
  await expect(page.getByTestId('center-name-field')).toHaveValue('EPP du brouillon');
  await page.getByRole('button', { name: 'Submit to the blockchain' }).click();
  await expect(page.getByText('Your result was recorded.')).toBeVisible();
  // Sent: nothing is kept, and the extraction screen starts afresh.
  await expect.poll(() => draftText(page)).toBeNull();
  await page.goto(`${stack.baseUrl}/data-extraction`);
  await expect(page.getByRole('button', { name: 'Photograph the result sheet' })).toBeVisible();
  await expect(page.getByText('Continue it', { exact: true })).toHaveCount(0);
  await context.close();
});

test('the chosen election survives a reload', async ({ stack }) => {
  const chosen = stack.seed.elections.at(-1);
  assert.ok(chosen, 'the seed has elections');
  const { context, page } = await observerContext(stack);
  await openHome(stack, page);
  await page.getByTestId('election-dropdown').click();
  await page.getByTestId(chosen.name).click();
  await expect
    .poll(() => page.evaluate(() => window.localStorage.getItem('tallyscope.selected_election')))
    .not.toBeNull();

  await openHome(stack, page);
  await expect(page.getByTestId('election-dropdown').getByText(chosen.name, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'View results' })).toBeEnabled();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'ux-election-remembered.png'), fullPage: true });
  await context.close();
});

test('an unverified user reaches verification from the settings identity card', async ({ stack }) => {
  const user = await registerActivated(
    stack.baseUrl,
    'ux_unverified',
    'ux.unverified@example.org',
    'Unverified-pass-42',
  );
  assert.equal(user.userIdentity, null);
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  await prepareContext(context, user);
  const page = await context.newPage();
  await page.goto(`${stack.baseUrl}/settings`);
  await expect(page.getByText('Identity Not Verified')).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'ux-settings-unverified.png'), fullPage: true });
  await page.getByRole('button', { name: 'Verify my identity', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/verify-identity');
  await context.close();
});
