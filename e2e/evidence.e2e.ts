// What becomes of a result the backend does not take: a refusal for good is shown as FAILED with
// the backend's reason and can be discarded; a result waiting to be sent goes out only under the
// account that made it.
import assert from 'node:assert/strict';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { SCREENSHOTS, type Stack } from './harness';
import { loginThroughBackend, type SignedInUser } from './session';
import { chooseSeededCentre, markedSheet, observerContext, reachConfirmation } from './submission-flow';
import { expect, test } from './fixtures';

const REFUSED_SHEET = path.join(SCREENSHOTS, 'result-sheet-refused.jpg');
const WAITING_SHEET = path.join(SCREENSHOTS, 'result-sheet-waiting.jpg');
const SYNC_DELAY_SECONDS = 1;

test.beforeAll(async ({ stack }) => {
  await markedSheet(stack.browser, 120, REFUSED_SHEET);
  await markedSheet(stack.browser, 176, WAITING_SHEET);
});

const openElection = (stack: Stack) => {
  const open = stack.seed.elections.find((e) => e.countdownEnd === null);
  assert.ok(open, 'the seed has an open election');
  return open;
};

const localValue = (page: Page, key: string) =>
  page.evaluate((k) => window.localStorage.getItem(k), `tallyscope.${key}`);

async function resultsWithImage(stack: Stack, electionId: string, imageHash: string): Promise<number> {
  const response = await fetch(
    `${stack.baseUrl}/get_all?offset=0&limit=100&election_id=${encodeURIComponent(electionId)}`,
    {
      headers: { 'api-key': stack.config.apiKey },
    },
  );
  const answer = (await response.json()) as { results?: { image_hash?: string; imageHash?: string }[] };
  return (answer.results ?? []).filter((r) => (r.image_hash ?? r.imageHash) === imageHash).length;
}

/** The sign-in state as the web build keeps it, then a reload: the app starts as that user. */
async function signInAs(page: Page, user: SignedInUser) {
  await page.evaluate((u) => {
    window.localStorage.setItem('tallyscope.credentials.auth_token', u.token);
    window.localStorage.setItem('tallyscope.auth_user', JSON.stringify(u.user));
    if (u.userIdentity) window.localStorage.setItem('tallyscope.user_identity', JSON.stringify(u.userIdentity));
    else window.localStorage.removeItem('tallyscope.user_identity');
  }, user);
  await page.reload();
}

async function openHome(stack: Stack, page: Page) {
  const settings = page.waitForResponse((r) => new URL(r.url()).pathname === '/get_settings' && r.status() === 200);
  await page.goto(stack.baseUrl);
  await settings;
}

test('a result refused with 400 shows in the history as FAILED with the reason, and can be discarded', async ({
  stack,
}) => {
  const election = openElection(stack);
  const { context, page } = await observerContext(stack);
  await openHome(stack, page);
  await reachConfirmation(page, REFUSED_SHEET, election.name);
  await chooseSeededCentre(page);

  const planned = await fetch(`${stack.baseUrl}/__dev/refuse-submissions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ status: 400, message: 'The sheet of this polling station was already replaced' }),
  });
  assert.equal(planned.status, 200);
  await page.getByRole('button', { name: 'Submit to the blockchain' }).click();
  await expect(
    page.getByText(
      /^The server refused the result: The sheet of this polling station was already replaced\. It is kept in the history as FAILED/,
    ),
  ).toBeVisible();
  await expect(page.getByText(/will be sent automatically/), 'a final refusal is not promised a retry').toHaveCount(0);
  const [entry] = JSON.parse((await localValue(page, 'pending_submissions')) ?? '[]') as {
    imageHash: string;
    state: string;
  }[];
  assert.equal(entry?.state, 'failed');

  await page.goto(`${stack.baseUrl}/history`);
  await expect(page.getByText('Refused: The sheet of this polling station was already replaced')).toBeVisible();
  await expect(page.getByText('FAILED', { exact: true })).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'evidence-failed.png'), fullPage: true });

  await page.getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByText('Refused: The sheet of this polling station was already replaced')).not.toBeAttached();
  assert.equal(await localValue(page, 'pending_submissions'), null);
  assert.equal(await resultsWithImage(stack, election.id, entry.imageHash), 0);
  await context.close();
});

test('a result waiting for one observer is not sent while another is signed in, and goes out when the first signs in again', async ({
  stack,
}) => {
  const election = openElection(stack);
  const { context, page } = await observerContext(stack, SYNC_DELAY_SECONDS);
  const first = await loginThroughBackend(stack.baseUrl, stack.seed.observer.email, stack.seed.observer.password);
  const second = await loginThroughBackend(stack.baseUrl, stack.seed.moderator.email, stack.seed.moderator.password);
  const sent: { userId: string; status: number }[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname !== '/submit_result') return;
    const body = JSON.parse(response.request().postData() ?? '{}') as { userId?: string };
    sent.push({ userId: body.userId ?? '', status: response.status() });
  });

  // The road to the backend is cut for this request only: the result waits on the device.
  const cut = (route: { abort: () => Promise<void> }) => route.abort();
  await context.route('**/submit_result', cut);
  await openHome(stack, page);
  await reachConfirmation(page, WAITING_SHEET, election.name);
  await chooseSeededCentre(page);
  await page.getByRole('button', { name: 'Submit to the blockchain' }).click();
  await expect(page.getByText(/^The result could not be sent\. It is saved on this device/)).toBeVisible();
  const [entry] = JSON.parse((await localValue(page, 'pending_submissions')) ?? '[]') as {
    imageHash: string;
    userId: string;
  }[];
  assert.ok(entry);
  assert.equal(entry.userId, String(first.user.id));

  // Signing out says what stays behind.
  await page.goto(`${stack.baseUrl}/settings`);
  await page.getByTestId('logout-button').click();
  await expect(
    page.getByText(
      'Results of this account still waiting to be sent: 1. They will be sent when this account signs in again.',
    ),
  ).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'evidence-sign-out.png'), fullPage: true });
  await page.getByTestId('logout-confirm').click();
  await page.waitForURL(`${stack.baseUrl}/`);

  // Another observer signs in, the road is open again, and the task runs: it sends nothing of the first.
  await context.unroute('**/submit_result', cut);
  const skipped = page.waitForEvent('console', {
    predicate: (message) => message.text() === 'Pending submissions of another account wait for it to sign in.',
    timeout: 30_000,
  });
  await signInAs(page, second);
  await skipped;
  assert.deepEqual(sent, []);
  assert.equal(await resultsWithImage(stack, election.id, entry.imageHash), 0);
  assert.notEqual(await localValue(page, 'pending_submissions'), null);

  // The first observer again: the task delivers it under that account.
  const delivered = page.waitForResponse((r) => new URL(r.url()).pathname === '/submit_result' && r.status() === 201, {
    timeout: 30_000,
  });
  await signInAs(page, first);
  const request = (await delivered).request();
  assert.equal((JSON.parse(request.postData() ?? '{}') as { userId: string }).userId, String(first.user.id));
  await expect.poll(() => localValue(page, 'pending_submissions'), { timeout: 10_000 }).toBeNull();
  assert.equal(await resultsWithImage(stack, election.id, entry.imageHash), 1);
  const history = JSON.parse((await localValue(page, 'election_submissions')) ?? '[]') as {
    imageHash: string;
    userId: string;
  }[];
  assert.deepEqual(
    history.filter((s) => s.imageHash === entry.imageHash).map((s) => s.userId),
    [String(first.user.id)],
  );
  await context.close();
});
