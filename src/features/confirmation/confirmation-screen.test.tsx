/*
 * Drives the confirmation page through its real session and services, with a scripted backend and
 * fakes for preferences and the device's location. A test calls setup, which picks the replies and
 * renders the page, then types, chooses and presses as an observer would. Outcomes are read in
 * three places: the text on screen, the request bodies the fake HTTP client recorded, and the
 * services taken from the rendered tree, such as the history, the outbox, the draft store and the
 * elections. Typing a centre name usually comes after cascadeReady, because the page is drawn
 * again when the centre list arrives. Timers are fake, so waits pass only when a test or a
 * testing-library helper moves the clock.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Dimensions } from 'react-native';

import { answerLayouts, chooseInDropdown } from '../../../test/dropdown';
import { freshApi } from '../../../test/fakes/fake-api';
import { FakePreferences } from '../../../test/fakes/fake-preferences';
import { renderScreen } from '../../../test/render-screen';
import type { HttpRequest } from '../../platform/http-client.types';
import { override } from '../../../test/render-with-services';
import { Election } from '../../models/election';
import type { Submission } from '../../models/submission';
import { ElectionProvider, SettingsProvider } from '../../services/app-state';
import { BackgroundSyncService } from '../../services/background-sync-service';
import { CaptureDraftStore, type DraftCentre } from '../../services/capture-draft';
import { GeolocationService } from '../../services/geolocation-service';
import { SubmissionRepository } from '../../services/submission-repository';
import { UserPreferenceService } from '../../services/user-preference-service';
import { ConfirmationPage } from './confirmation-screen';

/**
 * Both Yaoundé centres contain "eco" in different letter case and position, so typing "eco" there
 * has two suggestions to offer. The other two rows belong to another city or province.
 */
const CENTRES = [
  { province: 'Centre', city: 'Yaoundé', center_name: 'Lycée ECO' },
  { province: 'Centre', city: 'Yaoundé', center_name: 'Eco Primaire' },
  { province: 'Centre', city: 'Mbalmayo', center_name: 'EPP Mbalmayo' },
  { province: 'Littoral', city: 'Douala', center_name: 'EPP Bonanjo' },
];
/**
 * Fixed text, not computed from the bytes of JPEG: the assertions hold only if the page passes on
 * the hash it was handed.
 */
const IMAGE_HASH = 'c'.repeat(64);
const GPS = {
  latitude: 3.848,
  longitude: 11.502,
  accuracy: 9.5,
  timestamp: '2026-05-01T10:00:00.000',
  gpsHash: 'd'.repeat(64),
};
/**
 * Must not be empty: the page shows the photograph as unavailable when the handed image has a
 * length of zero.
 */
const JPEG = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 10, 0, 20, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9,
]);

/**
 * The two words stand for a request that ends without any HTTP answer; the object form is an
 * answer with its status and, if given, its body.
 */
type Reply = 'offline' | 'timeout' | { status: number; body?: object };

/**
 * Anything left out takes the default of a result that can be submitted. The fields result and gps
 * are laid over the defaults key by key, so a key given as undefined erases the default value.
 */
interface SetupOptions {
  reply?: Reply;
  address?: string | null;
  result?: object;
  gps?: object;
  /**
   * Left out, an enabled election "e1" is selected; null means that none is selected, which is why
   * the two cases are told apart in setup.
   */
  election?: Election | null;
  /**
   * Only an explicit false leaves the observer without an identity.
   */
  identity?: boolean;
  enable?: string;
  savedCentre?: DraftCentre;
  /** What the backend lists as elections. */
  electionList?: object[];
  /** The centre list is answered once this settles. */
  centresHeld?: Promise<void>;
}

/**
 * Builds the services first and renders last, so the signed-in user, the election and the scripted
 * replies are in place when the page opens. The returned object adds the request log and the
 * location fake to what renderScreen gives.
 */
