import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { SCREENSHOTS } from './harness';
import { prepareContext, registerActivated } from './session';
import { expect, test } from './fixtures';

test('a signed-in, unverified user verifies with a document photo and stays verified after a reload', async ({
  stack,
}) => {
  const user = await registerActivated(stack.baseUrl, 'ident_tester', 'ident.tester@example.net', 'Polling-Day-2025');
  assert.equal(user.userIdentity, null);
  const context = await stack.browser.newContext({
    viewport: { width: 412, height: 860 },
    permissions: ['geolocation'],
    geolocation: { latitude: stack.config.demo.latitude, longitude: stack.config.demo.longitude, accuracy: 12 },
  });
  await prepareContext(context, user);
  const page = await context.newPage();
  await page.goto(`${stack.baseUrl}/verify-identity`);

  const start = page.getByTestId('identity-start');
  await expect(start).toBeEnabled();
  await start.click();
  await expect(page.getByText('Enter Your Identity')).toBeVisible();

  await page.getByTestId('identity-name').fill('Ama Kouassi');
  await page.getByTestId('identity-id-number').fill('CI-0042-77');
  await page.getByText('Country', { exact: true }).click();
  await page.getByPlaceholder('Search').fill('Ivory');
  await page.getByText('Ivory Coast', { exact: true }).click();
  await page.getByLabel('Date of Birth (YYYY-MM-DD)').click();
  await page.getByText('Save').click();
  await page.getByLabel('Expiry Date (YYYY-MM-DD)').click();
  await page.getByText('Save').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('identity-image').click();
  const documentFile = path.join(__dirname, '..', 'test', 'fixtures', 'id-document.png');
  await (await chooser).setFiles(documentFile);
  await expect(page.getByText('Change Image')).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'identity-form.png') });
  const sent = page.waitForRequest((request) => new URL(request.url()).pathname === '/submit_user_identity');
  await page.getByTestId('identity-submit').click();
  // The document goes out as the file itself, and its digest is the file's.
  const body = JSON.parse((await sent).postData()!) as {
    image_base64: string;
    image_hash: string;
    encryptedIdentity: string;
  };
  const documentBytes = readFileSync(documentFile);
  assert.ok(Buffer.from(body.image_base64, 'base64').equals(documentBytes));
  assert.equal(body.image_hash, createHash('sha256').update(documentBytes).digest('hex'));
  assert.equal(body.encryptedIdentity, body.image_hash);

  await expect(page.getByText('Your identity is already verified on this device.')).toBeVisible();
  await expect(page.getByText('Name:  Ama Kouassi')).toBeVisible();
  await expect(page.getByText(/^Blockchain Tx: 0x[0-9a-f]{64}$/)).toHaveCount(1);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'identity-verified.png') });

  const stored = await page.evaluate(() => window.localStorage.getItem('tallyscope.user_identity'));
  assert.ok(stored);
  const record = JSON.parse(stored) as Record<string, unknown>;
  // Only what the screens show: no photograph, no copies of the id or digest, no position digest.
  assert.deepEqual(Object.keys(record).sort(), [
    'blockchain_tx_hash',
    'country',
    'date_of_birth',
    'expiry_date',
    'gps',
    'id_number',
    'image_hash',
    'name',
    'user_id',
  ]);
  assert.deepEqual(Object.keys(record.gps as object).sort(), ['accuracy', 'latitude', 'longitude', 'timestamp']);
  assert.equal(record.image_hash, body.image_hash);

  await page.reload();
  await expect(page.getByText('Your identity is already verified on this device.')).toBeVisible();
  await expect(page.getByText('Country: Ivory Coast')).toBeVisible();

  // The settings screen shows the same record, also after a reload.
  await page.goto(`${stack.baseUrl}/settings`);
  await expect(page.getByText('Verified identity')).toBeVisible();
  await page.reload();
  await expect(page.getByText('Name: Ama Kouassi')).toBeVisible();
  await expect(page.getByText('ID Number: CI-0042-77')).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'identity-settings.png') });
  await context.close();
});
