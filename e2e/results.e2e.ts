import assert from 'node:assert/strict';
import path from 'node:path';
import { createHash } from 'node:crypto';

import type { Route } from '@playwright/test';

import { tallySheetPicture } from '../backend/src/pictures/png';
import { recordResult } from '../backend/src/results/submissions';
import { findUserByEmail } from '../backend/src/accounts/users';
import { SCREENSHOTS, type Stack } from './harness';
import { loginThroughBackend, prepareContext } from './session';
import { expect, test } from './fixtures';

const ELECTION = 'demo-2025-presidential';
const EXTRA_RESULTS = 8;

/**
 * The seed holds four results, one page; eight more from a field reporter (never the observer, who
 * must be free to rate them) make a second page.
 */
async function addResults(stack: Stack): Promise<void> {
  const db = stack.app.tallyscope.db;
  const reporter = await findUserByEmail(db, 'reporter1@example.com');
  assert.ok(reporter, 'the seed has field reporters');
  const template = await db.sql.get<{ location_json: string }>('SELECT location_json FROM results ORDER BY id LIMIT 1');
  const location = JSON.parse(template!.location_json);
  for (let n = 1; n <= EXTRA_RESULTS; n += 1) {
    // The picture scales its bars to the largest count; the ratio must differ for the images to differ.
    const image = tallySheetPicture([100, 10 * n]);
    const imageHash = createHash('sha256').update(image).digest('hex');
    await recordResult(
      db,
      {
        userId: reporter.id,
        electionId: ELECTION,
        stationId: `BV${10 + n}`,
        centerName: `EPP Bouaké Commerce / Bouaké / Gbêkê / Côte d'Ivoire`,
        centerAddress: "Quartier Commerce, Bouaké, Côte d'Ivoire",
        votes: ['Aya Kouassi', 'Bakary Traoré'].map((name, i) => ({
          candidate_name: name,
          number_of_bars: 10 * n + i,
          written_total: 10 * n + i,
          counted_total: 10 * n + i,
          bar_count_description: '',
        })),
        rawText: null,
        imageBase64: image.toString('base64'),
        imageHash,
        location,
        proof: { resultJsonHash: '0'.repeat(64), gpsHash: location.gpsHash, timestamp: 0, imageHash },
        submissionTime: '2025-10-25T19:00:00.000',
      },
      Date.now(),
    );
  }
}

test.beforeAll(async ({ stack }, testInfo) => {
  // Before the file's first test renews the data, which would drop these.
  await stack.freshFor(testInfo.file);
  await addResults(stack);
});