function setup(options: SetupOptions = {}) {
  // The id 42 comes back in two forms later: as the text "42" in the request body and as the
  // ending of the draft's storage key.
  const preferences = new FakePreferences({ auth_user: JSON.stringify({ id: 42, username: 'observer' }) });
  const { api, http } = freshApi({ preferences });
  api.token = 'token';
  api.user = { id: 42, username: 'observer' };
  let reply: Reply = options.reply ?? { status: 201, body: { status: 'success', txHash: `0x${'e'.repeat(64)}` } };
  // Chooses the answer by URL. A request to any other path gets a 404, so a test does not have to
  // script calls it does not look at.
  http.answer((request: HttpRequest) => {
    if (request.url.includes('/centers?')) {
      const centres = { status: 200, body: { status: 'success', results: CENTRES } };
      // Returning a promise keeps the request open, which lets a test look at the page while the
      // list is still loading.
      return options.centresHeld ? options.centresHeld.then(() => centres) : centres;
    }
    if (request.url.endsWith('/submit_result')) return reply;
    if (request.url.endsWith('/elections')) return { status: 200, body: options.electionList ?? [] };
    return { status: 404 };
  });
  // Both methods end in the same mock, looked up at the time of the call. Replacing its
  // implementation in a test therefore changes lookUpAddress too, and its call count covers both
  // the opening and the submission.
  const geolocation = {
    getFullAddressFromCurrentLocation: jest.fn(async () => options.address ?? null),
    // The opening's lookup is the same device call, counted with the submission's.
    lookUpAddress: async () => ({ address: await geolocation.getFullAddressFromCurrentLocation(), problem: null }),
  };
  // The defaults are chosen to show a gap: Bakary has a written total of 2 but no counted total.
  // The spreads come last so that a test's own values win.
  const handoff = {
    imageBytes: JPEG,
    imageHash: IMAGE_HASH,
    ocrResult: {
      stationId: 'BV23',
      centerName: '',
      centerAddress: '12 Rue X, Yaoundé, Centre, Cameroon',
      votes: {
        Aya: { numberOfBars: 3, writtenTotal: 3, countedTotal: 3 },
        Bakary: { numberOfBars: 1, writtenTotal: 2 },
      },
      rawText: 'AYA 3',
      ...options.result,
    },
    gpsData: { ...GPS, ...options.gps },
  };
  // The holder is filled before rendering, so the first drawing already sees the election and the
  // centre request can carry its id.
  const elections = new ElectionProvider();
  // Compared with undefined instead of using ??, since ?? would turn a deliberate null back into
  // the default election.
  const election = options.election === undefined ? new Election('e1', 'General', false, true, null) : options.election;
  if (election !== null) elections.selectElection(election);
  const identity = new UserPreferenceService(preferences);
  // Not awaited, so the identity may reach the page after its first drawing; a test that needs the
  // button enabled waits for that state.
  if (options.identity !== false) void identity.setUserIdentity({ first_name: 'A' });
  const view = renderScreen(
    '/confirm-submission',
    <ConfirmationPage handoff={handoff} savedCentre={options.savedCentre} />,
    {
      preferences,
      fakes: [
        override(GeolocationService, geolocation as unknown as GeolocationService),
        override(ElectionProvider, elections),
        override(UserPreferenceService, identity),
      ],
    },
  );
  // The explorer service reads the tree's own settings holder.
  act(() =>
    view.tree
      .get(SettingsProvider)
      .setSettings({ SUBMISSION_ENABLE: options.enable ?? '1', BASE_EXPLORER_URL: 'https://ledger.test/tx/' }),
  );
  // A function, not a list: it filters the log when called, so requests made after setup returned
  // are included.
  const submits = () => http.requests.filter((r) => r.url.endsWith('/submit_result'));
  return { ...view, http, geolocation, submits, setReply: (r: Reply) => (reply = r) };
}

beforeEach(answerLayouts);
// The screen's waits for an address and Paper's dialogs and snack bars run on fake time: nothing
// of one test is still pending when the next starts, however busy the machine.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The cascade is drawn again once the centre list has arrived (or was never asked for). */
async function cascadeReady() {
  // Waits for the dropdown, lets promises that are ready to settle run together with the drawing
  // they cause, then looks again. Without the second look, a test could go on while the cascade is
  // being replaced.
  await screen.findByTestId('province-dropdown');
  await act(async () => undefined);
  await screen.findByTestId('province-dropdown');
}

