/*
 * Drives `ConfirmationSession` from opening to submission against a fake backend, fake preferences
 * and a mocked geolocation, with the rest of the service tree built by `createServices`.
 * `openSession` prepares and opens one session. Each test then moves the fake clock, releases a
 * delayed reply or calls a session method, and reads `state`, the recorded requests or the stored
 * submissions. Fake timers matter because the session waits for an address in timed steps. Tests
 * about an earlier visit open two sessions over the same preferences object, which is how the kept
 * centre list and the outbox entry reach the second one.
 */
import { freshApi } from '../../../test/fakes/fake-api';
import type { FakeReply } from '../../../test/fakes/fake-http-client';
import { fakePlatform } from '../../../test/fakes/fake-platform';
import { FakePreferences } from '../../../test/fakes/fake-preferences';
import { createI18n, LocaleController } from '../../i18n/locale';
import { createServices } from '../../main/service-tree';
import { Election } from '../../models/election';
import type { HttpRequest } from '../../platform/http-client.types';
import { ElectionProvider, SettingsProvider, ThemeProvider } from '../../services/app-state';
import { BackgroundSyncService } from '../../services/background-sync-service';
import { BlockchainService } from '../../services/blockchain-service';
import { CaptureDraftStore, type DraftCentre } from '../../services/capture-draft';
import { CentralApiService } from '../../services/central-api-service';
import { ExcelService } from '../../services/excel-service';
import { Platform } from '../../services/platform-services';
import { SubmissionRepository } from '../../services/submission-repository';
import { UserPreferenceService } from '../../services/user-preference-service';
import type { AddressLookup } from '../../services/geolocation-service';
import { ADDRESS_WAIT_STEP_MS, ADDRESS_WAIT_STEPS, ConfirmationSession } from './confirmation-session';
import { KeptCentres } from '../../services/kept-centres';

/**
 * One centre per city and one city per province, so choosing Centre and then Yaoundé leaves
 * exactly one name, `Lycée ECO`.
 */
const CENTRES = [
  { province: 'Centre', city: 'Yaoundé', center_name: 'Lycée ECO' },
  { province: 'Littoral', city: 'Douala', center_name: 'EPP Bonanjo' },
];
/**
 * Shared by every session here, so two sessions opened in one test handle the same photograph as
 * far as drafts and the outbox are concerned.
 */
const IMAGE_HASH = 'c'.repeat(64);
/**
 * Both coordinates have to be non-zero numbers: `_submitResults` stops with `locationMissing`
 * otherwise, and no submission test would reach the backend.
 */
const GPS = { latitude: 3.848, longitude: 11.502, accuracy: 9.5, timestamp: '2026-05-01T10:00:00.000', gpsHash: 'd' };
const JPEG = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 10, 0, 20, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9,
]);
/**
 * Repeats the first entry of `CENTRES`, so the saved choice can be found again in the list once
 * that arrives.
 */
const SAVED: DraftCentre = {
  text: 'Lycée ECO',
  country: 'Cameroon',
  province: 'Centre',
  city: 'Yaoundé',
  selectedCentre: 'Lycée ECO',
};

/** A deferred answer of the fake backend. */
function held() {
  // The promise executor runs synchronously, so `release` already holds the real `resolve` when
  // the object is returned. The placeholder only satisfies the compiler's check for assignment
  // before use.
  let release: (reply: FakeReply) => void = () => undefined;
  const answer = new Promise<FakeReply>((resolve) => (release = resolve));
  return { answer, release };
}

/**
 * Returning `undefined` means the route does not handle the request, and the default answers of
 * `openSession` apply. A returned promise holds the request open until the test resolves it.
 */
type Route = (request: HttpRequest) => FakeReply | Promise<FakeReply> | undefined;

