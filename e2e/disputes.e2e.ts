import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';

import type { BrowserContext } from '@playwright/test';

import en from '../assets/translations/en.json';
import fr from '../assets/translations/fr.json';
import { tallySheetPicture } from '../backend/src/pictures/png';
import { locationProofDigest } from '../backend/src/results/submissions';
import { SCREENSHOTS, type Stack } from './harness';
import { prepareContext, registerActivated, type SignedInUser } from './session';
import { expect, test } from './fixtures';

const ELECTION = 'demo-2025-presidential';
const CENTRE = 'Collège Moderne / Treichville / Abidjan / Côte d’Ivoire';
const CANDIDATES = ['Aya Kouassi', 'Bakary Traoré', 'Mariam Diallo'];

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function locationProof() {
  const proof = { latitude: 5.2921, longitude: -4.0083, accuracy: 9, timestamp: new Date().toISOString(), gpsHash: '' };
  proof.gpsHash = locationProofDigest(proof);
  return proof;
}

async function post(stack: Stack, pathname: string, user: SignedInUser, body: unknown) {
  const response = await fetch(`${stack.baseUrl}${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain; charset=utf-8', authorization: `Bearer ${user.token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, answer: (await response.json()) as Record<string, unknown> };
}

/** A new account, activated through the development hook, with a verified identity. */
async function verifiedObserver(stack: Stack, n: number): Promise<SignedInUser> {
  const user = await registerActivated(
    stack.baseUrl,
    `station_observer_${n}`,
    `station.observer${n}@example.com`,
    `Observer-${n}-Pass!2025`,
  );
  const document = tallySheetPicture([n, 7]);
  const { status } = await post(stack, '/submit_user_identity', user, {
    image_base64: document.toString('base64'),
    user_id: String(user.user.id),
    name: `Observer Number ${'ABC'[n]}`,
    id_number: `CI-99887766${n}`,
    country: 'Côte d’Ivoire',
    date_of_birth: '1990-03-0' + String(n + 1),
    expiry_date: '2034-12-31',
    image_hash: sha256(document),
    gps: locationProof(),
  });
  assert.equal(status, 200, 'the identity is verified');
  return user;
}

/** The result body the app sends for a sheet of `counts` at the journey's station. */
async function report(stack: Stack, user: SignedInUser, counts: number[]): Promise<{ txHash: string; photo: Buffer }> {
  const photo = tallySheetPicture(counts);
  const imageHash = sha256(photo);
  const location = locationProof();
  const { status, answer } = await post(stack, '/submit_result', user, {
    image: { bytes: photo.toString('base64'), hash: imageHash },
    electionData: {
      stationId: 'BV07',
      centerName: CENTRE,
      centerAddress: 'Avenue 16, Treichville, Côte d’Ivoire',
      votes: Object.fromEntries(
        CANDIDATES.map((name, i) => [
          name,
          { numberOfBars: counts[i], writtenTotal: counts[i], countedTotal: counts[i], barCountDescription: '' },
        ]),
      ),
      totalVotes: counts.reduce((a, b) => a + b, 0),
      rawText: null,
      blockchainTransactionData: {
        resultJsonHash: sha256(Buffer.from(JSON.stringify(counts))),
        gpsHash: location.gpsHash,
        timestamp: Math.floor(Date.now() / 1000),
        imageHash,
      },
      election_id: ELECTION,
    },
    locationData: location,
    submissionTime: new Date().toISOString().replace('Z', ''),
    userId: String(user.user.id),
  });
  assert.equal(status, 201, `the result is recorded: ${JSON.stringify(answer)}`);
  return { txHash: answer.txHash as string, photo };
}

/**
 * The summary card once the journey's station is disputed. Agreed: the seed's Cocody BV03 and
 * Yopougon BV02. Disputed, counted apart: the seed's Plateau BV01 (its two reporters differ by two
 * votes for the first two candidates) and ours; each range sums the lowest and the highest
 * figure of each disputed station.
 */
const SUMMARY = {
  total: 735,
  stationsCounted: 2,
  disputed: 2,
  ranges: [
    ['total', 805, 806],
    ['Aya Kouassi', 388, 394],
    ['Bakary Traoré', 291, 293],
    ['Clémence Yao', 67, 67],
    ['Didier Koffi', 21, 21],
    ['Mariam Diallo', 33, 36],
  ] as const,
};

type Words = typeof en;

/** The card's lines in one language, worked out from the translations as the app fills them. */
function summaryLines(words: Words) {
  const fill = (text: string, values: Record<string, string | number>) =>
    text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name]));
  return {
    total: fill(words.total_votes, { total: SUMMARY.total }),
    stationsCounted: fill(words.stations_counted, { count: SUMMARY.stationsCounted }),
    disputed: fill(words.disputed_stations, { count: SUMMARY.disputed }),
    // A candidate both reports agree on reads as its one figure.
    ranges: SUMMARY.ranges.map(([name, lowest, highest]: readonly [string, number, number]) =>
      name === 'total'
        ? fill(lowest === highest ? words.disputed_range_total_same : words.disputed_range_total, { lowest, highest })
        : fill(lowest === highest ? words.disputed_range_candidate_same : words.disputed_range_candidate, {
            name,
            lowest,
            highest,
          }),
    ),
  };
}