describe('ConfirmationPage cascade', () => {
  // Follows one result the whole way: address to country, country to centre list, choice to
  // request body, reply to history, and the reference to the explorer.
  test('the country of the address fetches its centres; province, city and a suggestion settle the centre', async () => {
    const { http, submits, tree, urlLauncher } = setup();
    // The retry button goes away once the list is there, so its absence marks the end of the
    // fetch.
    await waitFor(() => expect(screen.queryByText('Fetch centres')).not.toBeOnTheScreen());
    // The default address ends in "Cameroon" and the selected election is "e1"; both go into the
    // query. Comparing the whole list also proves that the centres were asked for just once.
    expect(http.requests.filter((r) => r.url.includes('/centers')).map((r) => r.url)).toEqual([
      'https://api.test/centers?country=Cameroon&election_id=e1',
    ]);
    // The order matters: the province narrows the cities, and the city narrows the centres that
    // can be suggested.
    await chooseInDropdown('province-dropdown', 'Centre');
    await chooseInDropdown('city-dropdown', 'Yaoundé');
    fireEvent.changeText(screen.getByTestId('center-name-field'), 'eco');
    // Lower-case "eco" finds "Eco Primaire" at the start of a name and "Lycée ECO" at the end, so
    // matching ignores case and position.
    expect(screen.getByText('Eco Primaire')).toBeTruthy();
    fireEvent.press(screen.getByText('Lycée ECO'));
    // Choosing one suggestion closes the list, so the name not chosen must be gone.
    expect(screen.queryByText('Eco Primaire')).toBeNull();

    fireEvent.press(screen.getByText('Submit to the blockchain'));
    await screen.findByText('Your result was recorded.');
    const body = JSON.parse(submits()[0]!.body!);
    // A centre settled through the cascade is sent as name, city, province and country joined by "
    // / ". A name that was merely typed is sent as it stands, as the "EPP 1" of later tests shows.
    expect(body.electionData.centerName).toBe('Lycée ECO / Yaoundé / Centre / Cameroon');
    // Aya's counted 3 plus Bakary's missing count taken as 0 gives 3. Bakary's written total of 2
    // is not used in its place.
    expect(body.electionData.totalVotes).toBe(3);
    expect(body.electionData.votes.Bakary).toEqual({
      numberOfBars: 1,
      writtenTotal: 2,
      countedTotal: 0,
      barCountDescription: '',
    });
    // The account holds the number 42, but the request carries it as text.
    expect(body.userId).toBe('42');
    expect(body.electionData.blockchainTransactionData).toMatchObject({ gpsHash: GPS.gpsHash, imageHash: IMAGE_HASH });

    // The card shortens the reference to "0x" and eight digits, while the explorer check further
    // down expects all 64 digits.
    expect(screen.getByText('Transaction: 0xeeeeeeee')).toBeTruthy();
    const history = await tree.get(SubmissionRepository).getAllSubmissions();
    // The history keeps the votes as pairs of name and counted total, so Bakary appears with 0
    // here as well, and the centre with its full path.
    expect(history.map((s) => [s.stationId, s.votes, s.centerName, s.electionId, s.status, s.imagePath])).toEqual([
      [
        'BV23',
        [
          ['Aya', 3],
          ['Bakary', 0],
        ],
        'Lycée ECO / Yaoundé / Centre / Cameroon',
        'e1',
        'Stored',
        '',
      ],
    ]);
    fireEvent.press(screen.getByText('Transaction: 0xeeeeeeee'));
    await waitFor(() => expect(urlLauncher.opened).toEqual([`https://ledger.test/tx/0x${'e'.repeat(64)}`]));
    fireEvent.press(screen.getByText('Back to home'));
    await waitFor(() => expect(screen).toHavePathname('/'));
  });

  test('the centre name field stays while the centre list loads, and what was typed there is kept', async () => {
    // The promise's executor runs at once, so the real resolver is in place before setup renders.
    // The empty function only gives the variable a value until then.
    let answerCentres: () => void = () => undefined;
    setup({ centresHeld: new Promise((resolve) => (answerCentres = resolve)) });
    // Lets the page get as far as its open centre request, the state this test is about.
    await act(async () => undefined);
    expect(screen.queryByTestId('province-dropdown')).toBeNull();
    const field = screen.getByTestId('center-name-field');
    fireEvent.changeText(field, 'EPP 1');
    await act(async () => answerCentres());
    await act(async () => undefined);
    expect(screen.getByTestId('province-dropdown')).toBeTruthy();
    // toBe compares the node itself: the field must stay mounted while the cascade appears around
    // it. A newly mounted field would lose the focus in the middle of typing.
    expect(screen.getByTestId('center-name-field')).toBe(field);
    expect(field.props.value).toBe('EPP 1');
  });

  test('with no address the device is asked once and the cascade stays empty with the retry button', async () => {
    const { geolocation, http } = setup({ result: { centerAddress: undefined } });
    // Moves fake time on by 5.5 seconds and lets promises run between the timers, so a repeated
    // lookup within that span would show up as a second call.
    await act(() => jest.advanceTimersByTimeAsync(5_500));
    expect(geolocation.getFullAddressFromCurrentLocation).toHaveBeenCalledTimes(1);
    // Without an address there is no country, and without a country no centre request may go out.
    expect(http.requests.filter((r) => r.url.includes('/centers'))).toEqual([]);
    expect(screen.getByText('Address: Unknown')).toBeTruthy();
    expect(screen.getByText('Fetch centres')).toBeTruthy();
  });
});

