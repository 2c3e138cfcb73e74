import { freshApi } from '../../test/fakes/fake-api';
import { DEMO_FIX, FakeGeocoder, FakeLocation } from '../../test/fakes/fake-device';
import { TEST_ENV } from '../../test/fakes/fake-platform';
import { setLogSink } from '../core/logger';
import { GeocoderUnavailableError } from '../platform/geocoder.types';
import { LocationUnavailableError } from '../platform/location.types';
import {
  addressFromPlacemark,
  GeolocationService,
  locationProofDigest,
  locationProofText,
  reverseGeocodeEndpoint,
} from './geolocation-service';

// Expected digests computed outside the app: python3 -c "import hashlib; print(hashlib.sha256(TEXT.encode()).hexdigest())"
const TIME = '2026-05-01T10:20:30.123Z';
const VECTORS = [
  [
    12.0,
    '{"latitude":5.3236,"longitude":-4.0219,"accuracy":12.0,"timestamp":"2026-05-01T10:20:30.123Z"}',
    '5a5f4bed80919ac5733a9c0d23c620341e0be0fd5fb9b4695526845067276642',
  ],
  [
    12.5,
    '{"latitude":5.3236,"longitude":-4.0219,"accuracy":12.5,"timestamp":"2026-05-01T10:20:30.123Z"}',
    'a8d7310481f3d027cdebf2f0082dc73f6680d8a8f3fc271c964fe3e7999e8828',
  ],
  [
    12.6,
    '{"latitude":5.3236,"longitude":-4.0219,"accuracy":12.6,"timestamp":"2026-05-01T10:20:30.123Z"}',
    'cf1d09c038d3586ef92bcd0a56da927a32919b109bc156f7715b1e54e5471090',
  ],
] as const;

function setup() {
  const location = new FakeLocation();
  const geocoder = new FakeGeocoder();
  const lines: string[] = [];
  setLogSink((_level, line) => lines.push(line));
  const service = new GeolocationService(location, geocoder, () => new Date(2026, 4, 1, 11, 0, 0, 5));
  return { location, geocoder, lines, service };
}

describe('location digest', () => {
  test.each(VECTORS)('accuracy %p hashes the text %s', (accuracy, text, digest) => {
    const values = { latitude: 5.3236, longitude: -4.0219, accuracy, timestamp: TIME };
    expect(locationProofText(values)).toBe(text);
    expect(locationProofDigest(values)).toBe(digest);
  });

  test('whole coordinates are hashed as reals too', () => {
    expect(locationProofDigest({ latitude: 5, longitude: -4, accuracy: 12, timestamp: TIME })).toBe(
      '9fdeb22628006db86a9b89139294600ca3520cd7e23586f9bf6908ec50805e87',
    );
  });
});