test('page through the results, search a centre, open its detail and rate it as the verified observer', async ({
  stack,
}) => {
  const signedIn = await loginThroughBackend(stack.baseUrl, stack.seed.observer.email, stack.seed.observer.password);
  assert.ok(signedIn.userIdentity, 'the seeded observer signs in with a verified identity');
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  // The page's clock, so that the picture's opening can be moved to its end.
  await context.clock.install();
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
  await prepareContext(context, signedIn);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  const pageRequests: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/get_all')
      pageRequests.push(`${url.searchParams.get('offset')}|${url.searchParams.get('election_id')}`);
  });

  // The list reads the election chosen on the home screen.
  await page.goto(`${stack.baseUrl}/`);
  await page.getByText('Select an election').last().click();
  const election = stack.seed.elections.find((e) => e.id === ELECTION)!;
  await page.getByText(election.name, { exact: true }).click();
  await page.getByRole('button', { name: 'View results' }).click();
  await page.waitForURL((url) => url.pathname === '/list-results');

  // Twelve results: a full first page, a second of two.
  await expect(page.getByTestId('page-label').getByText('Page 1')).toBeVisible();
  await expect(page.getByTestId('summary-card')).toBeVisible();
  await expect(page.getByTestId('result-card')).toHaveCount(10);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'results-list.png'), fullPage: true });
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByTestId('page-label').getByText('Page 2')).toBeVisible();
  await expect(page.getByTestId('result-card')).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'Next' })).toBeDisabled();
  await page.getByRole('button', { name: 'Previous' }).click();
  await expect(page.getByTestId('page-label').getByText('Page 1')).toBeVisible();
  assert.deepEqual(pageRequests, [`0|${ELECTION}`, `10|${ELECTION}`, `0|${ELECTION}`]);

  // Type-ahead suggestions for the centre, then its results.
  await page.getByTestId('search-field').fill('Yopougon');
  const suggestion = page.getByTestId('suggestions').getByText(/EPP Yopougon Sicogi/);
  await expect(suggestion).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'results-suggestions.png') });
  await suggestion.click();
  await expect(page.getByText('Search results')).toBeVisible();
  const card = page.getByTestId('result-card');
  await expect(card.first()).toBeVisible();
  await expect(card).toHaveCount(1);
  // The observer has not rated this one: the thumbs show once the status check has answered.
  await expect(card.getByLabel('Thumbs Up')).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'results-search.png') });

  // Its detail: photograph, counts and chart.
  await card.getByText(/EPP Yopougon Sicogi/).click();
  await expect(page.getByText('Submission details')).toBeVisible();
  // The detail slides in over the list; the picture is checked once it has arrived.
  await expect
    .poll(async () => Math.abs((await page.locator('[aria-modal="true"]').boundingBox())?.y ?? Infinity))
    .toBeLessThan(1);
  const photograph = page.getByTestId('photograph').locator('img');
  await expect
    .poll(() => photograph.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0))
    .toBe(true);
  await expect(page.getByTestId('candidate-chart').getByTestId('chart-row')).toHaveCount(4);
  await expect(page.getByText('211').first()).toBeVisible();
  // Its place, on the map with its single marker.
  const map = page.getByTestId('place-map');
  await map.scrollIntoViewIfNeeded();
  await expect(map.locator('.leaflet-marker-icon').first()).toBeVisible();
  await expect(map.locator('.leaflet-marker-icon')).toHaveCount(1);
  assert.equal(Math.round((await map.boundingBox())?.height ?? 0), 200);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'results-detail-map.png') });
  // Its record on this backend's own ledger explorer, the server's "BASE_EXPLORER_URL".
  const popup = page.waitForEvent('popup');
  await page.getByText('View on Blockchain').click();
  const explorer = await popup;
  await explorer.waitForLoadState();
  assert.match(new URL(explorer.url()).pathname, /^\/explorer\/tx\/0x[0-9a-f]{64}$/);
  await explorer.close();
  await page.getByText('Submission details').scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'results-detail.png') });

  // A tap on the picture opens it zoomable on black; a tap on it closes it again.
  await page.getByTestId('photograph').click();
  const dialog = page.getByTestId('image-dialog');
  await expect(dialog).toBeVisible();
  await expect
    .poll(() =>
      dialog
        .locator('img')
        .evaluate(
          (image: HTMLImageElement) =>
            image.complete && image.naturalWidth > 0 && image.getBoundingClientRect().width > 100,
        ),
    )
    .toBe(true);
  await page.clock.runFor(400);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'results-zoom.png') });
  await dialog.click();
  await expect(dialog).not.toBeAttached();
  await page.getByRole('button', { name: 'Back to list' }).click();
  await expect(page.locator('[aria-modal="true"]')).not.toBeAttached();

  // Rate it; the count rises at once and the fresh check turns the thumbs into the voted mark.
  const upBefore = Number(await card.getByTestId('up-count').innerText());
  const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/save_vote');
  await card.getByLabel('Thumbs Up').click();
  assert.equal((await saved).status(), 200);
  await expect(card.getByText('Voted Up')).toBeVisible();
  await expect(card.getByTestId('up-count')).toHaveText(String(upBefore + 1));
  await page.screenshot({ path: path.join(SCREENSHOTS, 'results-voted.png') });
  await context.close();
});

test('clearing the search field while a search is slow brings the page back, and the late answer is dropped', async ({
  stack,
}) => {
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
  await prepareContext(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  // Searches wait until released, as on a slow line.
  const held: (() => void)[] = [];
  let searchHeld!: () => void;
  const aSearchIsHeld = new Promise<void>((resolve) => (searchHeld = resolve));
  await page.route(
    (url) => url.pathname === '/search_centers',
    async (route: Route) => {
      await new Promise<void>((resolve) => {
        held.push(resolve);
        searchHeld();
      });
      await route.continue();
    },
  );

  await page.goto(`${stack.baseUrl}/`);
  await page.getByText('Select an election').last().click();
  await page.getByText(stack.seed.elections.find((e) => e.id === ELECTION)!.name, { exact: true }).click();
  await page.getByRole('button', { name: 'View results' }).click();
  await expect(page.getByTestId('page-label').getByText('Page 1')).toBeVisible();

  await page.getByTestId('search-field').fill('Yopougon');
  await page.getByTestId('search-field').press('Enter');
  await aSearchIsHeld;
  await expect(page.getByTestId('searching')).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'results-slow-search.png') });
  await page.getByLabel('clear search').click();

  await expect(page.getByTestId('page-label').getByText('Page 1')).toBeVisible();
  await expect(page.getByTestId('searching')).toHaveCount(0);
  await expect(page.getByTestId('result-card')).toHaveCount(10);
  const late = page.waitForResponse((r) => new URL(r.url()).pathname === '/search_centers');
  for (const release of held.splice(0)) release();
  assert.equal((await late).status(), 200);
  // Two frames for the answer to be taken in, had it been.
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  // The answer arrived for a text the field no longer holds: the page stays as it is.
  await expect(page.getByTestId('page-label').getByText('Page 1')).toBeVisible();
  await expect(page.getByText('Search results')).toHaveCount(0);
  await expect(page.getByTestId('result-card')).toHaveCount(10);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'results-search-cleared.png') });
  await context.close();
});