describe('ConfirmationPage conditions', () => {
  // The countdown's end is worked out while the tests are being collected, one hour ahead, so it
  // is still in the future when its row runs. In each row one condition is broken and the others
  // keep the defaults of setup.
  test.each([
    ['switched off', { enable: '0' }, 'Result submissions are switched off on the server for now.'],
    ['no identity', { identity: false }, 'Verify your identity to submit results.'],
    [
      'a countdown still running',
      { election: new Election('e1', 'G', false, true, new Date(Date.now() + 3_600_000)) },
      'Submissions closed',
    ],
  ])('%s disables the button and shows its red line', async (_name, options, line) => {
    setup(options);
    await screen.findByText(line);
    expect(screen.getByRole('button', { name: 'Submit to the blockchain' })).toBeDisabled();
  });

  test('all met: enabled, no red line', async () => {
    setup();
    await screen.findByTestId('province-dropdown');
    // Waits because the identity is set without being awaited; the button may be disabled in the
    // first drawing.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Submit to the blockchain' })).toBeEnabled());
  });
});

describe('_submitResults', () => {
  // The default "EPP 1" is not among CENTRES, so it stays free text with no city or province
  // added.
  const typeName = async (name = 'EPP 1') => {
    await cascadeReady();
    fireEvent.changeText(screen.getByTestId('center-name-field'), name);
  };
  // Returns as soon as the event is handled, without waiting for the submission. Tests rely on
  // this to press again while one is under way.
  const press = () => fireEvent.press(screen.getByText('Submit to the blockchain'));

  // A missing election does not disable the button: the press reaches the session, which answers
  // with a message and sends nothing.
  test('no election: a transient message and nothing sent', async () => {
    const { submits } = setup({ election: null });
    await typeName();
    press();
    await screen.findByText('Please select an election first');
    expect(submits()).toEqual([]);
  });

  test('an empty centre name is refused under the field', async () => {
    const { submits } = setup();
    // Three spaces count as an empty name.
    await typeName('   ');
    press();
    await screen.findByText("Enter the polling centre's name");
    // Typing alone clears the error, with no second press needed.
    await typeName('x');
    expect(screen.queryByText("Enter the polling centre's name")).toBeNull();
    expect(submits()).toEqual([]);
  });

  // A latitude of exactly 0 is treated like a missing coordinate. The undefined longitude replaces
  // the valid one from GPS, because the spread copies keys whose value is undefined.
  test.each([[{ latitude: 0 }], [{ longitude: undefined }]])(
    'location %j: status and transient message, nothing sent',
    async (gps) => {
      const { submits } = setup({ gps });
      await typeName();
      press();
      // Two matches are expected: the lasting status on the page and the snack bar that goes away.
      expect(await screen.findAllByText(/^No usable location/)).toHaveLength(2);
      expect(submits()).toEqual([]);
    },
  );

  test('an empty address is looked up at submission and sent', async () => {
    const { submits } = setup({ result: { centerAddress: '' }, address: 'Bonanjo, Douala, Cameroon' });
    await typeName();
    press();
    await screen.findByText('Your result was recorded.');
    expect(JSON.parse(submits()[0]!.body!).electionData.centerAddress).toBe('Bonanjo, Douala, Cameroon');
  });

  // Sorts failures by what happens next. The refusal with 400 ends as "failed"; the other four
  // stay "waiting" for another attempt. A 200 is not enough to count as accepted: the body must
  // say "success", so the reply with status "ok" is treated as unsent although it carries a
  // reference.
  test.each<[string, Reply, RegExp, 'waiting' | 'failed']>([
    [
      'an unreachable backend',
      'offline',
      /^The result could not be sent\. It is saved on this device and will be sent automatically once the connection is back\.$/,
      'waiting',
    ],
    [
      'a backend that never answers',
      'timeout',
      /^The result could not be sent\. It is saved .*\(No answer within 60 s\)$/,
      'waiting',
    ],
    [
      'a refusal with 400',
      { status: 400, body: { status: 'error', error: 'A location is required' } },
      /^The server refused the result: A location is required\. It is kept in the history as FAILED/,
      'failed',
    ],
    [
      '200 with "status" "error"',
      { status: 200, body: { status: 'error', error: 'Ledger write failed' } },
      /^The result could not be sent\. It is saved on this device .*\(Ledger write failed\)$/,
      'waiting',
    ],
    [
      '"status" "ok"',
      { status: 200, body: { status: 'ok', txHash: '0x1' } },
      /^The result could not be sent\. It is saved on this device .*\(The server answered with status "ok"\)$/,
      'waiting',
    ],
  ])(
    '%s keeps the result on the device with its message; submit stays off, the way home is offered',
    async (_name, refusal, message, state) => {
      const { tree, submits } = setup({ reply: refusal });
      await typeName();
      press();
      await screen.findByText(message);
      // The outbox entry must hold what a later attempt needs: the photograph's hash, the typed
      // centre, the election and the user.
      const pending = await tree.get(BackgroundSyncService).getPendingSubmissions();
      expect(pending.map((p) => [p.imageHash, p.ocrResult.centerName, p.electionId, p.userId, p.state])).toEqual([
        [IMAGE_HASH, 'EPP 1', 'e1', '42', state],
      ]);
      // Outbox and history do not overlap: a result enters the repository once the backend has
      // accepted it.
      expect(await tree.get(SubmissionRepository).getAllSubmissions()).toEqual([]);

      // The outbox sends it, or the history corrects a refusal: a second press here would send it twice.
      expect(screen.getByRole('button', { name: 'Submit to the blockchain' })).toBeDisabled();
      press();
      // Gives a request started by the second press time to reach the log; counting at once could
      // miss it.
      await act(async () => undefined);
      expect(submits()).toHaveLength(1);
      fireEvent.press(screen.getByRole('button', { name: 'Back to home' }));
      await waitFor(() => expect(screen).toHavePathname('/'));
    },
  );

  test('where the browser cannot keep the photograph, the screen does not call the result saved', async () => {
    const { device } = setup({ reply: 'offline' });
    // Switched after rendering but before the press, which is early enough because the photograph
    // is kept only when sending fails.
    device.files.keeps = false;
    await typeName();
    press();
    await screen.findByText(/^The result could not be sent, and this browser cannot keep it/);
    // The usual offline wording promises that the result is saved, which would be untrue here.
    expect(screen.queryByText(/saved on this device/)).toBeNull();
  });

  // Unlike the failures above, the backend did accept this one, but there is no reference to
  // record, so it ends as an error instead of going to the outbox.
  test('an accepted reply without a text reference is an error, and nothing is recorded', async () => {
    const { tree } = setup({ reply: { status: 201, body: { status: 'success' } } });
    await typeName();
    press();
    await screen.findByText('An error occurred: The backend accepted the result without a transaction reference');
    expect(await tree.get(SubmissionRepository).getAllSubmissions()).toEqual([]);
    // Nothing is kept, here or in the outbox: submit is the way to try again.
    expect(screen.getByRole('button', { name: 'Submit to the blockchain' })).toBeEnabled();
  });

  test('presses during the address lookup are ignored: one request', async () => {
    // Receives the resolver when the held lookup is called, so the test decides when the address
    // arrives.
    let finish: (address: string) => void = () => undefined;
    const { geolocation, submits } = setup({ result: { centerAddress: '' } });
    // The opening's own lookup has to be finished with first. Otherwise it could be the one that
    // is held, and the count at the end would not describe the submission.
    await waitFor(() => expect(geolocation.getFullAddressFromCurrentLocation).toHaveBeenCalledTimes(1));
    geolocation.getFullAddressFromCurrentLocation.mockImplementation(
      () => new Promise((resolve) => (finish = resolve)),
    );
    await typeName();
    press();
    // Checked straight after the press with nothing awaited: the button must go off before the
    // lookup finishes, or the next two presses would start submissions of their own.
    expect(screen.getByRole('button', { name: 'Submit to the blockchain' })).toBeDisabled();
    press();
    press();
    await act(async () => finish('Douala, Cameroon'));
    await screen.findByText('Your result was recorded.');
    // One call from the opening and one from the first press make two; the two ignored presses add
    // none.
    expect(geolocation.getFullAddressFromCurrentLocation).toHaveBeenCalledTimes(2);
    expect(submits()).toHaveLength(1);
  });
});

