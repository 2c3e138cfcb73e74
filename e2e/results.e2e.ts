import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { createHash } from 'node:crypto';

import type { Route } from 'playwright-core';

import { tallySheetPicture } from '../backend/src/png';
import { recordResult } from '../backend/src/routes/results';
import { findUserByEmail } from '../backend/src/users';
import { SCREENSHOTS, startStack, type Stack } from './harness';
import { loginThroughBackend, prepareContext } from './session';

const ELECTION = 'demo-2025-presidential';
const EXTRA_RESULTS = 8;

let stack: Stack;

/**
 * The seed holds four results, one page; eight more from a field reporter (never the observer, who
 * must be free to rate them) make a second page.
 */
async function addResults(): Promise<void> {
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

before(async () => {
  stack = await startStack();
  mkdirSync(SCREENSHOTS, { recursive: true });
  await addResults();
});

after(async () => {
  await stack?.stop();
});

test('page through the results, search a centre, open its detail and rate it as the verified observer', async () => {
  const signedIn = await loginThroughBackend(stack.baseUrl, stack.seed.observer.email, stack.seed.observer.password);
  assert.ok(signedIn.userIdentity, 'the seeded observer signs in with a verified identity');
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
  await prepareContext(context, signedIn);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  const pageRequests: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/get_all') pageRequests.push(`${url.searchParams.get('offset')}|${url.searchParams.get('election_id')}`);
  });

  // The list reads the election chosen on the home screen.
  await page.goto(`${stack.baseUrl}/`);
  await page.getByText('Select an election').last().click();
  const election = stack.seed.elections.find((e) => e.id === ELECTION)!;
  await page.getByText(election.name, { exact: true }).click();
  await page.getByRole('button', { name: 'View results' }).click();
  await page.waitForURL((url) => url.pathname === '/list-results');

  // Twelve results: a full first page, a second of two.
  await page.getByTestId('page-label').getByText('Page 1').waitFor();
  await page.getByTestId('summary-card').waitFor();
  assert.equal(await page.getByTestId('result-card').count(), 10);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'results-list.png'), fullPage: true });
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('page-label').getByText('Page 2').waitFor();
  assert.equal(await page.getByTestId('result-card').count(), 2);
  assert.equal(await page.getByRole('button', { name: 'Next' }).isDisabled(), true);
  await page.getByRole('button', { name: 'Previous' }).click();
  await page.getByTestId('page-label').getByText('Page 1').waitFor();
  assert.deepEqual(pageRequests, [`0|${ELECTION}`, `10|${ELECTION}`, `0|${ELECTION}`]);

  // Type-ahead suggestions for the centre, then its results.
  await page.getByTestId('search-field').fill('Yopougon');
  const suggestion = page.getByTestId('suggestions').getByText(/EPP Yopougon Sicogi/);
  await suggestion.waitFor();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'results-suggestions.png') });
  await suggestion.click();
  await page.getByText('Search results').waitFor();
  const card = page.getByTestId('result-card');
  await card.first().waitFor();
  assert.equal(await card.count(), 1);
  // The observer has not rated this one: the thumbs show once the status check has answered.
  await card.getByLabel('Thumbs Up').waitFor();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'results-search.png') });

  // Its detail: photograph, counts and chart.
  await card.getByText(/EPP Yopougon Sicogi/).click();
  await page.getByText('Submission details').waitFor();
  // The detail slides in over the list; the picture is checked once it has arrived.
  await page.waitForFunction(() => {
    const layer = document.querySelector('[aria-modal="true"]');
    return layer !== null && Math.abs(layer.getBoundingClientRect().top) < 1;
  });
  const photograph = page.getByTestId('photograph').locator('img');
  await photograph.waitFor({ state: 'attached' });
  await page.waitForFunction(() => {
    const image = document.querySelector('[data-testid="photograph"] img') as HTMLImageElement | null;
    return image !== null && image.complete && image.naturalWidth > 0;
  });
  assert.equal(await page.getByTestId('candidate-chart').getByTestId('chart-row').count(), 4);
  await page.getByText('211').first().waitFor();
  // Its place, on the map with its single marker.
  const map = page.getByTestId('place-map');
  await map.scrollIntoViewIfNeeded();
  await map.locator('.leaflet-marker-icon').first().waitFor();
  assert.equal(await map.locator('.leaflet-marker-icon').count(), 1);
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
  await dialog.waitFor();
  await page.waitForFunction(() => {
    const image = document.querySelector('[data-testid="image-dialog"] img') as HTMLImageElement | null;
    return image !== null && image.complete && image.naturalWidth > 0 && image.getBoundingClientRect().width > 100;
  });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'results-zoom.png') });
  await dialog.click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Back to list' }).click();
  await page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });

  // Rate it; the count rises at once and the fresh check turns the thumbs into the voted mark.
  const upBefore = Number(await card.getByTestId('up-count').innerText());
  const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/save_vote');
  await card.getByLabel('Thumbs Up').click();
  assert.equal((await saved).status(), 200);
  await card.getByText('Voted Up').waitFor();
  assert.equal(Number(await card.getByTestId('up-count').innerText()), upBefore + 1);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'results-voted.png') });
  await context.close();
});

test('clearing the search field while a search is slow brings the page back, and the late answer is dropped', async () => {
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
  await page.getByTestId('page-label').getByText('Page 1').waitFor();

  await page.getByTestId('search-field').fill('Yopougon');
  await page.getByTestId('search-field').press('Enter');
  await aSearchIsHeld;
  await page.getByTestId('searching').waitFor();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'results-slow-search.png') });
  await page.getByLabel('clear search').click();

  await page.getByTestId('page-label').getByText('Page 1').waitFor();
  assert.equal(await page.getByTestId('searching').count(), 0);
  assert.equal(await page.getByTestId('result-card').count(), 10);
  const late = page.waitForResponse((r) => new URL(r.url()).pathname === '/search_centers');
  for (const release of held.splice(0)) release();
  assert.equal((await late).status(), 200);
  // Two frames for the answer to be taken in, had it been.
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  // The answer arrived for a text the field no longer holds: the page stays as it is.
  await page.getByTestId('page-label').getByText('Page 1').waitFor();
  assert.equal(await page.getByText('Search results').count(), 0);
  assert.equal(await page.getByTestId('result-card').count(), 10);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'results-search-cleared.png') });
  await context.close();
});
