/*
 * Drives a LandingRoom without drawing a screen: first its one-second ticker, then what its
 * election list holds after a start-up prefetch. Both groups put the room on fakes whose network
 * answers 'offline', so the other jobs that start() launches bring no data from a backend. Jest's
 * fake timers cover the whole file, so Date.now() and setInterval move together, and only when a
 * test advances them. The order of setup matters, because the room reads some of its state just
 * once, in its constructor or in start().
 */
import { freshApi } from '../../../test/fakes/fake-api';
import { FakeAppLifecycle } from '../../../test/fakes/fake-app-lifecycle';
import { FakeGeocoder, FakeLocation } from '../../../test/fakes/fake-device';
import { Election } from '../../models/election';
import { ElectionProvider } from '../../services/app-state';
import { CentralApiService } from '../../services/central-api-service';
import { GeolocationService } from '../../services/geolocation-service';
import { FakePreferences } from '../../../test/fakes/fake-preferences';
import { ElectionsPrefetch, REMEMBERED_ELECTIONS_KEY } from './elections-prefetch';
import { LandingRoom } from './landing-room';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A started home screen in view whose chosen election opens in an hour; `ticks` counts the countdown's. */
function startedRoom() {
  const { api, http } = freshApi();
  http.answer(() => 'offline');
  const elections = new ElectionProvider();
  // The choice has to come before room.start(), which reads countdownEnd once to decide whether to
  // tick. An hour leaves 3,600 s, far more than the 70 s the test lets pass, so submissions never
  // open midway.
  elections.selectElection(new Election('e1', 'Demo', false, true, new Date(Date.now() + 3_600_000)));
  const lifecycle = new FakeAppLifecycle();
  const room = new LandingRoom(
    new CentralApiService(api),
    new GeolocationService(new FakeLocation(), new FakeGeocoder()),
    elections,
    lifecycle,
  );
  const stop = room.start();
  let leave = room.inView();
  let ticks = 0;
  // Listening on `ticks` and not on the room keeps the notifications of the other start jobs out
  // of the count.
  room.ticks.addListener(() => (ticks += 1));
  return {
    room,
    lifecycle,
    stop,
    ticks: () => ticks,
    // `leave` is replaced on each return, so this reads the variable when called; handing out
    // `leave` itself would keep the function of the first visit.
    leave: () => leave(),
    comeBack: () => void (leave = room.inView()),
  };
}

type Started = ReturnType<typeof startedRoom>;

describe('the countdown ticker of the home screen', () => {
  test.each<[string, (room: Started) => void, (room: Started) => void]>([
    ['the app goes to the background', (r) => r.lifecycle.goToBackground(), (r) => r.lifecycle.comeToForeground()],
    ['another screen comes over the home screen', (r) => r.leave(), (r) => r.comeBack()],
  ])('stops while %s and ticks once at once on the return', (_way, goAway, comeBack) => {
    const started = startedRoom();
    jest.advanceTimersByTime(3_000);
    // Ticks fall at 1, 2 and 3 s. The first start adds no immediate one, since nothing was paused
    // yet.
    expect(started.ticks()).toBe(3);

    goAway(started);
    jest.advanceTimersByTime(60_000);
    expect(started.ticks()).toBe(3);

    comeBack(started);
    // The return gives one catch-up tick, 3 + 1 = 4, and not the 60 missed ones. The interval then
    // starts afresh, so two more seconds make 6.
    expect(started.ticks()).toBe(4);
    jest.advanceTimersByTime(2_000);
    expect(started.ticks()).toBe(6);

    // Once the screen has closed, it neither ticks nor listens to the app.
    started.stop();
    expect(started.lifecycle.watchers).toBe(0);
    goAway(started);
    comeBack(started);
    jest.advanceTimersByTime(5_000);
    expect(started.ticks()).toBe(6);
  });
});

describe('the election list of the home screen', () => {
  const KEPT = new Election('e1', 'Kept from the last visit', false, true, null);
  const FRESH = new Election('e2', 'Fresh from the backend', false, true, null);

  /** A home screen over a start-up that found `kept` from the last visit and asked the backend. */
  async function homeAfterStartup(kept: Election[] | null, answer: () => Promise<Election[]>) {
    const preferences = new FakePreferences(
      kept === null ? {} : { [REMEMBERED_ELECTIONS_KEY]: JSON.stringify(kept.map((e) => e.toJson())) },
    );
    const fetchElections = jest.fn(answer);
    const prefetch = new ElectionsPrefetch(preferences, fetchElections);
    // The stored list must be loaded before `remembered` is read, and the provider filled before
    // the room is built: the constructor decides from both whether a kept list is showing.
    await prefetch.loadRemembered();
    const elections = new ElectionProvider();
    if (prefetch.remembered !== null) elections.setElections(prefetch.remembered);
    prefetch.start();
    const { api, http } = freshApi();
    http.answer(() => 'offline');
    const room = new LandingRoom(
      new CentralApiService(api),
      new GeolocationService(new FakeLocation(), new FakeGeocoder()),
      elections,
      new FakeAppLifecycle(),
      prefetch,
    );
    const loadingAtFirstFrame = room.electionsLoading;
    const stop = room.start();
    // Neither election has a countdown end, so no interval is created; with one, runAllTimersAsync
    // would keep finding another timer. stop() comes after this, because results arriving later
    // than it are dropped.
    await jest.runAllTimersAsync();
    stop();
    return { room, elections, fetchElections, loadingAtFirstFrame };
  }

  test('opens on the list of the last visit, then shows the answer start-up asked for, asking once', async () => {
    const home = await homeAfterStartup([KEPT], async () => [FRESH]);
    expect(home.loadingAtFirstFrame).toBe(false);
    expect(home.elections.elections).toEqual([FRESH]);
    // The room takes over the request already made by the prefetch. Its own API is offline here,
    // so asking there would have left KEPT in the list.
    expect(home.fetchElections).toHaveBeenCalledTimes(1);
  });

  // The columns after the title are the kept list, whether electionsFailure is set, and the list
  // shown at the end.
  test.each<[string, Election[] | null, boolean, Election[]]>([
    ['keeps the list of the last visit when there is no network', [KEPT], false, [KEPT]],
    ['without one, reports the failure and hides the choice', null, true, []],
  ])('%s', async (_what, kept, failed, shown) => {
    const home = await homeAfterStartup(kept, async () => {
      throw new Error('offline');
    });
    expect(home.room.electionsLoading).toBe(false);
    expect(home.room.electionsFailure !== null).toBe(failed);
    expect(home.elections.elections).toEqual(shown);
  });
});
