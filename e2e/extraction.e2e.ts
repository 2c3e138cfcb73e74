import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { SCREENSHOTS, startStack, type Stack } from './harness';
import { observerContext, RESULT_SHEET } from './submission-flow';

let stack: Stack;

before(async () => {
  stack = await startStack();
  mkdirSync(SCREENSHOTS, { recursive: true });
});

after(async () => {
  await stack?.stop();
});

test('a photographed result sheet becomes an editable table and goes on to the confirmation path', async () => {
  const { context, page } = await observerContext(stack);

  // Submissions count as open only once the server settings have arrived.
  const settings = page.waitForResponse((r) => new URL(r.url()).pathname === '/get_settings' && r.status() === 200);
  await page.goto(`${stack.baseUrl}/data-extraction`);
  await settings;
  const captureButton = page.getByRole('button', { name: 'Photograph the result sheet' });
  await captureButton.waitFor();

  // The browser's file input stands in for the camera; the demo AI refuses, so the device reads it.
  const ai = page.waitForResponse((r) => r.url().endsWith('/ai-unavailable/chat/completions'));
  const engine = page.waitForResponse((r) => r.url().endsWith('/ocr/eng.traineddata.gz'));
  const chooser = page.waitForEvent('filechooser');
  await captureButton.click();
  await (await chooser).setFiles(RESULT_SHEET);
  assert.equal((await ai).status(), 503);
  assert.equal((await engine).status(), 200, 'the English model comes from the app itself');

  const names = page.getByPlaceholder('Name');
  await names.first().waitFor({ timeout: 60_000 });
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
  await page.getByText('Centre: Ecole Primaire du Plateau').waitFor();
  await page.getByText('Latitude: 5.3236').waitFor();
  await page.getByText('Longitude: -4.0219').waitFor();
  await page.getByText(/^GPS Hash: [0-9a-f]{64}$/).waitFor();
  await page.getByText(/^Image Hash: [0-9a-f]{64}$/).waitFor();

  // The observer corrects a row against the sheet; a written total that disagrees is only flagged.
  await page.getByPlaceholder('Written').nth(3).fill('21');
  await page.getByPlaceholder('Counted').nth(3).fill('22');
  await page.getByText('Written total differs from the counted total').waitFor();
  await page.getByPlaceholder('Counted').nth(3).fill('21');
  await page.getByText('Written total differs from the counted total').waitFor({ state: 'detached' });
  await page.getByPlaceholder('Bars').nth(0).fill('182');
  assert.equal(await page.getByPlaceholder('Counted').nth(0).inputValue(), '182');
  await page.screenshot({ path: path.join(SCREENSHOTS, 'extraction-table.png'), fullPage: true });

  // A valid hand-off opens the confirmation screen; an invalid one would say "Nothing to confirm".
  await page.getByText('Continue to Confirmation').click();
  await page.getByText('Submit to the blockchain').waitFor();
  const url = new URL(page.url());
  assert.equal(url.pathname, '/confirm-submission');
  assert.match(url.searchParams.get('handoff') ?? '', /^h/);
  assert.equal(await page.getByText('Nothing to confirm').count(), 0);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'extraction-handoff.png') });
  await context.close();
});
