import assert from 'node:assert/strict';
import path from 'node:path';

import type { Page, Request } from '@playwright/test';

import { readImageHeader } from '../src/core/image-header';
import { SCREENSHOTS, type Stack } from './harness';
import { chooseSeededCentre, markedSheet, observerContext, reachConfirmation, RESULT_SHEET } from './submission-flow';
import { expect, test } from './fixtures';

const SECOND_SHEET = path.join(SCREENSHOTS, 'result-sheet-second.jpg');
const THIRD_SHEET = path.join(SCREENSHOTS, 'result-sheet-third.jpg');
/** The journey shortens the sync task's first delay through the environment file. */
const SYNC_DELAY_SECONDS = 2;

test.beforeAll(async ({ stack }) => {
  await markedSheet(stack.browser, 8, SECOND_SHEET);
  await markedSheet(stack.browser, 64, THIRD_SHEET);
});

const openContext = (stack: Stack) => observerContext(stack, SYNC_DELAY_SECONDS);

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

const localValue = (page: Page, key: string) =>
  page.evaluate((k) => window.localStorage.getItem(k), `tallyscope.${key}`);

test('a result goes out through the cascade; a refused one waits on the device and the background task delivers it once', async ({
  stack,
}) => {
  const open = stack.seed.elections.find((e) => e.countdownEnd === null);
  assert.ok(open, 'the seed has an open election');
  const { context, page } = await openContext(stack);
  // The page's clock: the waits of the sync task are moved past instead of sat through.
  await context.clock.install();
  const accepted: { hash: string; status: number; size: string }[] = [];
  let sending = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/submit_result') sending += 1;
  });
  const ended = (request: Request) => {
    if (new URL(request.url()).pathname === '/submit_result') sending -= 1;
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname !== '/submit_result') return;
    const body = JSON.parse(response.request().postData() ?? '{}') as { image?: { hash?: string; bytes?: string } };
    const header = readImageHeader(new Uint8Array(Buffer.from(body.image?.bytes ?? '', 'base64')));
    accepted.push({
      hash: body.image?.hash ?? '',
      status: response.status(),
      size: `${header?.format} ${header?.width}x${header?.height}`,
    });
  });

  const settings = page.waitForResponse((r) => new URL(r.url()).pathname === '/get_settings' && r.status() === 200);
  await page.goto(stack.baseUrl);
  await settings;
  await reachConfirmation(page, RESULT_SHEET, open.name);

  // The country of the device's address picks the centres; the cascade narrows them down.
  await chooseSeededCentre(page);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'submission-cascade.png'), fullPage: true });

  await page.getByRole('button', { name: 'Submit to the blockchain' }).click();
  await expect(page.getByText('Your result was recorded.')).toBeVisible();
  const link = page.getByText(/^Transaction: 0x[0-9a-f]{8}$/);
  await expect(link).toBeVisible();
  await page.getByText('Back to home').scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'submission-accepted.png'), fullPage: true });
  const firstHistory = JSON.parse((await localValue(page, 'election_submissions')) ?? '[]') as {
    centerName: string;
    blockchainSubmissionHash: string;
    imageHash: string;
  }[];
  assert.equal(firstHistory.length, 1);
  assert.equal(firstHistory[0]!.centerName, "Lycée Municipal du Plateau / Plateau / Abidjan / Côte d'Ivoire");

  // The transaction card opens the explorer page of the backend's ledger.
  const explorer = context.waitForEvent('page');
  await link.click();
  const explorerPage = await explorer;
  await explorerPage.waitForLoadState();
  await expect(explorerPage).toHaveURL(
    (url) => url.pathname === `/explorer/tx/${firstHistory[0]!.blockchainSubmissionHash}`,
  );
  await expect(explorerPage.getByText('the hash matches the content')).toBeVisible();
  await explorerPage.screenshot({ path: path.join(SCREENSHOTS, 'submission-explorer.png') });
  await explorerPage.close();

  // A second photograph, with the backend gone and the device offline when the task first runs.
  await page.getByText('Back to home').click();
  await reachConfirmation(page, SECOND_SHEET, open.name);
  await expect(page.getByText(/^Address: /)).toBeVisible();
  await stack.stopBackend();
  await page.getByRole('button', { name: 'Submit to the blockchain' }).click();
  await expect(page.getByText(/^The result could not be sent\. It is saved on this device/)).toBeVisible();
  await page.getByText(/^The result could not be sent/).scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'submission-saved-locally.png'), fullPage: true });
  const pending = JSON.parse((await localValue(page, 'pending_submissions')) ?? '[]') as { imageHash: string }[];
  assert.equal(pending.length, 1);
  const secondHash = pending[0]!.imageHash;
  assert.notEqual(secondHash, firstHistory[0]!.imageHash);
  await expect(
    page.getByRole('button', { name: 'Submit to the blockchain' }),
    'kept: the background task sends it, a second press would send it twice',
  ).toBeDisabled();

  await context.setOffline(true);
  // Past the first delay the task is due, but waits for the connection.
  await page.clock.runFor(SYNC_DELAY_SECONDS * 1000 + 1500);
  await stack.startBackend();
  await context.setOffline(false);

  // The background task delivers the entry: the outbox empties and the history gains it.
  await expect.poll(() => localValue(page, 'pending_submissions'), { timeout: 30_000 }).toBeNull();
  const history = JSON.parse((await localValue(page, 'election_submissions')) ?? '[]') as {
    imageHash: string;
    status: string;
  }[];
  assert.deepEqual(
    history.map((s) => [s.imageHash, s.status]),
    [
      [secondHash, 'Stored'],
      [firstHistory[0]!.imageHash, 'Stored'],
    ],
  );

  // Nothing lost and nothing sent twice, also after another while.
  await page.clock.runFor(SYNC_DELAY_SECONDS * 2000 + 1000);
  // Whatever those timers sent has been answered before the count.
  await expect.poll(() => sending).toBe(0);
  assert.equal(await resultsWithImage(stack, open.id, firstHistory[0]!.imageHash), 1);
  assert.equal(await resultsWithImage(stack, open.id, secondHash), 1);
  const answered = accepted.filter((a) => a.status === 200 || a.status === 201);
  // Both went up as the 1024-wide JPEG the browser's canvas made of the 1920 x 1080 photograph.
  assert.deepEqual(
    answered.map((a) => [a.hash, a.size]),
    [
      [firstHistory[0]!.imageHash, 'jpeg 1024x576'],
      [secondHash, 'jpeg 1024x576'],
    ],
  );
  await page.screenshot({ path: path.join(SCREENSHOTS, 'submission-delivered.png'), fullPage: true });
  await context.close();
});

