// Steps several journeys share: photographing a sheet through the extraction screen up to the
// confirmation screen, settling the centre through the cascade, and variants of the fixture sheet.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

import type { Stack } from './harness';
import { loginThroughBackend, prepareContext } from './session';

export const RESULT_SHEET = path.resolve(__dirname, '..', 'test', 'fixtures', 'result-sheet.jpg');

/**
 * The fixture sheet with a faint mark at `left`: the browser's camera re-encodes every picture, so
 * only the pixels can make another photograph with another digest.
 */
export async function markedSheet(browser: Browser, left: number, output: string): Promise<string> {
  const drawing = await browser.newPage();
  const dataUrl = await drawing.evaluate(
    async ([source, x]: [string, number]) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      g.fillStyle = 'rgba(120,110,90,0.35)';
      g.fillRect(x, 8, 24, 24);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [`data:image/jpeg;base64,${readFileSync(RESULT_SHEET).toString('base64')}`, left] as [string, number],
  );
  await drawing.close();
  writeFileSync(output, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  return output;
}

/**
 * From the home screen through the extraction screen to the confirmation screen, photographing
 * `sheet`; `correct` edits the table before going on.
 */
export async function reachConfirmation(
  page: Page,
  sheet: string,
  electionName: string,
  correct?: (page: Page) => Promise<void>,
) {
  await page.getByTestId('election-dropdown').click();
  await page.getByTestId(electionName).click();
  await page.getByRole('button', { name: 'Submit results' }).click();
  const captureButton = page.getByRole('button', { name: 'Photograph the result sheet' });
  await expect(captureButton).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await captureButton.click();
  await (await chooser).setFiles(sheet);
  await expect(page.getByPlaceholder('Name').first()).toBeVisible({ timeout: 90_000 });
  await correct?.(page);
  await page.getByText('Continue to Confirmation').click();
  await expect(page.getByText('Submit to the blockchain')).toBeVisible();
  await expect(page).toHaveURL((url) => url.pathname === '/confirm-submission');
}

/** The seeded centre of the demo position, through province, city and the name suggestions. */
export async function chooseSeededCentre(page: Page) {
  await expect(page.getByText(/^Address: .*Côte d'Ivoire$/)).toBeVisible();
  await page.getByTestId('province-dropdown').click();
  await page.getByTestId('Abidjan').click();
  await page.getByTestId('city-dropdown').click();
  await page.getByTestId('Plateau').click();
  await page.getByTestId('center-name-field').fill('lycée');
  await page.getByText('Lycée Municipal du Plateau', { exact: true }).click();
}

/**
 * The seeded observer signed in, at the demo position; with `syncDelaySeconds`, the sync task's first
 * delay is shortened through the environment file the app reads.
 */
export async function observerContext(
  stack: Stack,
  syncDelaySeconds?: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const { latitude, longitude } = stack.seed.position;
  const observer = await loginThroughBackend(stack.baseUrl, stack.seed.observer.email, stack.seed.observer.password);
  const context = await stack.browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
    geolocation: { latitude, longitude, accuracy: 12.5 },
    permissions: ['geolocation'],
  });
  await prepareContext(context, observer);
  if (syncDelaySeconds !== undefined) {
    await context.route('**/tallyscope.env', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: `${await response.text()}SYNC_TASK_DELAY_SECONDS=${syncDelaySeconds}\n` });
    });
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return { context, page };
}