describe('ConfirmationPage and the capture in progress', () => {
  // The ending is the id of the user signed in by setup, so a draft belongs to one account.
  const DRAFT_KEY = 'capture_draft.42';
  // Saves through the store of the rendered tree, so the page and the test work on the same draft.
  const keepDraft = (tree: ReturnType<typeof setup>['tree']) =>
    tree
      .get(CaptureDraftStore)
      .saveCapture({ imageBytes: JPEG, imageHash: IMAGE_HASH, locationProof: GPS, extraction: {}, rows: [] });

  test('back returns to the extraction screen, which is asked to take the capture up', async () => {
    const { tree } = setup();
    await cascadeReady();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen).toHavePathname('/data-extraction'));
    // Changing the route alone would open an empty extraction screen; the request left in the
    // store is what tells it to take the capture up.
    expect(tree.get(CaptureDraftStore).takeResumeRequest()).toBe(true);
  });

  // Covers both ways a result leaves the page, recorded by the backend or waiting in the outbox.
  // "as const" keeps the word "offline" a literal, so that it fits Reply.
  test.each([
    ['accepted', { status: 201, body: { status: 'success', txHash: '0xabc' } }, 'Your result was recorded.'],
    ['handed to the outbox', 'offline' as const, /^The result could not be sent/],
  ])('a result %s is no longer in progress', async (_, reply, message) => {
    const { tree, preferences } = setup({ reply });
    await keepDraft(tree);
    await cascadeReady();
    fireEvent.changeText(screen.getByTestId('center-name-field'), 'EPP 1');
    // Waits until the typed name is in the stored draft, so that no write of it is still to come
    // when the removal is checked.
    await waitFor(() => expect(preferences.values.get(DRAFT_KEY)).toContain('"text":"EPP 1"'));
    fireEvent.press(screen.getByText('Submit to the blockchain'));
    await screen.findByText(message);
    // The removal may finish after the message is shown, hence the wait.
    await waitFor(() => expect(preferences.values.has(DRAFT_KEY)).toBe(false));
  });

  // No dropdown is touched here: province, city and country come from the saved centre alone.
  test('the centre settled before a reload is put back through the cascade and sent as its full path', async () => {
    const savedCentre = {
      text: 'Lycée ECO',
      country: 'Cameroon',
      province: 'Centre',
      city: 'Yaoundé',
      selectedCentre: 'Lycée ECO',
    };
    const { submits } = setup({ savedCentre });
    await cascadeReady();
    // The field shows the bare name; the path is put together when the result is sent.
    await waitFor(() => expect(screen.getByTestId('center-name-field').props.value).toBe('Lycée ECO'));
    fireEvent.press(screen.getByText('Submit to the blockchain'));
    await screen.findByText('Your result was recorded.');
    expect(JSON.parse(submits()[0]!.body!).electionData.centerName).toBe('Lycée ECO / Yaoundé / Centre / Cameroon');
  });
});

