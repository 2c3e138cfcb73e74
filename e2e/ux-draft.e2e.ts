import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { SCREENSHOTS, startStack, type Stack } from './harness';
import { prepareContext, registerActivated } from './session';
import { observerContext, reachConfirmation, RESULT_SHEET } from './submission-flow';

let stack: Stack;

before(async () => {
  stack = await startStack();
  mkdirSync(SCREENSHOTS, { recursive: true });
});

after(async () => {
  await stack?.stop();
});

/** The kept capture of whoever is signed in, as the web build stores it. */
const draftText = (page: Page) =>
  page.evaluate(() => {
    const key = Object.keys(window.localStorage).find((name) => /^tallyscope\.capture_draft\.[^.]+$/.test(name));
    return key === undefined ? null : window.localStorage.getItem(key);
  });

async function draftContaining(page: Page, text: string) {
  await page.waitForFunction(
    (needle) => Object.keys(window.localStorage).some((name) => /^tallyscope\.capture_draft\.[^.]+$/.test(name) && window.localStorage.getItem(name)!.includes(needle)),
    text,
  );
}

async function openHome(page: Page) {
  const settings = page.waitForResponse((r) => new URL(r.url()).pathname === '/get_settings' && r.status() === 200);
  await page.goto(stack.baseUrl);
  await settings;
}

test('a capture in progress survives a reload of either screen and the confirmation screen\'s back, until it is sent', async () => {
  const open = stack.seed.elections.find((e) => e.countdownEnd === null);
  assert.ok(open, 'the seed has an open election');
  const { context, page } = await observerContext(stack);
  await openHome(page);
  await reachConfirmation(page, RESULT_SHEET, open.name, async (p) => {
    await p.getByLabel('Counted 1', { exact: true }).fill('123');
  });
  await page.getByTestId('center-name-field').fill('EPP du brouillon');
  await draftContaining(page, 'EPP du brouillon');

  // A reload of the confirmation screen: the hand-off in memory is gone, the kept capture is not.
  await page.reload();
  await page.getByText('Submit to the blockchain').waitFor();
  assert.equal(await page.getByTestId('center-name-field').inputValue(), 'EPP du brouillon');
  await page.getByText('123', { exact: true }).waitFor();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'ux-draft-confirmation-reloaded.png'), fullPage: true });

  // Back returns to the table as it was edited, without asking.
  await page.getByLabel('Back', { exact: true }).click();
  await page.getByLabel('Counted 1', { exact: true }).waitFor();
  assert.equal(new URL(page.url()).pathname, '/data-extraction');
  assert.equal(await page.getByLabel('Counted 1', { exact: true }).inputValue(), '123');

  // A reload of the extraction screen offers the capture.
  await page.reload();
  await page.getByText('Continue it', { exact: true }).waitFor();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'ux-draft-offer.png'), fullPage: true });
  await page.getByText('Continue it', { exact: true }).click();
  assert.equal(await page.getByLabel('Counted 1', { exact: true }).inputValue(), '123');

  await page.getByText('Continue to Confirmation').click();
  await page.getByText('Submit to the blockchain').waitFor();
  await page.getByText(/^Address: /).waitFor();
  assert.equal(await page.getByTestId('center-name-field').inputValue(), 'EPP du brouillon');
  await page.getByRole('button', { name: 'Submit to the blockchain' }).click();
  await page.getByText('Your result was recorded.').waitFor();
  // Sent: nothing is kept, and the extraction screen starts afresh.
  await page.waitForFunction(() => !Object.keys(window.localStorage).some((name) => /^tallyscope\.capture_draft\.[^.]+$/.test(name)));
  assert.equal(await draftText(page), null);
  await page.goto(`${stack.baseUrl}/data-extraction`);
  await page.getByRole('button', { name: 'Photograph the result sheet' }).waitFor();
  assert.equal(await page.getByText('Continue it', { exact: true }).count(), 0);
  await context.close();
});

test('the chosen election survives a reload', async () => {
  const chosen = stack.seed.elections.at(-1);
  assert.ok(chosen, 'the seed has elections');
  const { context, page } = await observerContext(stack);
  await openHome(page);
  await page.getByTestId('election-dropdown').click();
  await page.getByTestId(chosen.name).click();
  await page.waitForFunction(() => window.localStorage.getItem('tallyscope.selected_election') !== null);

  await openHome(page);
  await page.getByTestId('election-dropdown').getByText(chosen.name, { exact: true }).waitFor();
  assert.ok(await page.getByRole('button', { name: 'View results' }).isEnabled());
  await page.screenshot({ path: path.join(SCREENSHOTS, 'ux-election-remembered.png'), fullPage: true });
  await context.close();
});

test('an unverified user reaches verification from the settings identity card', async () => {
  const user = await registerActivated(stack.baseUrl, 'ux_unverified', 'ux.unverified@example.org', 'Unverified-pass-42');
  assert.equal(user.userIdentity, null);
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  await prepareContext(context, user);
  const page = await context.newPage();
  await page.goto(`${stack.baseUrl}/settings`);
  await page.getByText('Identity Not Verified').waitFor();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'ux-settings-unverified.png'), fullPage: true });
  await page.getByRole('button', { name: 'Verify my identity', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/verify-identity');
  await context.close();
});
