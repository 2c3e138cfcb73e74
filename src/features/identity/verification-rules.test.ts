/*
 * Pins the rules of identity verification by calling their functions directly, with no screen
 * rendered. The checks cover which position fixes count as usable, how a verified identity is laid
 * out as lines, which form fields are reported as missing, the date limits, and the country list.
 */
import { identityDateRanges, identityFormErrors, pickedDateText } from './user-identity-form';
import { identityDetailLines, isUsableProof } from './verification-flow-screen';
import { COUNTRIES } from './countries';

const proof = { latitude: 5.3, longitude: -4.0, accuracy: 8, timestamp: 't', gpsHash: 'g' };

test.each([
  ['a proper fix', proof, true],
  ['latitude exactly 0.0', { ...proof, latitude: 0 }, false],
  ['longitude exactly 0.0', { ...proof, longitude: 0 }, false],
  ['no fix', null, false],
])('the location pre-check accepts %s: %p', (_, fix, usable) => {
  expect(isUsableProof(fix)).toBe(usable);
});

test('the verified view shows N/A for missing values, the short hash and the position', () => {
  expect(
    identityDetailLines({ name: 'Ama', image_hash: '0123456789abcdef', gps: { latitude: 5.3, longitude: -4 } }),
  ).toEqual([
    'Name:  Ama',
    'ID Number: N/A',
    'Country: N/A',
    'Date of Birth: N/A',
    'Expiry Date: N/A',
    'Image Hash: 0123456789...',
    'Blockchain Tx: N/A',
    'GPS: 5.3, -4.0',
  ]);
  expect(identityDetailLines({ blockchain_tx_hash: null })).toContain('Image Hash: N/A...');
  // Without a position the GPS line is left out, not shown as N/A: 7 lines here against the 8
  // above.
  expect(identityDetailLines({})).toHaveLength(7);
});

test('form checks: a single space passes, empty fields are required', () => {
  expect(
    identityFormErrors({
      name: ' ',
      idNumber: 'x',
      country: 'Mali',
      dateOfBirth: '1990-01-01',
      expiryDate: '2030-01-01',
    }),
  ).toEqual([]);
  expect(identityFormErrors({})).toEqual(['name', 'idNumber', 'country', 'dateOfBirth', 'expiryDate']);
});

test('date bounds and the stored date form', () => {
  const today = new Date(2026, 11, 19, 15, 0);
  const { birth, expiry } = identityDateRanges(today);
  // 6570 days is 18 × 365 with leap days not counted, so from 19 December 2026 the initial birth
  // date is 23 December 2008.
  expect(today.getTime() - birth.initial.getTime()).toBe(6570 * 86_400_000);
  expect(birth.start).toEqual(new Date(1900, 0, 1));
  expect(expiry.end).toEqual(new Date(2100, 0, 1));
  expect(expiry.initial.getTime() - today.getTime()).toBe(365 * 86_400_000);
  expect(pickedDateText(new Date(2008, 0, 5))).toBe('2008-01-05');
});

test('the country list holds 195 sorted, distinct names', () => {
  expect(COUNTRIES).toHaveLength(195);
  expect(new Set(COUNTRIES).size).toBe(195);
  // The spread copies the list because sort works in place; sorting COUNTRIES directly would
  // compare the array with itself.
  expect([...COUNTRIES].sort((a, b) => a.localeCompare(b, 'en'))).toEqual(COUNTRIES);
});