describe('ConfirmationPage with no election chosen', () => {
  test('lists the elections and lets the observer pick one here, which the submission then uses', async () => {
    const { tree, submits } = setup({
      election: null,
      electionList: [{ id: 'e9', name: 'Municipal', isTestMode: false, isEnabled: true, countdownEnd: null }],
    });
    await screen.findByText('Choose the election this result belongs to.');
    // The list arrives by request, so the dropdown has nothing to choose from until the provider
    // holds it.
    await waitFor(() => expect(tree.get(ElectionProvider).elections).toHaveLength(1));
    // The same testID can sit on several nodes of the tree, wrappers and native views alike. The
    // one with an onChange function is the component that takes the choice.
    const dropdown = screen
      .UNSAFE_getAllByProps({ testID: 'confirmation-election-dropdown' })
      .find((node) => typeof node.props.onChange === 'function');
    // Calls the handler with the item the dropdown would hand over; act lets the resulting drawing
    // finish before the hint is checked.
    await act(() => dropdown!.props.onChange({ label: 'Municipal', value: 'e9' }));
    expect(screen.queryByText('Choose the election this result belongs to.')).toBeNull();
    await cascadeReady();
    fireEvent.changeText(screen.getByTestId('center-name-field'), 'EPP 1');
    fireEvent.press(screen.getByText('Submit to the blockchain'));
    await screen.findByText('Your result was recorded.');
    expect(JSON.parse(submits()[0]!.body!).electionData.election_id).toBe('e9');
  });
});

