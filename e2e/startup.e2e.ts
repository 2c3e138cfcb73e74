import path from 'node:path';

import { SCREENSHOTS } from './harness';
import { expect, test } from './fixtures';

test('a fresh start shows the terms; accepting them shows the routed app at "/", and stays accepted', async ({
  stack,
}) => {
  const { context, page } = await stack.newPage();
  const settingsLoaded = page.waitForResponse((r) => r.url().endsWith('/get_settings') && r.status() === 200);

  await page.goto(`${stack.baseUrl}/`);
  await expect(page.getByText('Terms of Use')).toBeVisible();
  await settingsLoaded;
  await page.screenshot({ path: path.join(SCREENSHOTS, 'startup-terms.png') });

  await page.getByText('I Accept').click();
  await expect(page.getByText('Welcome to Tallyscope')).toBeVisible();
  await expect(page).toHaveURL((url) => url.pathname === '/');
  await expect(page.getByText('Terms of Use')).toHaveCount(0);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'startup-home.png') });

  await page.reload();
  await expect(page.getByText('Welcome to Tallyscope')).toBeVisible();
  await expect(page.getByText('Terms of Use')).toHaveCount(0);
  await context.close();
});

test('a French browser starts in French', async ({ stack }) => {
  const context = await stack.browser.newContext({ locale: 'fr-FR' });
  const page = await context.newPage();
  await page.goto(`${stack.baseUrl}/`);
  await expect(page.getByText("Conditions d'utilisation")).toBeVisible();
  await expect(page.getByText("J'accepte")).toHaveCount(1);
  await context.close();
});
