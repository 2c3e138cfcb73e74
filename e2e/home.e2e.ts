import assert from 'node:assert/strict';
import path from 'node:path';

import type { BrowserContext, Page, Response } from '@playwright/test';

import { SCREENSHOTS, type Stack } from './harness';
import { expect, test } from './fixtures';

/** A browser at the seeded demo position, with the terms accepted and no map tiles reachable. */
async function openHome(stack: Stack): Promise<{ context: BrowserContext; page: Page; nearby: Promise<Response> }> {
  const { latitude, longitude } = stack.seed.position;
  const context = await stack.browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
    geolocation: { latitude, longitude, accuracy: 10 },
    permissions: ['geolocation'],
  });
  // The map must work without tiles: none are fetched from the network in this test.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  // The app's own error lines (a failed location fix, say); refused tile requests are expected here.
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      console.error(`[page console] ${message.text()}`);
    }
  });
  await page.goto(`${stack.baseUrl}/`);
  const nearby = page.waitForResponse((r) => new URL(r.url()).pathname === '/nearby' && r.status() === 200);
  await page.getByText('I Accept').click();
  await expect(page.getByText('Welcome to Tallyscope')).toBeVisible();
  return { context, page, nearby };
}

test('the home screen lists the seeded elections, counts down to the upcoming one and maps the nearby areas', async ({
  stack,
}) => {
  const { context, page, nearby } = await openHome(stack);

  // Nothing is chosen yet: submissions count as open, and the results need an election.
  await expect(page.getByRole('button', { name: 'Submit results' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'View results' })).toBeDisabled();

  // The seeded elections, in their order.
  await page.getByTestId('election-dropdown').click();
  for (const election of stack.seed.elections)
    await expect(page.getByText(election.name, { exact: true })).toBeVisible();
  const upcoming = stack.seed.elections.find((e) => e.countdownEnd !== null);
  assert.ok(upcoming, 'the seed has an election with a countdown');
  await page.getByText(upcoming.name, { exact: true }).click();

  // Its countdown card and the grey, disabled submit button.
  await expect(page.getByText('Submissions will open in')).toBeVisible();
  const countdown = await page.getByLabel('countdown').textContent();
  assert.match(countdown ?? '', /^(29|30)d \d{1,2}h \d{1,2}m \d{1,2}s$/);
  // The browser runs in this machine's time zone, as this process does.
  await expect(
    page.getByText(`on ${localDisplayTime(new Date(upcoming.countdownEnd!))}`, { exact: true }),
  ).toBeVisible();

  const closed = page.getByRole('button', { name: 'Submissions closed' });
  await expect(closed).toBeVisible();
  await expect(closed).toBeDisabled();
  // The colour is on the button's surface, around the pressable part.
  const surface = await closed.evaluate((el) => {
    let node: Element | null = el;
    while (node !== null && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)') node = node.parentElement;
    return node === null ? null : getComputedStyle(node).backgroundColor;
  });
  assert.equal(surface, 'rgb(158, 158, 158)');
  await expect(page.getByRole('button', { name: 'View results' })).toBeEnabled();

  // The nearby areas of the demo position, one marker each coloured by status, and the device's own.
  const areas = (await (await nearby).json()).results as { gps_lat: number; gps_long: number; status: string }[];
  assert.ok(areas.length >= 4, `the seed has areas around the demo position (got ${areas.length})`);
  const hueOf: Record<string, string> = { active: '120', pending: '30', completed: '240' };
  const expected = areas.map((a) => [
    `area_${real(a.gps_lat)}_${real(a.gps_long)}`,
    hueOf[a.status.toLowerCase()] ?? 'standard',
  ]);
  expected.push(['current_location', '210']);

  await expect(page.locator('[data-marker-id="current_location"]')).toBeVisible();
  const drawn = await page
    .locator('[data-marker-id]')
    .evaluateAll((pins) => pins.map((p) => [p.getAttribute('data-marker-id'), p.getAttribute('data-marker-hue')]));
  assert.deepEqual(drawn.sort(), expected.sort());
  const fills = await page
    .locator('[data-marker-id] path')
    .evaluateAll((paths) => paths.map((p) => p.getAttribute('fill')));
  for (const hue of ['120', '30', '240', '210'])
    assert.ok(fills.includes(`hsl(${hue}, 100%, 50%)`), `a marker of hue ${hue}`);

  // No tile could load: the markers stand on the plain background.
  await expect(page.locator('.leaflet-tile-loaded')).toHaveCount(0);
  await page.getByText('Submissions will open in').scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'home-countdown.png') });
  await page.locator('.leaflet-container').scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'home-nearby-map.png') });

  // A tap on an area opens its dialog. Neighbouring pins overlap at this zoom, so the click goes to
  // the marker itself rather than to a point on the screen.
  const first = areas[0]!;
  await page.locator(`[data-marker-id="area_${real(first.gps_lat)}_${real(first.gps_long)}"]`).dispatchEvent('click');
  await expect(page.getByText(`Lat: ${first.gps_lat.toFixed(5)}, Lng: ${first.gps_long.toFixed(5)}`)).toBeVisible();
  // The dialog and its backdrop stand above the map's panes and controls.
  const map = (await page.locator('.leaflet-container').boundingBox())!;
  const onTop = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.leaflet-container') !== null,
    [map.x + 8, map.y + map.height - 8],
  );
  assert.equal(onTop, false, 'the map is covered by the dialog backdrop');
  await page.screenshot({ path: path.join(SCREENSHOTS, 'home-area-dialog.png') });
  await page.getByText('Close', { exact: true }).click();

  await context.close();
});

test('signed out, the bottom bar asks to sign in for settings and leads to the results of the chosen election', async ({
  stack,
}) => {
  const { context, page } = await openHome(stack);
  await page.getByTestId('tab-Settings').click();
  await expect(page.getByText('Sign-in required')).toBeVisible();
  await page.getByText('Cancel', { exact: true }).click();

  await page.getByTestId('tab-Results').click();
  await expect(page.getByText('Please select an election first')).toBeVisible();
  await expect(page).toHaveURL((url) => url.pathname === '/');

  await page.getByTestId('election-dropdown').click();
  await page.getByText(stack.seed.elections[0]!.name, { exact: true }).click();
  await page.getByTestId('tab-Results').click();
  await page.waitForURL((url) => url.pathname === '/list-results');
  await context.close();
});

function localDisplayTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** A number as the marker identifiers write it: shortest form, whole numbers with ".0". */
function real(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