test('the missing identity line leads to verification', async () => {
  setup({ identity: false });
  // The line of text itself is what is pressed, not a separate button.
  fireEvent.press(await screen.findByText('Verify your identity to submit results.'));
  await waitFor(() => expect(screen).toHavePathname('/verify-identity'));
});

/** The window as a phone of this width gives it, with the text scaled as the observer chose. */
function useWindow(width: number, fontScale: number) {
  // Read while the tests are being collected, before any hook has run, so afterEach restores the
  // window the file started with. As it registers hooks, this function must be called in a
  // describe body, and the size is then set before the page is rendered.
  const before = Dimensions.get('window');
  beforeEach(() => Dimensions.set({ window: { width, height: 780, scale: 2, fontScale } }));
  afterEach(() => Dimensions.set({ window: before, screen: before }));
}

/**
 * Climbs from the node's parent to the root and stops at the first ancestor with horizontal set to
 * true, the property that makes a ScrollView scroll sideways. At the root the parent is null and
 * the answer is false.
 */
const insideSidewaysScroll = (node: ReactTestInstance): boolean => {
  for (let up = node.parent; up !== null; up = up.parent) if (up.props.horizontal === true) return true;
  return false;
};

const LONG_NAME = 'Christophe Abdoulaye Kouadio-Ouattara';
/**
 * The counted totals add up to 312 + 287 = 599, five short of the printed 604. Fatou Diallo's
 * written 290 differs from her counted 287, while the three figures of the long name agree. Given
 * to setup, this votes object replaces Aya and Bakary entirely.
 */
const CHECKED_RESULT = {
  votes: {
    [LONG_NAME]: { numberOfBars: 312, writtenTotal: 312, countedTotal: 312 },
    'Fatou Diallo': { numberOfBars: 0, writtenTotal: 290, countedTotal: 287 },
  },
  printedTotal: 604,
};

// The last number is how often the label "Counted" appears: once per candidate when stacked, so 2,
// and once in a table. At a width of 360 the layout is stacked even with normal text.
describe.each([
  // Stacked: each candidate's figures under its name, each with its own label.
  ['a phone at 200 % text', 360, 2, 2],
  ['a phone at normal text', 360, 1, 2],
  // A table: the labels once, in its header.
  ['a tablet', 1024, 1, 1],
])('the tally table on %s', (_, width, fontScale, labels) => {
  useWindow(width, fontScale);

  test('shows every candidate and every count, none of them in a sideways scroll', async () => {
    setup({ result: CHECKED_RESULT });
    await cascadeReady();
    expect(screen.getByText(LONG_NAME)).toBeOnTheScreen();
    // Two candidates with three figures make six: 312 three times, then 0, 290 and 287. getByText
    // fails on more than one match, so the single figures must also be unique on the page.
    const figures = [...screen.getAllByText('312'), screen.getByText('0'), screen.getByText('290')];
    figures.push(screen.getByText('287'));
    expect(figures).toHaveLength(6);
    for (const figure of [screen.getByText(LONG_NAME), ...figures]) expect(insideSidewaysScroll(figure)).toBe(false);
    expect(screen.getAllByText('Counted')).toHaveLength(labels);
  });
});

