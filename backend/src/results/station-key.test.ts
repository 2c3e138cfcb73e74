/*
 * Pins which spellings of a centre or station id meet in one key and which must not. Both tables
 * compare two placeKey results, so no case depends on the key's literal form. The last test covers
 * stationKey, where centre and station are joined.
 */
import { placeKey, stationKey } from './station-key';

// What the fold does beyond the spellings the totals tests send through the API.
test.each([
  ['a Greek capital iota', '\u0392\u0399', 'BI'],
  ['lower-case Cyrillic letters, whose table entry is a small capital', '\u0432\u0432', 'BB'],
  ['a Greek capital nu', '\u039dord', 'Nord'],
  ['a byte-order mark', 'BV\ufeff07', 'BV07'],
  ['a soft hyphen', 'BV\u00ad07', 'BV07'],
  ['an en dash', 'BV\u201307', 'BV07'],
  ['an underscore, a slash, a dot', 'BV_/.07', 'BV07'],
  ['separators at either end', ' -BV07. ', 'BV07'],
  ['a no-break space between words', 'Lyc\u00e9e\u00a0Nord', 'lycee nord'],
  ['zeros only', 'BV 000', 'BV0'],
  ['a typographic apostrophe', 'd\u2019Anoumabo', "D'ANOUMABO"],
])('%s folds away', (_case, spelling, plain) => {
  expect(placeKey(spelling)).toBe(placeKey(plain));
});

// Only leading zeros are dropped, so 7 and 70 differ, and a gap between two digit runs stays as a
// space.
test.each([
  ['a digit one and a letter l', 'BV1', 'BVl'],
  ['a digit zero and a letter O', 'BV0', 'BVO'],
  ['7 and 70', 'BV 7', 'BV 70'],
  ['two digit runs and one', '1 2', '12'],
  ['a Cyrillic letter that looks like a digit', '\u0417', '3'],
])('%s stay apart', (_case, one, other) => {
  expect(placeKey(one)).not.toBe(placeKey(other));
});

test('a station id with nothing left once folded names no station', () => {
  // The zero-width space is stripped and the hyphen is a separator with nothing after it, so the
  // id folds to "" and the key is null.
  expect(stationKey({ center_name: 'Lycée Nord', station_id: '\u200b-' })).toBeNull();
  expect(stationKey({ center_name: 'Lycée Nord', station_id: null })).toBeNull();
  // The centre and the station stay apart in the key: run together they would read alike.
  expect(stationKey({ center_name: 'A 1', station_id: '2' })).not.toBe(
    stationKey({ center_name: 'A', station_id: '1 2' }),
  );
});