/** The language chosen before the first load, as a returning user would have it. */
async function chooseLanguage(context: BrowserContext, language: 'en' | 'fr'): Promise<void> {
  await context.addInitScript(
    (locale: string) => window.localStorage.setItem('tallyscope.app_locale', locale),
    language,
  );
}

test('two observers report one station with different counts: flagged, filtered, compared and exported', async ({
  stack,
}) => {
  const first = await report(stack, await verifiedObserver(stack, 1), [212, 148, 33]);
  const second = await report(stack, await verifiedObserver(stack, 2), [208, 148, 36]);

  const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
  await prepareContext(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));

  await page.goto(`${stack.baseUrl}/`);
  await page.getByText('Select an election').last().click();
  const election = stack.seed.elections.find((e) => e.id === ELECTION)!;
  await page.getByText(election.name, { exact: true }).click();
  await page.getByRole('button', { name: 'View results' }).click();
  await page.waitForURL((url) => url.pathname === '/list-results');

  // The seed holds one disputed station already (two reporters at Plateau BV01); ours is the second.
  const summary = page.getByTestId('summary-card');
  await expect(summary.getByText('Stations with disagreeing reports: 2')).toBeVisible();
  // The agreed totals leave both out; what they hold is shown apart, as ranges.
  const lines = summaryLines(en);
  await expect(summary.getByTestId('summary-total')).toHaveText(lines.total);
  await expect(summary.getByTestId('summary-stations-counted')).toHaveText(lines.stationsCounted);
  await expect(summary.getByTestId('disputed-range')).toHaveText(lines.ranges);
  await expect(summary.getByTestId('summary-without-station')).toHaveCount(0);
  const ours = page.getByTestId('result-card').filter({ hasText: 'Collège Moderne' });
  await expect(ours).toHaveCount(2);
  for (const card of await ours.all())
    await expect(card.getByTestId('disagree-mark').getByText('reports disagree')).toBeVisible();
  const quiet = page.getByTestId('result-card').filter({ hasText: 'EPP Yopougon Sicogi' });
  await expect(quiet.getByTestId('disagree-mark'), 'a station reported once is not flagged').toHaveCount(0);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'disputes-list.png'), fullPage: true });

  // The filter keeps the disputed stations only: ours and the seed's.
  const filtered = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/get_all' && new URL(r.url()).searchParams.get('disputed') === '1',
  );
  await page.getByTestId('disputed-filter').click();
  await filtered;
  await expect(page.getByTestId('result-card').first()).toBeVisible();
  await expect(page.getByTestId('result-card')).toHaveCount(4);
  await expect(page.getByTestId('result-card').filter({ hasText: 'EPP Yopougon Sicogi' })).toHaveCount(0);
  await expect(ours).toHaveCount(2);
  await expect(page.getByTestId('disagree-mark')).toHaveCount(4);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'disputes-filtered.png'), fullPage: true });

  // The detail of the first report lists the second, its differing counts highlighted, with its ledger link.
  await ours.filter({ hasText: '212' }).click();
  await expect(page.getByText('Submission details')).toBeVisible();
  const other = page.getByTestId('other-report');
  await expect(other.first()).toBeVisible();
  await expect(other).toHaveCount(1);
  await expect(page.getByText('Reports of this station by other observers (2 in all)')).toBeVisible();
  await expect(other.getByText('Total votes: 392')).toBeVisible();
  const differing = other.getByTestId('differing-count');
  assert.deepEqual(await differing.allInnerTexts().then((rows) => rows.map((r) => r.replace(/\s+/g, ' ').trim())), [
    'Aya Kouassi 208',
    'Mariam Diallo 36',
  ]);
  await expect(other.getByTestId('same-count')).toHaveCount(1);
  await other.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'disputes-detail.png') });
  const popup = page.waitForEvent('popup');
  await other.getByText('View this report on the blockchain').click();
  const explorer = await popup;
  await explorer.waitForLoadState();
  await expect(explorer).toHaveURL((url) => url.pathname === `/explorer/tx/${second.txHash}`);
  await explorer.close();
  await page.getByRole('button', { name: 'Back to list' }).click();
  await expect(page.locator('[aria-modal="true"]')).not.toBeAttached();
  await context.close();

  // The open data lists both reports, and each photograph hashes to the digest it is listed under.
  const exported = (await (await fetch(`${stack.baseUrl}/export/${ELECTION}.json`)).json()) as {
    chain_head: { hash: string };
    results: {
      ledger_hash: string;
      station_id: string;
      votes: Record<string, number>;
      photo_sha256: string;
      photo_path: string;
    }[];
  };
  const listed = exported.results.filter((r) => r.station_id === 'BV07');
  assert.deepEqual(
    listed.map((r) => [r.ledger_hash, Object.values(r.votes)]),
    [
      [first.txHash, [212, 148, 33]],
      [second.txHash, [208, 148, 36]],
    ],
  );
  for (const [row, sent] of listed.map((r, i) => [r, [first, second][i]!.photo] as const)) {
    assert.equal(row.photo_sha256, sha256(sent));
    const served = Buffer.from(await (await fetch(`${stack.baseUrl}${row.photo_path}`)).arrayBuffer());
    assert.equal(sha256(served), row.photo_sha256);
  }
  // The summary card at 360 px in both languages, for a look at how the lines wrap.
  for (const language of ['en', 'fr'] as const) {
    const phone = await stack.browser.newContext({
      viewport: { width: 360, height: 780 },
      locale: language === 'fr' ? 'fr-FR' : 'en-US',
    });
    await phone.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
    await prepareContext(phone);
    await chooseLanguage(phone, language);
    const words = language === 'fr' ? fr : en;
    const small = await phone.newPage();
    await small.goto(`${stack.baseUrl}/`);
    await small.getByText(words.select_election).last().click();
    await small.getByText(election.name, { exact: true }).click();
    await small.getByRole('button', { name: words.view_results }).click();
    await small.waitForURL((url) => url.pathname === '/list-results');
    const card = small.getByTestId('summary-card');
    const expected = summaryLines(words);
    await expect(card.getByTestId('summary-disputed')).toHaveText(expected.disputed);
    await expect(card.getByTestId('disputed-range')).toHaveText(expected.ranges);
    await card.screenshot({ path: path.join(SCREENSHOTS, `disputes-summary-360-${language}.png`) });
    await phone.close();
  }

  const csv = await (await fetch(`${stack.baseUrl}/export/${ELECTION}.csv`)).text();
  for (const row of listed)
    assert.match(csv, new RegExp(`^${row.ledger_hash},${ELECTION},BV07,.*,${row.photo_sha256},`, 'm'));
  assert.match(csv, new RegExp(`,${exported.chain_head.hash},`));
});
