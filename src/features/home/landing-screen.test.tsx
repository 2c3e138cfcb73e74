/*
 * Mounts the home screen in expo-router's test renderer over fake storage, device and network,
 * then drives it with presses and clock steps. renderLanding seeds the stores, the backend's
 * answers and any chosen election before mounting, and surrounds the page with placeholder routes,
 * so a test can tell from the path where a press led. It returns the fakes, through which tests
 * inspect requests and stored values. The groups about the countdown fake the clock before they
 * render, because both the elections' end times and the ticker depend on it.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { freshApi } from '../../../test/fakes/fake-api';
import { FakePreferences } from '../../../test/fakes/fake-preferences';
import { FakeSecureStore } from '../../../test/fakes/fake-secure-store';
import { override, testServices } from '../../../test/render-with-services';
import { utcIsoString } from '../../core/iso-time';
import type { JsonObject } from '../../core/json';
import { Election } from '../../models/election';
import { ElectionProvider, SettingsProvider } from '../../services/app-state';
import { StorageKeys } from '../../services/storage-keys';
import { mapView } from '../../platform/map-view';
import type { MapViewAdapter, MapViewProps } from '../../platform/map-view.types';
import { LandingPage } from './landing-screen';

// The drop-down opens its list below the place the platform reports for it; under jest no layout is
// measured unless a view answers, so every view reports one.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nativeMethods = require('@react-native/jest-preset/jest/MockNativeMethods').default;
beforeEach(() => {
  nativeMethods.measureInWindow.mockImplementation((report: (x: number, y: number, w: number, h: number) => void) =>
    report(16, 240, 360, 52),
  );
});

const DAY = 24 * 3600 * 1000;
/**
 * Local time, 1 May 2026 at 09:00 (month 4 is May), so the opening time expected on the card holds
 * in whichever time zone the tests run.
 */
const NOW = new Date(2026, 4, 1, 9, 0, 0, 0);

/**
 * What a test varies about the start. With nothing set, the visitor is signed out, the backend
 * lists an open and an upcoming election, the device has a position and two areas lie near it.
 */
interface Setup {
  signedIn?: boolean;
  /**
   * 'offline' fails the election request alone; the other paths still answer.
   */
  elections?: JsonObject[] | 'offline';
  /**
   * Left out, AREAS is used; an empty array stays empty, since `??` replaces only null and
   * undefined.
   */
  nearby?: JsonObject[];
  /** No trustworthy fix: the location service answers 0, 0. */
  noFix?: boolean;
  /** The election already chosen when the screen opens, by index in `elections`. */
  chosen?: number;
  /** The settings holder of the tree, when a test sets the backend's settings itself. */
  settings?: SettingsProvider;
}

const OPEN = { id: 'open-1', name: 'Presidential 2025', isTestMode: true, isEnabled: true, countdownEnd: null };
/**
 * The end counts from the clock at the moment of the call, so a test with a fixed clock has to set
 * it first: 65,000 ms after NOW is 09:01:05.
 */
const upcoming = (msAhead: number) => ({
  id: 'up-2',
  name: 'Municipal 2026',
  isTestMode: true,
  isEnabled: true,
  countdownEnd: utcIsoString(new Date(Date.now() + msAhead)),
});

/**
 * Both areas share a center name, so tests tell them apart by coordinates, status or station. The
 * second has no total_votes.
 */
const AREAS = [
  {
    gps_lat: 5.324,
    gps_long: -4.0216,
    status: 'active',
    center_name: 'EPP Plateau',
    station_id: 'BV01',
    total_votes: 12,
  },
  { gps_lat: 5.3232, gps_long: -4.0214, status: 'pending', center_name: 'EPP Plateau', station_id: 'BV02' },
];

function placeholder(name: string) {
  return function Placeholder() {
    return <Text>{`${name} screen`}</Text>;
  };
}

/**
 * Whatever the page reads while mounting must be in place before renderRouter. The chosen election
 * above all: the countdown looks at it once at the start, and a later choice does not set the
 * ticker going.
 */