describe('the sums and the figures that disagree', () => {
  test("the table's sum against the printed total is a warning naming both, kept in the history; sending stays possible", async () => {
    const { tree } = setup({ result: CHECKED_RESULT });
    await cascadeReady();
    expect(screen.getByText('Table total: 599')).toBeOnTheScreen();
    expect(screen.getByText('Total printed on the sheet: 604')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'The table adds up to 599, but the sheet prints a total of 604. Check each row against the sheet. You can still send the result as it is.',
      ),
    ).toBeOnTheScreen();
    // Only Fatou Diallo's written total disagrees: the long name's row is not marked.
    expect(screen.getAllByText('Written total differs from the counted total')).toHaveLength(1);
    // Fatou Diallo has 0 bars against a count of 287, and still no bar warning appears: zero bars
    // is not held against the count.
    expect(screen.queryByText('Bar count differs from the counted total')).toBeNull();

    fireEvent.changeText(screen.getByTestId('center-name-field'), 'EPP 1');
    fireEvent.press(screen.getByText('Submit to the blockchain'));
    await screen.findByText('Your result was recorded.');
    const [stored] = await tree.get(SubmissionRepository).getAllSubmissions();
    // Both sums travel with the history record, so the disagreement can still be seen after
    // sending.
    expect(stored?.totalMismatch).toEqual({ tableTotal: 599, printedTotal: 604 });
  });

  test('a printed total that agrees shows no warning', async () => {
    // 312 + 287 = 599 now matches. The written totals would give 602, so this also shows that the
    // counted ones are summed.
    setup({ result: { ...CHECKED_RESULT, printedTotal: 599 } });
    await cascadeReady();
    expect(screen.getByText('Total printed on the sheet: 599')).toBeOnTheScreen();
    expect(screen.queryByText(/^The table adds up to/)).toBeNull();
  });
});

describe('a result sent again', () => {
  // The same reference stands in the held record and in the replies below; that match is what
  // marks a repeat.
  const TX = `0x${'e'.repeat(64)}`;
  // Months count from 0 in this constructor, so 4 is May. The time is local, which lets the
  // expected text "2026-05-01 09:30:05" hold in any time zone.
  const first: Submission = {
    stationId: 'BV23',
    votes: [['Aya', 3]],
    imagePath: '',
    gpsData: GPS,
    blockchainSubmissionHash: TX,
    imageHash: IMAGE_HASH,
    submissionTime: new Date(2026, 4, 1, 9, 30, 5),
    status: 'Stored',
    excelFilePath: null,
    centerName: 'EPP 1',
    electionId: 'e1',
    userId: '42',
  };

  // A repeat is recognised in two ways: the reply says so, or its reference is already in the
  // history. With a held record, the message names that record's time and the time must stay
  // unchanged. With none held, the message has no time and a new record is made with some date.
  test.each<[string, Reply, Submission[], RegExp, unknown]>([
    [
      'said to be a repeat (200)',
      { status: 200, body: { status: 'success', txHash: TX, duplicate: true } },
      [first],
      /^This result was already recorded on 2026-05-01 09:30:05\./,
      first.submissionTime,
    ],
    [
      'unsaid, its reference in the history (201)',
      { status: 201, body: { status: 'success', txHash: TX } },
      [first],
      /^This result was already recorded on 2026-05-01 09:30:05\./,
      first.submissionTime,
    ],
    [
      'said to be a repeat, the history not holding it',
      { status: 200, body: { status: 'success', txHash: TX, duplicate: true } },
      [],
      /^The server already held this result\./,
      expect.any(Date),
    ],
  ])('%s: told as such; the history holds one record', async (_, reply, held, message, time) => {
    const { tree } = setup({ reply });
    const repository = tree.get(SubmissionRepository);
    // Filled before the press, since the comparison needs the earlier record to be there. With an
    // empty list the loop does nothing.
    for (const record of held) await repository.addSubmission(record);
    await cascadeReady();
    fireEvent.changeText(screen.getByTestId('center-name-field'), 'EPP 1');
    fireEvent.press(screen.getByText('Submit to the blockchain'));
    await screen.findByText(message);
    expect(screen.queryByText('Your result was recorded.')).toBeNull();
    const history = await repository.getAllSubmissions();
    // Comparing the whole list proves that the repeat neither added a second record nor moved the
    // time of the first.
    expect(history.map((s) => [s.blockchainSubmissionHash, s.submissionTime])).toEqual([[TX, time]]);
  });

  // The photograph's hash is the same as in the held record but the reference is new. The new
  // record takes the old one's place, so only "0xcorrection" is left.
  test('another reference for the same photograph is a correction, recorded as new', async () => {
    const { tree } = setup({ reply: { status: 201, body: { status: 'success', txHash: '0xcorrection' } } });
    await tree.get(SubmissionRepository).addSubmission(first);
    await cascadeReady();
    fireEvent.changeText(screen.getByTestId('center-name-field'), 'EPP 1');
    fireEvent.press(screen.getByText('Submit to the blockchain'));
    await screen.findByText('Your result was recorded.');
    expect((await tree.get(SubmissionRepository).getAllSubmissions()).map((s) => s.blockchainSubmissionHash)).toEqual([
      '0xcorrection',
    ]);
  });
});