describe('GeolocationService proof', () => {
  test('one high-accuracy fix within 10 s, its UTC time and the digest of the four values', async () => {
    const { location, service } = setup();
    const proof = await service.getCurrentLocationWithProof();
    expect(location.fixRequests).toEqual([{ highAccuracy: true, distanceFilter: 0, timeLimitMs: 10_000 }]);
    expect(proof).toEqual({
      latitude: 5.3236,
      longitude: -4.0219,
      accuracy: 12.5,
      timestamp: TIME,
      gpsHash: VECTORS[1][2],
    });
    expect(Object.keys(proof!)).toEqual(['latitude', 'longitude', 'accuracy', 'timestamp', 'gpsHash']);
  });

  test('a fix without a time of its own takes the local time of now, without a zone', async () => {
    const { location, service } = setup();
    location.fix = { ...DEMO_FIX, timestamp: null };
    expect((await service.getCurrentLocationWithProof())?.timestamp).toBe('2026-05-01T11:00:00.005');
  });

  test('with the location service off: no proof, no prompt, 0.0 / 0.0 and no address', async () => {
    const { location, geocoder, lines, service } = setup();
    location.serviceEnabled = false;
    location.permission = 'denied';
    expect(await service.getCurrentLocationWithProof()).toBeNull();
    expect(await service.getCurrentLocation()).toEqual({ latitude: 0, longitude: 0 });
    expect(await service.getFullAddressFromCurrentLocation()).toBeNull();
    expect(location.prompts).toBe(0);
    expect(geocoder.asked).toEqual([]);
    expect(lines).toEqual([]);
  });

  test.each([
    ['granted', 'granted', true, 0],
    ['denied, then granted at the prompt', 'denied', true, 1],
    ['denied, then refused at the prompt', 'denied', false, 1],
    ['permanently denied (never asked again)', 'permanentlyDenied', false, 0],
  ] as const)('permission %s', async (_, status, granted, prompts) => {
    const { location, service } = setup();
    location.permission = status;
    location.afterPrompt = granted ? 'granted' : 'permanentlyDenied';
    expect(await service.requestLocationPermission()).toBe(granted);
    expect(location.prompts).toBe(prompts);
    location.permission = status;
    expect((await service.getCurrentLocationWithProof()) !== null).toBe(granted);
  });

  test('a mock fix is refused although it has coordinates', async () => {
    const { location, lines, service } = setup();
    location.fix = { ...DEMO_FIX, mocked: true };
    expect(await service.getCurrentLocationWithProof()).toBeNull();
    expect(lines).toEqual(['Location spoofing detected or outside geofence.']);
  });

  test.each([
    [
      'no fix within the time limit',
      new Error('The location fix did not complete within 10000 ms'),
      'Error: The location fix did not complete within 10000 ms',
    ],
    ['a coordinate JSON cannot write', { ...DEMO_FIX, latitude: Number.NaN }, 'TypeError: NaN has no JSON form'],
    ['a fix without accuracy', { ...DEMO_FIX, accuracy: null }, 'TypeError: the fix has no accuracy to hash'],
  ])('%s gives nothing, with the error on the console', async (_, fix, text) => {
    const { location, lines, service } = setup();
    location.fix = fix;
    expect(await service.getCurrentLocationWithProof()).toBeNull();
    expect(lines).toEqual([`Error getting location: ${text}`]);
  });

  test('platform errors of the service check reach the caller', async () => {
    const { location, service } = setup();
    location.isLocationServiceEnabled = async () => {
      throw new Error('location provider crashed');
    };
    await expect(service.getCurrentLocationWithProof()).rejects.toThrow('location provider crashed');
  });
});

describe('GeolocationService address', () => {
  test('the first place mark, fields in address order, empty ones dropped; nothing logged', async () => {
    const { geocoder, lines, service } = setup();
    geocoder.placemarks = [
      {
        name: '12',
        street: 'Rue X',
        subLocality: '',
        locality: 'Yaoundé',
        administrativeArea: 'Centre',
        postalCode: null,
        country: 'Cameroon',
      },
      { locality: 'Elsewhere', country: 'Nowhere' },
    ];
    expect(await service.getFullAddressFromCurrentLocation()).toBe('12, Rue X, Yaoundé, Centre, Cameroon');
    expect(geocoder.asked).toEqual([[5.3236, -4.0219]]);
    expect(lines).toEqual([]);
  });

  test.each([
    ['no place mark', [], null, ['[DEBUG] No placemarks found.']],
    ['a place mark whose fields are all empty', [{ name: '', street: ' ', country: null }], null, []],
    ['a geocoder failure', new Error('service unavailable'), null, []],
  ] as const)('%s gives nothing', async (_, placemarks, expected, logged) => {
    const { geocoder, lines, service } = setup();
    geocoder.placemarks = placemarks instanceof Error ? placemarks : [...placemarks];
    expect(await service.getFullAddressFromCurrentLocation()).toBe(expected);
    expect(lines).toEqual(logged);
  });

  test('locality, administrative area and country alone', () => {
    expect(addressFromPlacemark({ locality: 'Plateau', administrativeArea: 'Abidjan', country: "Côte d'Ivoire" })).toBe(
      "Plateau, Abidjan, Côte d'Ivoire",
    );
  });
});