async function renderLanding(setup: Setup = {}) {
  const preferences = new FakePreferences();
  const secureStore = new FakeSecureStore();
  if (setup.signedIn) {
    secureStore.values.set(StorageKeys.authToken, 'tok');
    preferences.values.set(StorageKeys.authUser, '{"id":1,"username":"ama"}');
  }
  const { http } = freshApi({ preferences, secureStore });
  const elections = setup.elections ?? [OPEN, upcoming(30 * DAY)];
  // Answers go by path alone, so the coordinates in the query of '/nearby' do not matter here. A
  // path that is not listed gets a 404 with an empty body.
  http.answer((request) => {
    const path = new URL(request.url).pathname;
    if (path === '/refresh_token') return { status: 200, body: { token: 'tok-2' } };
    if (path === '/elections')
      return elections === 'offline' ? 'offline' : { status: 200, body: { status: 'success', elections } };
    if (path === '/nearby') return { status: 200, body: { status: 'success', results: setup.nearby ?? AREAS } };
    return { status: 404, body: {} };
  });
  // The service tree gets the same two stores as the API above, so a test can see in `secureStore`
  // what a sign-out on the screen erased.
  const services = testServices({
    preferences,
    secureStore,
    fakes: setup.settings ? [override(SettingsProvider, setup.settings)] : [],
  });
  if (setup.noFix) services.device.location.serviceEnabled = false;
  const provider = services.tree.get(ElectionProvider);
  if (setup.chosen !== undefined && elections !== 'offline') {
    // The election is parsed from the same JSON the backend will list, so its id matches an entry
    // of the drop-down.
    provider.selectElection(Election.fromJson(elections[setup.chosen]!));
  }
  renderRouter(
    {
      index: LandingPage,
      'list-results': placeholder('Results'),
      'data-extraction': placeholder('Extraction'),
      chat: placeholder('Chat'),
      history: placeholder('History'),
      settings: placeholder('Settings'),
      auth: placeholder('Sign-in'),
    },
    { initialUrl: '/', wrapper: services.Providers },
  );
  // Filters at the time of the call, so it also sees requests made after rendering.
  const requested = (path: string) => http.requests.filter((r) => new URL(r.url).pathname === path);
  return { ...services, http, provider, requested, secureStore };
}

const button = (name: string) => screen.getByRole('button', { name });
/** A bottom bar item; the bar takes taps only once the platform has laid it out. */
function tabItem(label: string) {
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { width: 412, height: 80 } },
  });
  return screen.getByTestId(`tab-${label}`);
}

/**
 * The drop-down must already be on screen, since getByTestId does not wait; callers first await
 * it. The entry is awaited because the list opens only after the press.
 */
async function chooseElection(name: string) {
  fireEvent.press(screen.getByTestId('election-dropdown'));
  fireEvent.press(await screen.findByText(name));
}

