import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { SCREENSHOTS, startStack, type Stack } from './harness';

let stack: Stack;

before(async () => {
  stack = await startStack();
  mkdirSync(SCREENSHOTS, { recursive: true });
});

after(async () => {
  await stack?.stop();
});

test('a fresh start shows the terms; accepting them shows the routed app at "/", and stays accepted', async () => {
  const { context, page } = await stack.newPage();
  const settingsLoaded = page.waitForResponse((r) => r.url().endsWith('/get_settings') && r.status() === 200);

  await page.goto(`${stack.baseUrl}/`);
  await page.getByText('Terms of Use').waitFor();
  await settingsLoaded;
  await page.screenshot({ path: path.join(SCREENSHOTS, 'startup-terms.png') });

  await page.getByText('I Accept').click();
  await page.getByText('Welcome to Tallyscope').waitFor();
  assert.equal(new URL(page.url()).pathname, '/');
  assert.equal(await page.getByText('Terms of Use').count(), 0);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'startup-home.png') });

  await page.reload();
  await page.getByText('Welcome to Tallyscope').waitFor();
  assert.equal(await page.getByText('Terms of Use').count(), 0);
  await context.close();
});

test('a French browser starts in French', async () => {
  const context = await stack.browser.newContext({ locale: 'fr-FR' });
  const page = await context.newPage();
  await page.goto(`${stack.baseUrl}/`);
  await page.getByText("Conditions d'utilisation").waitFor();
  assert.equal(await page.getByText("J'accepte").count(), 1);
  await context.close();
});
