// Incident reports: written where the backend cannot be reached, kept on the device, delivered
// later, listed for anyone, and hidden by a moderator; the form and the list at the width of a
// small phone in both languages and themes.
import assert from 'node:assert/strict';
import path from 'node:path';

import type { BrowserContext, Page, Request } from '@playwright/test';

import en from '../assets/translations/en.json';
import fr from '../assets/translations/fr.json';
import { SCREENSHOTS, type Stack } from './harness';
import { loginThroughBackend, prepareContext, type SignedInUser } from './session';
import { markedSheet, RESULT_SHEET } from './submission-flow';
import { expect, test } from './fixtures';

type Language = 'en' | 'fr';
type Theme = 'light' | 'dark';
type Words = typeof en;

const PHONE = { width: 360, height: 780 };
const DEVICE = {
  en: { locale: 'en-US', timezoneId: 'America/New_York' },
  fr: { locale: 'fr-FR', timezoneId: 'Africa/Abidjan' },
} as const;
/** The sync task's usual first delay, which the second journey keeps. */
const SYNC_DELAY_MS = 60_000;
/** The first journey shortens the sync task's first delay through the environment file. */
const SYNC_DELAY_SECONDS = 2;
const CENTRE = 'Lycée Municipal du Plateau';
const PLACE = `${CENTRE}, Plateau, Abidjan`;

interface Look {
  readonly language: Language;
  readonly theme: Theme;
  readonly signedIn?: SignedInUser;
  readonly syncDelaySeconds?: number;
}

/** The contexts a journey opened, closed after it whatever became of it: open pages hold the server. */
const opened: BrowserContext[] = [];

test.afterEach(async ({ stack }) => {
  await Promise.all(opened.splice(0).map((context) => context.close()));
  // A journey that failed during the outage leaves the backend serving for the next one.
  await stack.startBackend();
});

/** A small phone at the demo position, in the journey's language and theme. */
async function phone(stack: Stack, look: Look): Promise<{ context: BrowserContext; page: Page }> {
  const { latitude, longitude } = stack.seed.position;
  const context = await stack.browser.newContext({
    viewport: PHONE,
    ...DEVICE[look.language],
    geolocation: { latitude, longitude, accuracy: 12.5 },
    permissions: ['geolocation'],
  });
  opened.push(context);
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
  await prepareContext(context, look.signedIn);
  await context.addInitScript(
    ([locale, mode]: [string, string]) => {
      if (window.sessionStorage.getItem('tallyscope.e2e.look') === '1') return;
      window.localStorage.setItem('tallyscope.app_locale', locale);
      window.localStorage.setItem('tallyscope.theme_mode', mode);
      window.sessionStorage.setItem('tallyscope.e2e.look', '1');
    },
    [look.language, look.theme] as [string, string],
  );
  const delay = look.syncDelaySeconds;
  if (delay !== undefined) {
    await context.route('**/tallyscope.env', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: `${await response.text()}SYNC_TASK_DELAY_SECONDS=${delay}\n` });
    });
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return { context, page };
}

const observer = (stack: Stack) =>
  loginThroughBackend(stack.baseUrl, stack.seed.observer.email, stack.seed.observer.password);

const incidentRoute = (url: URL) => url.pathname === '/incidents';
const isSubmit = (request: Request) => request.method() === 'POST' && new URL(request.url()).pathname === '/incidents';

interface KeptReport {
  readonly kind: string;
  readonly clientId: string;
  readonly imageHash: string | null;
  readonly state: string;
  readonly report: { category: string; description: string; observed_at: string; center: unknown };
}

async function outbox(page: Page): Promise<KeptReport[]> {
  const text = await page.evaluate(() => window.localStorage.getItem('tallyscope.pending_submissions'));
  return text === null ? [] : (JSON.parse(text) as KeptReport[]);
}

interface Listed {
  id: number;
  category: string;
  center_name: string;
  observed_at: string;
  hidden: boolean;
  description: string | null;
  has_photograph: boolean;
  photo_url: string | null;
  tx_hash: string;
}

/** The election's reports as the public list answers anyone with the app's key. */
async function listed(stack: Stack, electionId: string): Promise<Listed[]> {
  const response = await fetch(`${stack.baseUrl}/incidents?election_id=${encodeURIComponent(electionId)}`, {
    headers: { 'api-key': stack.config.apiKey },
  });
  assert.equal(response.status, 200);
  return ((await response.json()) as { incidents: Listed[] }).incidents;
}