describe('LandingPage', () => {
  test('signed out, before any choice: the election list, results disabled, chat and submit ask to sign in', async () => {
    const { requested } = await renderLanding();
    await screen.findByTestId('election-dropdown');
    expect(screen.getByText('Welcome to Tallyscope')).toBeOnTheScreen();
    expect(button('View results')).toBeDisabled();
    expect(button('Chat')).toBeEnabled();
    expect(screen.getByText('Sign in to chat with other observers and to submit results.')).toBeOnTheScreen();
    expect(screen.queryByText('My submissions')).toBeNull();
    expect(requested('/elections')).toHaveLength(1);

    fireEvent.press(button('Submit results'));
    expect(await screen.findByText('Sign-in required')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Sign-in required')).not.toBeOnTheScreen());
    expect(screen).toHavePathname('/');
  });

  test('choosing an election with a countdown shows the card and the closed submit button', async () => {
    const { provider } = await renderLanding();
    await screen.findByTestId('election-dropdown');
    await chooseElection('Municipal 2026');
    expect(provider.selectedElection?.id).toBe('up-2');
    expect(await screen.findByText('Submissions will open in')).toBeOnTheScreen();
    // This test runs on the real clock. Once a single millisecond has passed, truncation turns 30
    // days into 29d 23h 59m 59s; the second form appears only if the card reads the clock in the
    // same millisecond.
    expect(screen.getByLabelText('countdown')).toHaveTextContent(/^(29d 23h 59m 59s|30d 0h 0m 0s)$/);
    expect(button('Submissions closed')).toBeDisabled();
    expect(button('View results')).toBeEnabled();

    await chooseElection('Presidential 2025');
    await waitFor(() => expect(screen.queryByText('Submissions will open in')).not.toBeOnTheScreen());
    expect(button('Submit results')).toBeEnabled();
  });

  test.each([
    ['View results', '/list-results'],
    ['Chat', '/chat'],
    ['Submit results', '/data-extraction'],
    ['My submissions', '/history'],
  ])('signed in with an election: "%s" goes to %s', async (name, path) => {
    const { requested } = await renderLanding({ signedIn: true, chosen: 0 });
    // The sign-in state arrives after the first drawing. Until then "My submissions" does not
    // exist and button() throws, which waitFor takes as a reason to try again.
    await waitFor(() => expect(button(name)).toBeEnabled());
    expect(requested('/refresh_token')).toHaveLength(1);
    fireEvent.press(button(name));
    await waitFor(() => expect(screen).toHavePathname(path));
  });

  test('signed in without an election: the election buttons are disabled and the bar asks for an election', async () => {
    await renderLanding({ signedIn: true });
    expect(await screen.findByText('My submissions')).toBeOnTheScreen();
    for (const name of ['View results', 'Chat', 'Submit results', 'My submissions'])
      expect(button(name)).toBeDisabled();
    expect(screen.queryByText('Sign in to chat with other observers and to submit results.')).toBeNull();

    for (const tab of ['Results', 'My Submissions']) {
      fireEvent.press(tabItem(tab));
      expect(await screen.findByText('Please select an election first')).toBeOnTheScreen();
      expect(screen).toHavePathname('/');
    }
    fireEvent.press(tabItem('Settings'));
    await waitFor(() => expect(screen).toHavePathname('/settings'));
  });

  test('signed in with an election: the bar has five items and its chat item opens the chat', async () => {
    await renderLanding({ signedIn: true, chosen: 1 });
    // The bar starts with the four signed-out items; waiting for the fifth makes sure the sign-in
    // state has been applied before the order is compared.
    await screen.findByTestId('tab-My Submissions');
    expect(screen.getAllByTestId(/^tab-/).map((tab) => tab.props.testID)).toEqual(
      ['Home', 'Results', 'My Submissions', 'Chat', 'Settings'].map((label) => `tab-${label}`),
    );
    // The chosen election has not opened yet: its submit button is closed even signed in.
    expect(button('Submissions closed')).toBeDisabled();
    fireEvent.press(tabItem('Chat'));
    await waitFor(() => expect(screen).toHavePathname('/chat'));
  });

  test('signed out, the bar has four items: chat and settings ask to sign in, whose button goes to "/auth"', async () => {
    await renderLanding({ chosen: 0 });
    await screen.findByTestId('election-dropdown');
    expect(screen.getAllByTestId(/^tab-/).map((tab) => tab.props.testID)).toEqual(
      ['Home', 'Results', 'Chat', 'Settings'].map((label) => `tab-${label}`),
    );

    fireEvent.press(tabItem('Settings'));
    expect(await screen.findByText('Sign-in required')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Sign-in required')).not.toBeOnTheScreen());

    fireEvent.press(tabItem('Chat'));
    expect(await screen.findByText('Sign-in required')).toBeOnTheScreen();
    // The app bar also says "Sign in" when signed out; the dialog's button comes last in the tree.
    fireEvent.press(screen.getAllByText('Sign in').at(-1)!);
    await waitFor(() => expect(screen).toHavePathname('/auth'));
    expect(screen.queryByText('Sign-in required')).toBeNull();
  });

  test('the app bar: "Sign in" signed out; signed in, a menu with settings and sign-out', async () => {
    const { secureStore } = await renderLanding({ signedIn: true, chosen: 0 });
    fireEvent.press(await screen.findByLabelText('menu'));
    fireEvent.press(await screen.findByText('Sign out'));
    // The signed-out form at once.
    expect(await screen.findByText('Sign in to chat with other observers and to submit results.')).toBeOnTheScreen();
    expect(screen.queryByTestId('tab-My Submissions')).toBeNull();
    expect(button('Chat')).toBeEnabled();
    // LandingRoom.logout() shows the signed-out form without waiting for the service, so the token
    // may leave the store a little later.
    await waitFor(() => expect(secureStore.values.has(StorageKeys.authToken)).toBe(false));

    fireEvent.press(screen.getAllByText('Sign in')[0]!);
    await waitFor(() => expect(screen).toHavePathname('/auth'));
  });

  test('the menu entry "Settings" goes to "/settings"', async () => {
    await renderLanding({ signedIn: true });
    fireEvent.press(await screen.findByLabelText('menu'));
    // The bottom bar has a "Settings" item too, so the role picks out the menu's entry.
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Settings' }));
    await waitFor(() => expect(screen).toHavePathname('/settings'));
  });

  test('a failed election list leaves no drop-down and no error text; the rest works', async () => {
    const { requested } = await renderLanding({ elections: 'offline' });
    // The start jobs run side by side, so a failed election list must not hold back the position
    // and the request for nearby areas.
    await waitFor(() => expect(requested('/nearby')).toHaveLength(1));
    expect(await screen.findByTestId('marker:current_location')).toBeOnTheScreen();
    expect(screen.queryByTestId('election-dropdown')).toBeNull();
    expect(screen.queryByText(/Failed to load elections/)).toBeNull();
    expect(button('View results')).toBeDisabled();
    // With no election chosen, submissionsOpen answers true, so the button stays enabled; signed
    // out, pressing it leads to the sign-in dialog.
    expect(button('Submit results')).toBeEnabled();
  });

  test('the nearby areas of the device position are drawn as coloured markers on a new map', async () => {
    const { requested } = await renderLanding();
    expect(await screen.findByTestId('marker:area_5.324_-4.0216')).toBeOnTheScreen();
    expect(new URL(requested('/nearby')[0]!.url).search).toBe('?lat=5.3236&long=-4.0219');
    const markers = screen.getAllByTestId(/^marker:/).map((m) => [m.props.identifier, m.props.pinColor]);
    // The areas come in the backend's order, with the device position after them. The hue follows
    // the status: 120 for active, 30 for pending.
    expect(markers).toEqual([
      ['area_5.324_-4.0216', 'hsl(120, 100%, 50%)'],
      ['area_5.3232_-4.0214', 'hsl(30, 100%, 50%)'],
      ['current_location', 'hsl(210, 100%, 50%)'],
    ]);
    // The camera starts on the first fetched area, 5.324, and not on the device's own latitude,
    // 5.3236.
    expect(screen.getByTestId('map-widget').props.initialCamera.center).toEqual({
      latitude: 5.324,
      longitude: -4.0216,
    });
  });

  test('without a position, no nearby request and a message where the map would be', async () => {
    const { requested } = await renderLanding({ noFix: true });
    await screen.findByTestId('election-dropdown');
    // Lets pending promises settle first; otherwise the missing request could just mean that the
    // location job had not finished.
    await act(async () => undefined);
    expect(requested('/nearby')).toEqual([]);
    expect(screen.queryByTestId('map-widget')).toBeNull();
    expect(screen.getByTestId('map-no-position')).toBeOnTheScreen();
  });
});

describe('in a build without a Maps key', () => {
  // Replaced before each rendering; restoreAllMocks puts the real value back, so the other groups
  // draw the map again.
  beforeEach(() => jest.replaceProperty<MapViewAdapter, 'available'>(mapView, 'available', false));
  afterEach(() => jest.restoreAllMocks());

  test('no map: a plain message and the nearby areas as a list, each opening its dialog', async () => {
    // The spy still calls the real component; it is there to show that the map is never drawn.
    const drawings = jest.spyOn(mapView, 'MapView');
    await renderLanding();
    const rows = await screen.findAllByTestId('area-row');
    expect(screen.getByTestId('map-unavailable')).toHaveTextContent(
      /This build of the app has no map\. The polling areas near you:/,
    );
    // The texts inside a row are joined without a space, hence "PlateauStatus".
    expect(rows[0]).toHaveTextContent('EPP PlateauStatus: Active');
    expect(rows[1]).toHaveTextContent('EPP PlateauStatus: Pending');
    fireEvent.press(rows[1]!);
    // BV02 belongs to the second area, which proves that the pressed row opened its own dialog
    // even though both have the same name.
    expect(await screen.findByText('Station: BV02')).toBeOnTheScreen();
    expect(drawings).not.toHaveBeenCalled();
    expect(screen.queryByTestId(/^marker:/)).toBeNull();
  });

  test.each([
    ['no area near the position', { nearby: [] }, /No polling area was found near you\./],
    ['no position', { noFix: true }, /Your position is not known yet/],
  ])('%s: the message says so', async (_, setup, text) => {
    await renderLanding(setup);
    await screen.findByTestId('map-unavailable');
    // The message element can be there before the position and areas have arrived, so its text is
    // awaited separately.
    await waitFor(() => expect(screen.getByTestId('map-unavailable')).toHaveTextContent(text));
    expect(screen.queryByTestId('area-row')).toBeNull();
  });
});

describe('a backend that names a minimum app version', () => {
  // The app runs as 0.1.0, so 0.2.0 asks for an update, while an equal minimum does not. The last
  // column is how many notices to expect.
  test.each([
    ['above this version: the screen says the app must be updated', '0.2.0', 1],
    ['not above it: nothing is said', '0.1.0', 0],
  ])('%s', async (_, minimum, notices) => {
    const settings = new SettingsProvider('0.1.0');
    await renderLanding({ settings });
    await screen.findByTestId('election-dropdown');
    expect(screen.queryByTestId('app-update-required')).toBeNull();
    // The minimum arrives only after the page is drawn, so this also checks that the screen reacts
    // to changed settings; act lets that redraw finish before the queries.
    act(() => settings.setSettings({ MIN_APP_VERSION: minimum }));
    expect(screen.queryAllByText(/too old for the backend and must be updated/)).toHaveLength(notices);
    expect(screen.queryAllByText('Update the app')).toHaveLength(notices);
  });
});

describe('the countdown ticker', () => {
  beforeEach(() => {
    // nextTick and queueMicrotask stay real so that promises go on settling while the clock stands
    // still. Starting at NOW makes the displayed opening time predictable.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'], now: NOW });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test('redraws every second once started, and the redraw past the end opens submissions', async () => {
    await renderLanding({ elections: [OPEN, upcoming(65_000)], chosen: 1 });
    expect(await screen.findByLabelText('countdown')).toHaveTextContent('1m 5s');
    expect(screen.getByText('on 2026-05-01 09:01:05')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByLabelText('countdown')).toHaveTextContent('1m 4s');
    // 1 s + 64 s brings the clock exactly to the end, 65 s after NOW.
    await act(async () => jest.advanceTimersByTime(64_000));
    // At the very end submissions are not open yet.
    expect(screen.getByLabelText('countdown')).toHaveTextContent('0s');
    // At 66 s the end lies strictly in the past. submissionsOpen now differs from what the screen
    // last drew, so this tick redraws the whole screen and not just the card.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByLabelText('countdown')).toBeNull();
    expect(button('Submit results')).toBeEnabled();
  });

  test('is not started by a choice made after the first frame', async () => {
    await renderLanding({ elections: [OPEN, upcoming(65_000)] });
    await screen.findByTestId('election-dropdown');
    await chooseElection('Municipal 2026');
    // Remembers the text as drawn on choosing. Three seconds later it must be unchanged, because
    // start() found no election and created no interval.
    const shown = screen.getByLabelText('countdown').props.children;
    await act(async () => jest.advanceTimersByTime(3000));
    expect(screen.getByLabelText('countdown')).toHaveTextContent(shown);
  });
});

describe('the map under the countdown', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'], now: NOW });
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  test('the seconds redraw the countdown alone: the map is not redrawn and keeps its markers', async () => {
    const drawings = jest.spyOn(mapView, 'MapView');
    // Collects the markers given to the map at each drawing, so the length counts drawings and the
    // last entry is the array in use.
    const drawn = () => drawings.mock.calls.map(([props]) => (props as MapViewProps).markers);
    await renderLanding({ elections: [OPEN, upcoming(65_000)], chosen: 1 });
    await screen.findByTestId('marker:area_5.324_-4.0216');
    // Reads the seconds only while the text still says 1m. From 65 s, three ticks lead from 1m 5s
    // to 1m 2s, which stays within that minute.
    const countdown = () => Number(/1m (\d+)s/.exec(String(screen.getByLabelText('countdown').props.children))?.[1]);
    const secondsBefore = countdown();
    const before = drawn();

    await act(async () => jest.advanceTimersByTime(3000));
    expect(countdown()).toBe(secondsBefore - 3);
    expect(drawn()).toHaveLength(before.length);
    // toBe compares identity: the map must still hold the very same array, not an equal copy. The
    // press that follows shows that a marker still responds after the ticks.
    expect(drawn().at(-1)).toBe(before.at(-1));
    fireEvent.press(screen.getByTestId('marker:area_5.324_-4.0216'));
    expect(screen.getByText('Station: BV01')).toBeOnTheScreen();
  });
});
