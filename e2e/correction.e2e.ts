import assert from 'node:assert/strict';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { SCREENSHOTS } from './harness';
import { chooseSeededCentre, observerContext, reachConfirmation, RESULT_SHEET } from './submission-flow';
import { expect, test } from './fixtures';

interface Sent {
  imageHash: string;
  counted: number;
  status: number;
  answer: { status?: string; txHash?: string; corrects?: string };
}

/** Submits from the confirmation screen and returns what went out and what came back. */
async function submitAndWait(page: Page): Promise<Sent> {
  const response = page.waitForResponse((r) => new URL(r.url()).pathname === '/submit_result');
  await page.getByRole('button', { name: 'Submit to the blockchain' }).click();
  const answered = await response;
  const body = JSON.parse(answered.request().postData() ?? '{}') as {
    image: { hash: string };
    electionData: { votes: Record<string, { countedTotal: number }> };
  };
  await expect(page.getByText('Your result was recorded.')).toBeVisible();
  return {
    imageHash: body.image.hash,
    counted: Object.values(body.electionData.votes)[0]!.countedTotal,
    status: answered.status(),
    answer: (await answered.json()) as Sent['answer'],
  };
}

test('the same photograph sent again with a corrected count is a new entry that names the one it corrects', async ({
  stack,
}) => {
  const open = stack.seed.elections.find((e) => e.countdownEnd === null);
  assert.ok(open, 'the seed has an open election');
  const { context, page } = await observerContext(stack);
  const settings = page.waitForResponse((r) => new URL(r.url()).pathname === '/get_settings' && r.status() === 200);
  await page.goto(stack.baseUrl);
  await settings;

  await reachConfirmation(page, RESULT_SHEET, open.name);
  await chooseSeededCentre(page);
  const first = await submitAndWait(page);
  assert.equal(first.status, 201);
  assert.equal(first.counted, 182);
  assert.match(first.answer.txHash ?? '', /^0x[0-9a-f]{64}$/);

  // The observer finds a miscount on the sheet and photographs the same sheet again.
  await page.getByText('Back to home').click();
  await reachConfirmation(page, RESULT_SHEET, open.name, async (p) => {
    await p.getByPlaceholder('Written').nth(0).fill('183');
    await p.getByPlaceholder('Counted').nth(0).fill('183');
  });
  await chooseSeededCentre(page);
  const second = await submitAndWait(page);
  assert.equal(second.imageHash, first.imageHash, 'the same photograph');
  assert.equal(second.counted, 183);
  assert.equal(second.status, 201);
  assert.notEqual(second.answer.txHash, first.answer.txHash);
  assert.equal(second.answer.corrects, first.answer.txHash);
  await expect(page.getByText(`Transaction: ${second.answer.txHash!.slice(0, 10)}`)).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'correction-accepted.png'), fullPage: true });

  // The results hold the correction in place of the first report.
  const listed = (await (
    await fetch(`${stack.baseUrl}/get_all?offset=0&limit=100&election_id=${encodeURIComponent(open.id)}`, {
      headers: { 'api-key': stack.config.apiKey },
    })
  ).json()) as { results: { txid: string; image_hash: string; corrects: string | null }[] };
  const ofPhotograph = listed.results.filter((r) => r.image_hash === first.imageHash);
  assert.deepEqual(
    ofPhotograph.map((r) => [r.txid, r.corrects]),
    [[second.answer.txHash, first.answer.txHash]],
  );

  // The transaction card opens the new entry's explorer page, which names the earlier one.
  const explorer = context.waitForEvent('page');
  await page.getByText(/^Transaction: 0x[0-9a-f]{8}$/).click();
  const explorerPage = await explorer;
  await explorerPage.waitForLoadState();
  await expect(explorerPage).toHaveURL((url) => url.pathname === `/explorer/tx/${second.answer.txHash}`);
  await expect(explorerPage.getByText('an earlier report:')).toBeVisible();
  await explorerPage.getByRole('link', { name: first.answer.txHash! }).first().click();
  await explorerPage.waitForURL(`**/explorer/tx/${first.answer.txHash}`);
  await expect(explorerPage.getByText('a later report:')).toBeVisible();
  await explorerPage.screenshot({ path: path.join(SCREENSHOTS, 'correction-explorer.png'), fullPage: true });
  await explorerPage.close();
  await context.close();
});