async function hide(stack: Stack, user: SignedInUser, id: number, reason: string) {
  const response = await fetch(`${stack.baseUrl}/incidents/hide/${id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ reason }),
  });
  return { status: response.status, answer: (await response.json()) as { incident?: Listed } };
}

/** The time of the report as the reader's device writes it (the app's medium date, short time). */
const shownTime = (page: Page, observedAt: string, language: Language) =>
  page.evaluate(
    ([iso, locale]) =>
      new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(iso)),
    [observedAt, language] as [string, string],
  );

async function chooseElection(page: Page, name: string) {
  await page.getByTestId('election-dropdown').click();
  await page.getByTestId(name).click();
}

/**
 * Fills the open form: the category, the description, `photograph` through the browser's file
 * input, and the seeded centre through the cascade; the position is taken by the form itself.
 */
async function fillReport(page: Page, words: Words, category: string, description: string, photograph: string) {
  await expect(page.getByTestId('incident-location')).toHaveText(
    words.incident_location_taken.replace('{{accuracy}}', '13'),
  );
  const chip = page.getByRole('radio', { name: category });
  await chip.click();
  await expect(chip).toBeChecked();
  await expect(page.getByRole('radio', { checked: true })).toHaveCount(1);
  await page.getByTestId('incident-description').fill(description);
  await expect(page.getByTestId('incident-description-counter')).toHaveText(
    words.incident_description_counter.replace('{{count}}', String(description.length)).replace('{{max}}', '1000'),
  );
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('incident-take-photo').click();
  await (await chooser).setFiles(photograph);
  await expect(page.getByTestId('incident-photo')).toBeVisible();
  await expect(page.getByTestId('incident-remove-photo')).toBeVisible();
  await page.getByTestId('incident-province').click();
  await page.getByTestId('Abidjan').click();
  await page.getByTestId('incident-city').click();
  await page.getByTestId('Plateau').click();
  await page.getByTestId('incident-centre-name').fill('lycée');
  await page.getByText(CENTRE, { exact: true }).click();
  await expect(page.getByTestId('incident-centre-name')).toHaveValue(CENTRE);
}

/** The form's scrolling body at its top and at its end, where the send button is. */
async function shootForm(page: Page, name: string) {
  await page.getByRole('radiogroup').evaluate((group) => group.scrollIntoView({ block: 'center' }));
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-top.png`) });
  await page.getByTestId('incident-send').scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-end.png`) });
}

/** One report's card on the list: what happened, where, when, and its ledger link. */
async function expectCard(page: Page, words: Words, language: Language, report: Listed) {
  const card = page.getByTestId(`incident-${report.id}`);
  await expect(card).toBeVisible();
  await expect(card.getByText(words.incident_category_observer_refused, { exact: true })).toBeVisible();
  await expect(card.getByText(PLACE)).toBeVisible();
  await expect(card.getByText(await shownTime(page, report.observed_at, language), { exact: true })).toBeVisible();
  await expect(card.getByRole('button', { name: words.incident_view_ledger, exact: true })).toBeVisible();
  return card;
}

test('a report written while its route is offline waits on the device, the background task delivers it, anyone reads it, a moderator hides it', async ({
  stack,
}) => {
  const words = en;
  const election = stack.seed.elections.find((e) => e.countdownEnd === null)!;
  const description = 'The presiding officer refused entry to our observer at 07:40, despite her accreditation.';
  const { context, page } = await phone(stack, {
    language: 'en',
    theme: 'light',
    signedIn: await observer(stack),
    syncDelaySeconds: SYNC_DELAY_SECONDS,
  });
  // The page's clock: the waits of the sync task are moved past instead of sat through.
  await context.clock.install();
  await page.goto(stack.baseUrl);
  await chooseElection(page, election.name);
  await page.getByRole('button', { name: words.incident_report_button }).click();
  await expect(page).toHaveURL((url) => url.pathname === '/report-incident');
  await expect(page.getByText(words.incident_report_title).first()).toBeVisible();
  await fillReport(page, words, words.incident_category_observer_refused, description, RESULT_SHEET);
  await shootForm(page, 'incidents-form-en-light');

  // No network on the way to the incident route: the send and the task's first run both meet it.
  let attempts = 0;
  await context.route(incidentRoute, async (route) => {
    if (!isSubmit(route.request())) return route.fallback();
    attempts += 1;
    return route.abort('internetdisconnected');
  });
  await page.getByTestId('incident-send').click();
  await expect(page.getByTestId('incident-message')).toHaveText(words.incident_kept_offline);
  await expect(page.getByRole('button', { name: words.incident_report_another })).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'incidents-kept-en-light.png') });
  const [kept, ...others] = await outbox(page);
  assert.deepEqual(others, []);
  assert.ok(kept);
  assert.deepEqual(
    [kept.kind, kept.state, kept.report.category, kept.report.description, kept.report.center],
    [
      'incident',
      'waiting',
      'observer_refused',
      description,
      { center_name: CENTRE, province: 'Abidjan', city: 'Plateau' },
    ],
  );
  assert.match(kept.imageHash ?? '', /^[0-9a-f]{64}$/);
  assert.equal(attempts, 1);

  await page.clock.runFor(SYNC_DELAY_SECONDS * 1000 + 1500);
  await expect.poll(() => attempts).toBeGreaterThanOrEqual(2);
  // The task gave up for now: the report is still kept, and nothing reached the backend.
  await expect
    .poll(async () => (await outbox(page)).map((e) => [e.clientId, e.state]))
    .toEqual([[kept.clientId, 'waiting']]);
  assert.deepEqual(await listed(stack, election.id), []);

  // Back online: the task's next run, after its back-off, delivers the report once.
  await context.unroute(incidentRoute);
  const delivered = page.waitForResponse((r) => isSubmit(r.request()) && r.status() === 201);
  await page.clock.runFor(SYNC_DELAY_SECONDS * 8000 + 1500);
  const sent = JSON.parse((await delivered).request().postData() ?? '{}') as {
    client_id: string;
    image: { hash: string; bytes: string } | null;
  };
  assert.equal(sent.client_id, kept.clientId);
  assert.equal(sent.image?.hash, kept.imageHash);
  await expect.poll(() => outbox(page)).toEqual([]);
  const [report, ...more] = await listed(stack, election.id);
  assert.deepEqual(more, []);
  assert.ok(report);
  assert.deepEqual(
    [report.category, report.center_name, report.hidden, report.description, report.has_photograph],
    ['observer_refused', CENTRE, false, description, true],
  );
  assert.equal(report.observed_at, kept.report.observed_at);

  // The observer finds it through the link under the results button.
  await page.getByRole('button', { name: words.back_to_home }).click();
  await page.getByTestId('incidents-link').click();
  await expect(page).toHaveURL((url) => url.pathname === '/list-incidents');
  await expect(await expectCard(page, words, 'en', report)).toContainText(description);
  await context.close();

  // A signed-out reader sees the same card, with its photograph, and its ledger entry.
  const reader = await phone(stack, { language: 'en', theme: 'light' });
  const photographed = reader.page.waitForResponse((r) => r.url() === report.photo_url && r.status() === 200);
  await reader.page.goto(stack.baseUrl);
  await chooseElection(reader.page, election.name);
  await reader.page.getByTestId('incidents-link').click();
  await expect(reader.page).toHaveURL((url) => url.pathname === '/list-incidents');
  const card = await expectCard(reader.page, words, 'en', report);
  await expect(card.getByText(description, { exact: true })).toBeVisible();
  await photographed;
  await expect(card.getByTestId('photograph-image')).toBeVisible();
  await expect(card.getByTestId('photograph-invalid')).toHaveCount(0);
  await expect(reader.page.getByTestId('incidents-count')).toHaveText(words.incidents_count.replace('{{count}}', '1'));
  await reader.page.screenshot({ path: path.join(SCREENSHOTS, 'incidents-list-en-light.png') });
  const popup = reader.page.waitForEvent('popup');
  await card.getByTestId(`incident-ledger-${report.id}`).click();
  const explorer = await popup;
  await explorer.waitForLoadState();
  await expect(explorer).toHaveURL((url) => url.pathname === `/explorer/tx/${report.tx_hash}`);
  await expect(explorer.getByText('the hash matches the content')).toBeVisible();
  await explorer.close();

  // Only a moderator may hide a report.
  const refused = await hide(stack, await observer(stack), report.id, 'not mine to hide');
  assert.equal(refused.status, 403);
  const moderator = await loginThroughBackend(stack.baseUrl, stack.seed.moderator.email, stack.seed.moderator.password);
  const hidden = await hide(stack, moderator, report.id, 'names a private person');
  assert.equal(hidden.status, 200);
  assert.deepEqual(
    [hidden.answer.incident?.hidden, hidden.answer.incident?.description, hidden.answer.incident?.photo_url],
    [true, null, null],
  );
  const photo = await fetch(report.photo_url!);
  assert.equal(photo.status, 404, 'a hidden report no longer serves its photograph');

  // The list keeps its place, category, centre, time and ledger link, without its text or photograph.
  await reader.page.reload();
  const shown = await expectCard(reader.page, words, 'en', report);
  await expect(shown.getByTestId('incident-hidden')).toHaveText(words.incidents_hidden);
  await expect(shown).not.toContainText(description);
  await expect(shown.getByTestId('photograph')).toHaveCount(0);
  await reader.page.screenshot({ path: path.join(SCREENSHOTS, 'incidents-list-hidden-en-light.png') });
  await reader.context.close();
});

test('from the capture screen, in French and dark: a report kept while the backend is down goes when the app starts again', async ({
  stack,
}) => {
  const words = fr;
  const election = stack.seed.elections.find((e) => e.countdownEnd === null)!;
  const description = "Le président du bureau a refusé l'entrée à notre observatrice malgré son accréditation.";
  // The usual first delay of the task (a minute): the page that kept the report goes before it.
  const { context, page } = await phone(stack, { language: 'fr', theme: 'dark', signedIn: await observer(stack) });
  await context.clock.install();
  await page.goto(stack.baseUrl);
  await chooseElection(page, election.name);
  await page.getByRole('button', { name: words.submit_vote }).click();
  await expect(page.getByRole('button', { name: words.capture_image })).toBeVisible();
  await page.getByTestId('report-incident-button').click();
  await expect(page).toHaveURL((url) => url.pathname === '/report-incident');
  // Another photograph: the backend takes one photograph for one report of an account.
  const photograph = await markedSheet(stack.browser, 40, path.join(SCREENSHOTS, 'incident-photo-second.jpg'));
  await fillReport(page, words, words.incident_category_observer_refused, description, photograph);
  await shootForm(page, 'incidents-form-fr-dark');

  // The backend gone, as an outage leaves it. (Chromium's offline emulation is not used here: it
  // was seen to let the POST reach a server on the loopback address while failing it in the page.)
  await stack.stopBackend();
  await page.getByTestId('incident-send').click();
  await expect(page.getByTestId('incident-message')).toHaveText(words.incident_kept_offline);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'incidents-kept-fr-dark.png') });
  const [kept] = await outbox(page);
  assert.equal(kept?.state, 'waiting');
  await stack.startBackend();
  assert.equal((await listed(stack, election.id)).filter((r) => r.description === description).length, 0);

  // The app starts again: its outbox schedules a run, which the clock is moved to. Only the page
  // started again sends it: the first had it for a minute ahead, and went before.
  const sent: [boolean, string, number][] = [];
  let restarted = false;
  page.on('response', (response) => {
    if (!isSubmit(response.request())) return;
    const body = JSON.parse(response.request().postData() ?? '{}') as { client_id?: string };
    sent.push([restarted, body.client_id ?? '', response.status()]);
  });
  restarted = true;
  await page.reload();
  await expect(page.getByTestId('incident-location')).toBeVisible();
  await page.clock.fastForward(SYNC_DELAY_MS + 1000);
  await expect.poll(() => sent).toEqual([[true, kept.clientId, 201]]);
  await expect.poll(() => outbox(page)).toEqual([]);
  const report = (await listed(stack, election.id)).find((r) => r.description === description);
  assert.ok(report, 'the report is listed');

  await page.getByLabel(words.nav_back).first().click();
  await page.getByTestId('incidents-link').click();
  await expect(page).toHaveURL((url) => url.pathname === '/list-incidents');
  const card = await expectCard(page, words, 'fr', report);
  await expect(card.getByText(description, { exact: true })).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'incidents-list-fr-dark.png') });
  await context.close();
});
