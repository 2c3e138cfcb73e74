/*
 * Checks that a geocoder taken from a `Platform` built early still uses the address and token that
 * are set afterwards.
 */
import { freshApi } from '../../test/fakes/fake-api';
import { TEST_ENV } from '../../test/fakes/fake-platform';
import { Platform } from './platform-services';

test('the browser geocoder asks through the request layer, with the address and credential of the moment', async () => {
  // Made before the environment is loaded and before sign-in, as start-up makes it.
  const { api, http, environment } = freshApi({ envText: null });
  // Must stay above the load and the token: an address or credential captured at this point would
  // miss both.
  const { geocoder } = Platform.fromDevice(api);
  environment.load(TEST_ENV);
  api.token = 'tok';
  http.always({ status: 200, body: { placemarks: [{ country: 'Senegal' }] } });
  const marks = await geocoder.reverseGeocode(14.7, -17);
  expect(http.last.url).toBe('https://api.test/reverse_geocode?lat=14.7&long=-17.0');
  expect(http.last.headers).toEqual({ Authorization: 'Bearer tok' });
  expect(marks[0]?.country).toBe('Senegal');
});
