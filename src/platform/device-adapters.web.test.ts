import { FakeHttpClient, type FakeAnswer } from '../../test/fakes/fake-http-client';
import { backgroundTasks } from './background-tasks.web';
import { files } from './files.web';
import { createGeocoder, readPlacemarks } from './geocoder.web';
import { location } from './location.web';

describe('background tasks in a browser', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const online = (value: boolean) => jest.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(value);

  test('a task runs once its delay has passed; scheduling the name again replaces the waiting one', async () => {
    online(true);
    const ran: string[] = [];
    await backgroundTasks.initialize(async (id) => void ran.push(id), { debug: false });
    await backgroundTasks.scheduleTask({ taskId: 'sync', delayMs: 60_000, requiresNetwork: true });
    jest.advanceTimersByTime(30_000);
    await backgroundTasks.scheduleTask({ taskId: 'sync', delayMs: 60_000, requiresNetwork: true });
    jest.advanceTimersByTime(59_999);
    expect(ran).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(ran).toEqual(['sync']);
    jest.advanceTimersByTime(120_000);
    expect(ran).toEqual(['sync']);
  });

  test('a cancelled task never runs, whether it waits for its delay or for the network', async () => {
    const state = online(true);
    const ran: string[] = [];
    await backgroundTasks.initialize(async (id) => void ran.push(id), { debug: false });
    await backgroundTasks.scheduleTask({ taskId: 'sync', delayMs: 1000, requiresNetwork: true });
    await backgroundTasks.cancelTask('sync');
    jest.advanceTimersByTime(5000);
    state.mockReturnValue(false);
    await backgroundTasks.scheduleTask({ taskId: 'sync', delayMs: 1000, requiresNetwork: true });
    jest.advanceTimersByTime(5000);
    await backgroundTasks.cancelTask('sync');
    state.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(ran).toEqual([]);
  });

  test('a task that needs the network waits offline for the "online" event', async () => {
    const state = online(false);
    const ran: string[] = [];
    await backgroundTasks.initialize(async (id) => void ran.push(id), { debug: false });
    await backgroundTasks.scheduleTask({ taskId: 'sync', delayMs: 1000, requiresNetwork: true });
    jest.advanceTimersByTime(5000);
    expect(ran).toEqual([]);
    state.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    expect(ran).toEqual(['sync']);
  });
});

describe('files in a browser', () => {
  test('documents and temporary files are written, read back as copies and copied', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const documents = await files.documentsDirectory();
    await files.writeBytes(`${documents}/a.jpg`, bytes);
    bytes[0] = 9;
    expect(await files.readBytes(`${documents}/a.jpg`)).toEqual(new Uint8Array([1, 2, 3]));
    const temporary = await files.temporaryDirectory();
    await files.copyFile(`${documents}/a.jpg`, `${temporary}/b.png`);
    expect(await files.readBytes(`${temporary}/b.png`)).toEqual(new Uint8Array([1, 2, 3]));
    await expect(files.readBytes(`${temporary}/missing.png`)).rejects.toThrow('No such file');
  });
});

describe('reverse geocoding in a browser', () => {
  const ANSWER = {
    status: 'success',
    placemarks: [{ street: 'Boulevard de la République', locality: 'Plateau', country: "Côte d'Ivoire", extra: 1 }],
  };

  function geocoderAnswering(
    answer: FakeAnswer,
    url = 'https://api.test/reverse_geocode',
    headers: Record<string, string> = { 'api-key': 'test-key' },
  ) {
    const http = new FakeHttpClient().always(answer);
    return { http, geocoder: createGeocoder({ http, endpoint: () => ({ url, headers }) }) };
  }

  test("asks its endpoint with the endpoint's headers and reads the place mark fields", async () => {
    const { http, geocoder } = geocoderAnswering({ status: 200, body: ANSWER });
    const marks = await geocoder.reverseGeocode(5.3236, -4);
    expect(http.last.url).toBe('https://api.test/reverse_geocode?lat=5.3236&long=-4.0');
    expect(http.last.method).toBe('GET');
    expect(http.last.headers).toEqual({ 'api-key': 'test-key' });
    expect(marks).toEqual([
      {
        name: null,
        street: 'Boulevard de la République',
        subLocality: null,
        locality: 'Plateau',
        subAdministrativeArea: null,
        administrativeArea: null,
        postalCode: null,
        country: "Côte d'Ivoire",
      },
    ]);
  });

  test('an address with a query of its own gets the position added to that query', async () => {
    const { http, geocoder } = geocoderAnswering({ status: 200, body: ANSWER }, 'https://geo.test/reverse?fmt=app', {});
    await geocoder.reverseGeocode(5.5, -4.25);
    expect(http.last.url).toBe('https://geo.test/reverse?fmt=app&lat=5.5&long=-4.25');
    expect(http.last.headers).toEqual({});
  });

  test.each([
    ['a refusal', { status: 401, body: {} }, 'Reverse geocoding answered with status 401'],
    ['an answer without a list', { status: 200, body: { status: 'success' } }, '"placemarks" is not a list'],
  ])('%s raises (the service turns it into no address)', async (_, answer, reason) => {
    await expect(geocoderAnswering(answer).geocoder.reverseGeocode(1, 2)).rejects.toThrow(reason);
  });

  test('entries that are not objects are skipped', () => {
    expect(readPlacemarks('{"placemarks":[1,{"country":"Senegal"}]}')).toHaveLength(1);
  });
});

describe('location in a browser', () => {
  const position = {
    coords: { latitude: 5.3236, longitude: -4.0219, accuracy: 20 },
    timestamp: Date.UTC(2026, 4, 1, 10, 20, 30, 123),
  };

  function install(geolocation: Partial<Geolocation> | undefined, state?: PermissionState) {
    Object.defineProperty(window.navigator, 'geolocation', { value: geolocation, configurable: true });
    Object.defineProperty(window.navigator, 'permissions', {
      value: { query: async () => (state === undefined ? Promise.reject(new Error('no API')) : { state }) },
      configurable: true,
    });
  }

  test('one fresh high-accuracy fix within the time limit, never flagged as mocked', async () => {
    const getCurrentPosition = jest.fn(
      (ok: PositionCallback, _fail?: PositionErrorCallback | null, _options?: PositionOptions) =>
        ok(position as GeolocationPosition),
    );
    install({ getCurrentPosition }, 'granted');
    expect(await location.getCurrentPosition({ highAccuracy: true, distanceFilter: 0, timeLimitMs: 10_000 })).toEqual({
      latitude: 5.3236,
      longitude: -4.0219,
      accuracy: 20,
      timestamp: position.timestamp,
      mocked: false,
    });
    expect(getCurrentPosition.mock.calls[0]![2]).toEqual({ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 });
  });

  test.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('the browser state %s reads as %s', async (state, expected) => {
    install({ getCurrentPosition: jest.fn() }, state);
    expect(await location.checkPermission()).toBe(expected);
  });

  test('asking shows the browser prompt; a refusal there is permanent', async () => {
    install({
      getCurrentPosition: (_ok: PositionCallback, fail?: PositionErrorCallback | null) =>
        fail?.({ code: 1, message: 'denied' } as GeolocationPositionError),
    });
    expect(await location.requestPermission()).toBe('permanentlyDenied');
  });

  test('a browser without geolocation has no location service', async () => {
    install(undefined);
    expect(await location.isLocationServiceEnabled()).toBe(false);
  });
});