/** A session over the service tree of the tests, opened, with the observer signed in and an election chosen. */
function openSession(
  options: {
    address?: string;
    /**
     * Left out, it becomes `null` and the session starts as on a first visit, with no choice to
     * put back.
     */
    savedCentre?: DraftCentre;
    route?: Route;
    /**
     * The default has neither address nor problem, which sends the session into its timed wait. A
     * non-null `problem` ends the look-up without that wait.
     */
    lookup?: AddressLookup;
    /**
     * Pass the preferences of an earlier session to carry over what it stored. Services and the
     * fake platform are still built anew for each call.
     */
    preferences?: FakePreferences;
    /** This app's version, against the settings' minimum. */
    appVersion?: string;
  } = {},
) {
  const preferences =
    options.preferences ?? new FakePreferences({ auth_user: JSON.stringify({ id: 42, username: 'observer' }) });
  const { api, http } = freshApi({ preferences });
  api.token = 'token';
  api.user = { id: 42, username: 'observer' };
  // The test's own route is asked first, then the two default answers, and anything else gets a
  // 404. A test therefore only describes the request it wants to change.
  http.answer((request) => {
    const routed = options.route?.(request);
    if (routed !== undefined) return routed;
    if (request.url.includes('/centers?')) return { status: 200, body: { status: 'success', results: CENTRES } };
    if (request.url.endsWith('/submit_result')) return { status: 201, body: { status: 'success', txHash: '0xabc' } };
    return { status: 404 };
  });
  // The tree the app builds, without the screens' providers: only the holder is under test.
  const { platform, device } = fakePlatform({ preferences });
  const tree = createServices({
    settingsProvider: new SettingsProvider(options.appVersion ?? null),
    themeProvider: new ThemeProvider(preferences),
    userPreferenceService: new UserPreferenceService(preferences),
    localeController: new LocaleController(createI18n('en'), preferences),
    platform,
    submissionRepository: new SubmissionRepository(preferences),
  });
  const elections = tree.get(ElectionProvider);
  // Chosen before `open`, so the session does not fetch the election list and `_submitResults`
  // gets past its election check.
  elections.selectElection(new Election('e1', 'General', false, true, null));
  // The two methods serve different moments: `lookUpAddress` is called on opening,
  // `getFullAddressFromCurrentLocation` only during a submission that still has no address. A test
  // can therefore delay one without touching the other.
  const geolocation = {
    getFullAddressFromCurrentLocation: jest.fn(async () => null as string | null),
    lookUpAddress: jest.fn(async (): Promise<AddressLookup> => options.lookup ?? { address: null, problem: null }),
  };
  const drafts = tree.get(CaptureDraftStore);
  // A jest spy still calls the real method, so drafts are stored as usual. It has to be in place
  // before `open`, which may save the centre at once.
  const saveCentre = jest.spyOn(drafts, 'saveCentre');
  const { urlLauncher, imageCodec } = tree.get(Platform);
  const session = new ConfirmationSession(
    {
      geolocation,
      centralApi: tree.get(CentralApiService),
      elections,
      blockchain: tree.get(BlockchainService),
      urlLauncher,
      imageCodec,
      repository: tree.get(SubmissionRepository),
      excel: tree.get(ExcelService),
      backgroundSync: tree.get(BackgroundSyncService),
      drafts,
      keptCentres: new KeptCentres(preferences, () => new Date(2026, 4, 1, 9, 30, 0)),
      account: api,
      settings: tree.get(SettingsProvider),
    },
    {
      imageBytes: JPEG,
      imageHash: IMAGE_HASH,
      ocrResult: { stationId: 'BV23', centerName: 'EPP 1', centerAddress: options.address ?? 'Yaoundé, Cameroon' },
      gpsData: GPS,
    },
    options.savedCentre ?? null,
  );
  const redraws = jest.fn();
  // Added before `open` so that redraws caused by the opening itself are counted too; a test
  // interested only in later ones clears the mock first.
  session.addListener(redraws);
  // Starts the look-ups without waiting for them. The session returned is still loading, and tests
  // call `settle` before reading what the look-ups produced.
  session.open();
  const requestsTo = (part: string) => http.requests.filter((r) => r.url.includes(part));
  return { session, tree, geolocation, saveCentre, redraws, requestsTo, preferences, device };
}

