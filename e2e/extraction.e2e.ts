import assert from 'node:assert/strict';
import path from 'node:path';

import { SCREENSHOTS } from './harness';
import { observerContext, RESULT_SHEET } from './submission-flow';
import { expect, test } from './fixtures';

test('a photographed result sheet becomes an editable table and goes on to the confirmation path', async ({
  stack,
}) => {
  const { context, page } = await observerContext(stack);

  // The capture screen warms the reading engine up as it opens, so the model may arrive before the
  // photograph is chosen: every answer for it is kept from the first navigation on.
  const engineAnswers: number[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.endsWith('/ocr/eng.traineddata.gz')) engineAnswers.push(r.status());
  });
  // Submissions count as open only once the server settings have arrived.
  const settings = page.waitForResponse((r) => new URL(r.url()).pathname === '/get_settings' && r.status() === 200);
  await page.goto(`${stack.baseUrl}/data-extraction`);
  await settings;
  const captureButton = page.getByRole('button', { name: 'Photograph the result sheet' });
  await expect(captureButton).toBeVisible();

  // The browser's file input stands in for the camera; the demo AI refuses, so the device reads it.
  const ai = page.waitForResponse((r) => r.url().endsWith('/ai-unavailable/chat/completions'));
  const chooser = page.waitForEvent('filechooser');
  await captureButton.click();
  await (await chooser).setFiles(RESULT_SHEET);
  assert.equal((await ai).status(), 503);

  const names = page.getByPlaceholder('Name');
  await expect(names.first()).toBeVisible({ timeout: 60_000 });
  // The table was read on the device, so the model was fetched by then, from the app itself.
  assert.ok(engineAnswers.length > 0, 'the English model was requested');
  assert.ok(
    engineAnswers.every((status) => status === 200 || status === 304),
    `model answers: ${engineAnswers}`,
  );
  const readings = [];
  for (let i = 0; i < (await names.count()); i++) {
    readings.push([await names.nth(i).inputValue(), await page.getByPlaceholder('Counted').nth(i).inputValue()]);
  }
  assert.deepEqual(readings, [
    ['Aya Kouassi', '182'],
    ['Bakary Traore', '143'],
    ['Clemence Yao', '67'],
    ['Esi Koffi', '21'],
  ]);
  await expect(page.getByText('Centre: Ecole Primaire du Plateau')).toBeVisible();
  await expect(page.getByText('Latitude: 5.3236')).toBeVisible();
  await expect(page.getByText('Longitude: -4.0219')).toBeVisible();
  await expect(page.getByText(/^GPS Hash: [0-9a-f]{64}$/)).toBeVisible();
  await expect(page.getByText(/^Image Hash: [0-9a-f]{64}$/)).toBeVisible();

  // The observer corrects a row against the sheet; a written total that disagrees is only flagged.
  await page.getByPlaceholder('Written').nth(3).fill('21');
  await page.getByPlaceholder('Counted').nth(3).fill('22');
  await expect(page.getByText('Written total differs from the counted total')).toBeVisible();
  await page.getByPlaceholder('Counted').nth(3).fill('21');
  await expect(page.getByText('Written total differs from the counted total')).not.toBeAttached();
  await page.getByPlaceholder('Bars').nth(0).fill('182');
  await expect(page.getByPlaceholder('Counted').nth(0)).toHaveValue('182');
  await page.screenshot({ path: path.join(SCREENSHOTS, 'extraction-table.png'), fullPage: true });

  // A valid hand-off opens the confirmation screen; an invalid one would say "Nothing to confirm".
  await page.getByText('Continue to Confirmation').click();
  await expect(page.getByText('Submit to the blockchain')).toBeVisible();
  const url = new URL(page.url());
  assert.equal(url.pathname, '/confirm-submission');
  assert.match(url.searchParams.get('handoff') ?? '', /^h/);
  await expect(page.getByText('Nothing to confirm')).toHaveCount(0);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'extraction-handoff.png') });
  await context.close();
});
