import { freshApi } from '../../../test/fakes/fake-api';
import { FakeAppLifecycle } from '../../../test/fakes/fake-app-lifecycle';
import { FakeGeocoder, FakeLocation } from '../../../test/fakes/fake-device';
import { Election } from '../../models/election';
import { ElectionProvider } from '../../services/app-state';
import { CentralApiService } from '../../services/central-api-service';
import { GeolocationService } from '../../services/geolocation-service';
import { LandingRoom } from './landing-room';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A started home screen in view whose chosen election opens in an hour; `ticks` counts the countdown's. */
function startedRoom() {
  const { api, http } = freshApi();
  http.answer(() => 'offline');
  const elections = new ElectionProvider();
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
  room.ticks.addListener(() => (ticks += 1));
  return {
    room,
    lifecycle,
    stop,
    ticks: () => ticks,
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
    expect(started.ticks()).toBe(3);

    goAway(started);
    jest.advanceTimersByTime(60_000);
    expect(started.ticks()).toBe(3);

    comeBack(started);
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