test('a result kept on the device outlives a page reload and is delivered when the app starts again', async ({
  stack,
}) => {
  const open = stack.seed.elections.find((e) => e.countdownEnd === null)!;
  const { context, page } = await openContext(stack);
  const settings = page.waitForResponse((r) => new URL(r.url()).pathname === '/get_settings' && r.status() === 200);
  await page.goto(stack.baseUrl);
  await settings;
  await reachConfirmation(page, THIRD_SHEET, open.name);
  await expect(page.getByText(/^Address: /)).toBeVisible();
  await stack.stopBackend();
  await page.getByRole('button', { name: 'Submit to the blockchain' }).click();
  await expect(page.getByText(/^The result could not be sent/)).toBeVisible();
  const [entry] = JSON.parse((await localValue(page, 'pending_submissions')) ?? '[]') as {
    imageHash: string;
    imagePath: string;
  }[];
  assert.ok(entry);
  await stack.startBackend();

  // The page's timers and its memory go with the reload; the photograph waits in IndexedDB.
  const delivered = page.waitForResponse((r) => new URL(r.url()).pathname === '/submit_result' && r.status() === 201, {
    timeout: 30_000,
  });
  await page.reload();
  const request = (await delivered).request();
  assert.equal((JSON.parse(request.postData() ?? '{}') as { image: { hash: string } }).image.hash, entry.imageHash);
  await expect.poll(() => localValue(page, 'pending_submissions'), { timeout: 10_000 }).toBeNull();
  assert.equal(await resultsWithImage(stack, open.id, entry.imageHash), 1);
  await context.close();
});