/**
 * Lets pending promise callbacks run without moving the clock forward, so chains of awaited fake
 * replies finish while a 500 ms address wait stays pending.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('leaving the screen', () => {
  test('during the wait for an address: the wait ends at once and no centre list is asked for', async () => {
    const { session, requestsTo } = openSession({ address: '' });
    await jest.advanceTimersByTimeAsync(ADDRESS_WAIT_STEP_MS * 2);
    session.dispose();
    // `dispose` calls `wake`, which clears the running timer and resolves the pause with `false`.
    // A count of zero shows the wait was cut short and did not merely go unnoticed. Two steps of
    // 500 ms had passed out of the ten that make up the full 5000 ms.
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(ADDRESS_WAIT_STEP_MS * ADDRESS_WAIT_STEPS);
    expect(requestsTo('/centers')).toEqual([]);
  });

  test('a centre list answered afterwards changes nothing and redraws nothing', async () => {
    const centres = held();
    const { session, redraws } = openSession({
      route: (r) => (r.url.includes('/centers?') ? centres.answer : undefined),
    });
    await settle();
    expect(session.state.loadingCentres).toBe(true);
    session.dispose();
    // Drops the redraws made while opening, so the assertion below sees only what the late answer
    // causes.
    redraws.mockClear();
    centres.release({ status: 200, body: { status: 'success', results: CENTRES } });
    await settle();
    expect(redraws).not.toHaveBeenCalled();
    // The state stays as it was at `dispose`, still loading, because the session returns after the
    // fetch once it is closed.
    expect(session.state).toMatchObject({ loadingCentres: true, provinces: [] });
  });

  test('during the address lookup of the submission: nothing is sent', async () => {
    const { session, geolocation, requestsTo } = openSession({ address: '' });
    await jest.advanceTimersByTimeAsync(ADDRESS_WAIT_STEP_MS * ADDRESS_WAIT_STEPS);
    let answerLookup: (address: string) => void = () => undefined;
    geolocation.getFullAddressFromCurrentLocation.mockImplementation(
      () => new Promise((resolve) => (answerLookup = resolve)),
    );
    // Runs synchronously up to its first await, which is the address lookup. `answerLookup` is
    // therefore already the real `resolve` when the session is disposed on the next line.
    const run = session._submitResults();
    session.dispose();
    answerLookup('Douala, Cameroon');
    await expect(run).resolves.toBe('ended');
    expect(requestsTo('/submit_result')).toEqual([]);
  });

  test('once the result is on its way: an acceptance is still recorded in the history', async () => {
    const reply = held();
    const { session, tree } = openSession({
      route: (r) => (r.url.endsWith('/submit_result') ? reply.answer : undefined),
    });
    await settle();
    const run = session._submitResults();
    // Needed so that the submission reaches the held request before the screen goes. Disposing
    // earlier would test a different moment.
    await settle();
    expect(session.state.submitting).toBe(true);
    session.dispose();
    reply.release({ status: 201, body: { status: 'success', txHash: '0xabc' } });
    await run;
    const history = await tree.get(SubmissionRepository).getAllSubmissions();
    expect(history.map((s) => [s.blockchainSubmissionHash, s.centerName, s.userId])).toEqual([
      ['0xabc', 'EPP 1', '42'],
    ]);
    // Actions dispatched after `dispose` are ignored, so the closed session never shows the
    // acceptance even though `_deliver` ran on and wrote the history.
    expect(session.state.submitted).toBe(false);
  });
});

test('the answer to an earlier centre request, arriving last, is dropped', async () => {
  const first = held();
  let calls = 0;
  const { session } = openSession({
    // `calls++` is evaluated only for centre requests, so other traffic does not use up the first
    // turn. Request 1 gets the held answer; request 2 falls through to the default list.
    route: (r) => (r.url.includes('/centers?') && calls++ === 0 ? first.answer : undefined),
  });
  await settle();
  await session._extractCountryAndFetchCenters();
  expect(session.state.provinces).toEqual(['Centre', 'Littoral']);
  // Carries request number 1 while the session's counter stands at 2, so the empty list is
  // discarded and the provinces on screen survive.
  first.release({ status: 200, body: { status: 'success', results: [] } });
  await settle();
  expect(session.state).toMatchObject({ provinces: ['Centre', 'Littoral'], loadingCentres: false });
});

describe('the centre kept in the capture in progress', () => {
  test('a choice kept from an earlier visit is not written over before the centre list puts it back', async () => {
    const centres = held();
    const { session, saveCentre } = openSession({
      savedCentre: SAVED,
      route: (r) => (r.url.includes('/centers?') ? centres.answer : undefined),
    });
    await settle();
    expect(session.state.country).toBe('Cameroon');
    // Requesting the list already changed the country, which would normally trigger a save. The
    // pending choice blocks it; otherwise a half-filled centre would replace the saved one.
    expect(saveCentre).not.toHaveBeenCalled();
    centres.release({ status: 200, body: { status: 'success', results: CENTRES } });
    await settle();
    expect(saveCentre.mock.calls).toEqual([[IMAGE_HASH, SAVED]]);
  });

  test('without one, the name on the sheet is kept at once and every change of the cascade after it', async () => {
    const { session, saveCentre } = openSession();
    await settle();
    session._onProvinceChanged('Littoral');
    session._onCityChanged('Douala');
    session._onCenterNameSelected('EPP Bonanjo');
    const kept = saveCentre.mock.calls.map(([, centre]) => centre);
    // Saved synchronously by `open`, before the centre request sets the country, hence the four
    // nulls beside the name read from the sheet.
    expect(kept[0]).toEqual({ text: 'EPP 1', country: null, province: null, city: null, selectedCentre: null });
    expect(kept.at(-1)).toEqual({
      text: 'EPP Bonanjo',
      country: 'Cameroon',
      province: 'Littoral',
      city: 'Douala',
      selectedCentre: 'EPP Bonanjo',
    });
  });
});

describe('without a geocoder or network', () => {
  test.each(['geocoder_unavailable', 'location_unavailable'] as const)(
    'a lookup that cannot work (%s) is said at once, without the wait, and the centre is typed',
    async (problem) => {
      const { session, requestsTo } = openSession({ address: '', lookup: { address: null, problem } });
      await settle();
      expect(session.state.addressProblem).toBe(problem);
      // No timer is pending because a reported problem returns from `_waitForAddress` before its
      // loop of pauses begins.
      expect(jest.getTimerCount()).toBe(0);
      expect(requestsTo('/centers')).toEqual([]);
      session._onCenterNameChanged('EPP Nlongkak');
      expect(session.state).toMatchObject({ centreText: 'EPP Nlongkak', centreError: null });
    },
  );

  test('the centre list fetched last is kept and shown, said as kept, when the fetch gives nothing', async () => {
    const first = openSession();
    await settle();
    expect(first.session.state).toMatchObject({ provinces: ['Centre', 'Littoral'], keptCentresFrom: null });
    first.session.dispose();

    // Gets the first session's preferences and a centre request that fails. The empty result makes
    // the session load the kept list for Cameroon. The expected time comes from the fixed clock
    // given to `KeptCentres`, where month 4 is May because JavaScript counts months from zero.
    const offline = openSession({
      preferences: first.preferences,
      route: (r) => (r.url.includes('/centers?') ? 'offline' : undefined),
    });
    await settle();
    expect(offline.session.state).toMatchObject({
      provinces: ['Centre', 'Littoral'],
      keptCentresFrom: '2026-05-01T09:30:00.000',
      loadingCentres: false,
    });
    offline.session._onProvinceChanged('Centre');
    offline.session._onCityChanged('Yaoundé');
    expect(offline.session.state.centreNames).toEqual(['Lycée ECO']);
  });

  test('with no address at all (no network for the lookup), the kept list of the last country still serves', async () => {
    const first = openSession();
    await settle();
    first.session.dispose();
    const offline = openSession({
      preferences: first.preferences,
      address: '',
      lookup: { address: null, problem: 'geocoder_unavailable' },
    });
    await settle();
    // The country comes from the kept list itself: with no address to derive one from, the session
    // asks for the last list kept and takes over its country.
    expect(offline.session.state).toMatchObject({ country: 'Cameroon', provinces: ['Centre', 'Littoral'] });
    expect(offline.session.state.keptCentresFrom).not.toBeNull();
  });

  test('a list beyond the bound is not kept', async () => {
    const many = Array.from({ length: 5001 }, (_, i) => ({ province: 'P', city: 'C', center_name: `N${i}` }));
    const { preferences } = openSession({
      route: (r) => (r.url.includes('/centers?') ? { status: 200, body: { results: many } } : undefined),
    });
    await settle();
    // Reads the stored key directly, so the check does not depend on how `KeptCentres` would load
    // it.
    expect(preferences.values.has('kept_centres')).toBe(false);
  });
});

describe('submitting while the backend no longer takes this version', () => {
  test.each([
    [
      'a minimum above the app: nothing is sent and the result waits in the outbox',
      { MIN_APP_VERSION: '1.1.0' },
      { sent: 0, waiting: [[IMAGE_HASH, 'waiting', null]], status: { key: 'submission_kept_app_update_required' } },
      [],
    ],
    [
      'a backend without a minimum: sent as before',
      {},
      { sent: 1, waiting: [], status: { key: 'submission_success_message' } },
      ['0xabc'],
    ],
  ])('%s', async (_name, settings, expected, history) => {
    const { session, tree, requestsTo } = openSession({ appVersion: '1.0.0' });
    // Set after opening and still effective, because `_deliver` reads `appUpdateRequired` at the
    // moment the result goes out. With app 1.0.0 and minimum 1.1.0 it saves to the outbox with
    // `refusedWith: null` and returns before sending.
    tree.get(SettingsProvider).setSettings(settings);
    await settle();
    await session._submitResults();
    const outbox = await tree.get(BackgroundSyncService).getPendingSubmissions();
    expect({
      sent: requestsTo('/submit_result').length,
      waiting: outbox.map((e) => [e.imageHash, e.state, e.failure]),
      status: session.state.statusMessage,
    }).toEqual(expected);
    const recorded = await tree.get(SubmissionRepository).getAllSubmissions();
    expect(recorded.map((s) => s.blockchainSubmissionHash)).toEqual(history);
  });
});

describe('a second press of submit', () => {
  const ACCEPTED: FakeReply = { status: 201, body: { status: 'success', txHash: '0xabc' } };
  const REFUSED: FakeReply = { status: 400, body: { status: 'error', error: 'A location is required' } };

  // The last column is the number of requests expected after both presses. It is 1 wherever the
  // first press reached the backend, and 0 where the version check kept the result back, so
  // `ACCEPTED` is never used in that row.
  test.each<[string, FakeReply, { MIN_APP_VERSION?: string }, 0 | 1]>([
    ['accepted', ACCEPTED, {}, 1],
    ['kept in the outbox for the task to send', 'offline', {}, 1],
    ['refused, kept for a correction from the history', REFUSED, {}, 1],
    ['kept for an updated app', ACCEPTED, { MIN_APP_VERSION: '1.1.0' }, 0],
  ])('after a result %s: submit stays off and nothing goes out again', async (_name, reply, settings, sent) => {
    const { session, tree, requestsTo } = openSession({
      appVersion: '1.0.0',
      route: (r) => (r.url.endsWith('/submit_result') ? reply : undefined),
    });
    tree.get(SettingsProvider).setSettings(settings);
    await settle();
    await session._submitResults();
    expect(session.state).toMatchObject({ kept: true, running: false, submitting: false });
    // Returns at the guard at the top of `_submitResults`, since `kept` is set. That flag covers
    // results taken by the backend as well as those held in the outbox.
    await session._submitResults();
    expect(requestsTo('/submit_result')).toHaveLength(sent);
    expect(session.state.kept).toBe(true);
  });

  // Two ways to end with `kept` unset. In the first, the outbox reports that it could not store
  // the result. In the second, the missing `txHash` raises an `AppError` before `kept` is
  // dispatched, so `keeps` plays no part.
  test.each<[string, FakeReply, boolean]>([
    ['a browser that could not keep the refused result', 'offline', false],
    ['an accepted answer without a reference', { status: 201, body: { status: 'success' } }, true],
  ])('after %s: nothing is kept and submit tries again', async (_name, reply, keeps) => {
    const { session, requestsTo, device } = openSession({
      route: (r) => (r.url.endsWith('/submit_result') ? reply : undefined),
    });
    device.files.keeps = keeps;
    await settle();
    await session._submitResults();
    expect(session.state.kept).toBe(false);
    await session._submitResults();
    // One request per press: with `kept` false, the guard lets the second one through.
    expect(requestsTo('/submit_result')).toHaveLength(2);
  });

  test('a result kept by an earlier screen is taken out of the outbox once a new screen has it accepted', async () => {
    const first = openSession({ route: (r) => (r.url.endsWith('/submit_result') ? 'offline' : undefined) });
    await settle();
    await first.session._submitResults();
    const outbox = first.tree.get(BackgroundSyncService);
    expect((await outbox.getPendingSubmissions()).map((e) => e.imageHash)).toEqual([IMAGE_HASH]);
    first.session.dispose();

    // Same preferences and same image hash, but the default backend, which accepts. After
    // recording the result, `_deliver` removes the outbox entry for this hash, so the background
    // task has nothing left to send again.
    const again = openSession({ preferences: first.preferences });
    await settle();
    await again.session._submitResults();
    expect(again.session.state).toMatchObject({ submitted: true, kept: true });
    expect(await again.tree.get(BackgroundSyncService).getPendingSubmissions()).toEqual([]);
  });
});
