/*
 * Filters the country list down to names without a code and expects none.
 */
import { countryCode } from '../../ui/country-names';
import { COUNTRIES } from './countries';

test('every country the form lists has a code, so French screens can name it', () => {
  expect(COUNTRIES.filter((name) => countryCode(name) === null)).toEqual([]);
});