describe('reverse-geocoding endpoint', () => {
  const backend = 'https://api.test/reverse_geocode';
  test.each([
    [
      'signed out: the backend route with the API key',
      TEST_ENV,
      null,
      { url: backend, headers: { 'api-key': 'test-key' } },
    ],
    [
      'signed in: the backend route with the token',
      TEST_ENV,
      'tok',
      { url: backend, headers: { Authorization: 'Bearer tok' } },
    ],
    [
      'a configured address, without the app credentials',
      `${TEST_ENV}REVERSE_GEOCODE_URL= https://geo.test/reverse?fmt=app `,
      'tok',
      { url: 'https://geo.test/reverse?fmt=app', headers: {} },
    ],
    [
      'a blank configured address is not used',
      `${TEST_ENV}REVERSE_GEOCODE_URL=" "`,
      null,
      { url: backend, headers: { 'api-key': 'test-key' } },
    ],
  ])('%s', (_, envText, token, expected) => {
    const { api } = freshApi({ envText });
    api.token = token;
    expect(reverseGeocodeEndpoint(api)).toEqual(expected);
  });
});

describe('GeolocationService on a cheap phone', () => {
  test('an approximate grant gives no proof and says so, without asking for a fix', async () => {
    const { location, service } = setup();
    location.precision = 'approximate';
    expect(await service.takeLocationProof()).toEqual({ proof: null, problem: 'approximate' });
    expect(await service.getCurrentLocationWithProof()).toBeNull();
    expect(await service.locationProblem()).toBe('approximate');
    expect(location.fixRequests).toEqual([]);
  });

  test.each([
    [2000, null, 'imprecise'],
    [100.5, null, 'imprecise'],
    [100, 100, null],
  ] as const)('a fix of %p m accuracy gives a proof of accuracy %p (problem %p)', async (accuracy, kept, problem) => {
    const { location, service } = setup();
    location.fix = { ...DEMO_FIX, accuracy };
    const attempt = await service.takeLocationProof();
    expect(attempt.proof?.accuracy ?? null).toBe(kept);
    expect(attempt.problem).toBe(problem);
  });

  test('the bound is a setting of the service', async () => {
    const location = new FakeLocation();
    location.fix = { ...DEMO_FIX, accuracy: 150 };
    const service = new GeolocationService(location, new FakeGeocoder(), undefined, 200);
    expect((await service.takeLocationProof()).proof?.accuracy).toBe(150);
  });

  test('the proof keeps exactly its five members', async () => {
    const { service } = setup();
    const { proof } = await service.takeLocationProof();
    expect(Object.keys(proof!)).toEqual(['latitude', 'longitude', 'accuracy', 'timestamp', 'gpsHash']);
  });

  test('a device without a location provider says so', async () => {
    const { location, service } = setup();
    location.fix = new LocationUnavailableError('ERR_LOCATION_UNAVAILABLE');
    expect(await service.takeLocationProof()).toEqual({ proof: null, problem: 'unavailable' });
    expect(await service.lookUpAddress()).toEqual({ address: null, problem: 'location_unavailable' });
  });

  test.each([
    [new GeocoderUnavailableError('ERR_NO_GEOCODE'), 'geocoder_unavailable'],
    [new Error('bad answer'), null],
  ] as const)('a geocoder failing with %p gives no address and the problem %p', async (failure, problem) => {
    const { geocoder, service } = setup();
    geocoder.placemarks = failure;
    expect(await service.lookUpAddress()).toEqual({ address: null, problem });
    expect(await service.getFullAddressFromCurrentLocation()).toBeNull();
  });
});
