/*
 * Pins down the pure rules behind the confirmation screen: the country and centre cascade, the
 * final centre name, the conditions that block submitting, the warnings on disagreeing figures and
 * the text for an accepted result. Most cases sit in tables whose first column names the case, or
 * is the input itself. Nothing is rendered or mocked, and the clock is passed in as a fixed date.
 */
import type { JsonObject } from '../../core/json';
import { Election } from '../../models/election';
import type { Submission } from '../../models/submission';
import {
  acceptedText,
  addressForCountry,
  blockingConditions,
  centreNamesOf,
  centreSuggestions,
  citiesOf,
  countryFromAddress,
  entryWarnings,
  finalCentreName,
  provincesOf,
  shortReference,
} from './confirmation-rules';

/**
 * Unsorted on purpose of the checks below: "Eco Primaire" appears twice to test duplicates, one
 * row has an empty province and the last has none at all.
 */
const centres: JsonObject[] = [
  { province: 'Centre', city: 'Yaoundé', center_name: 'Lycée ECO' },
  { province: 'Centre', city: 'Yaoundé', center_name: 'Eco Primaire' },
  { province: 'Centre', city: 'Yaoundé', center_name: 'Collège Vogt' },
  { province: 'Centre', city: 'Mbalmayo', center_name: 'EPP Mbalmayo' },
  { province: 'Centre', city: 'Yaoundé', center_name: 'Eco Primaire' },
  { province: '', city: 'Nowhere', center_name: 'Ghost' },
  { province: 'Adamaoua', city: 'Ngaoundéré', center_name: 'ECOLE' },
  { city: 'Yaoundé', center_name: 'No province' },
];

describe('country and cascade', () => {
  // The country is the trimmed text after the last comma. "Dakar, " therefore gives an empty
  // country and does not fall back to "Dakar".
  test.each([
    ['12 Rue X, Yaoundé, Centre, Cameroon', 'Cameroon'],
    ['Cameroon', 'Cameroon'],
    ['Dakar,  Senegal  ', 'Senegal'],
    ['Dakar, ', ''],
  ])('%p gives the country %p', (address, country) => {
    expect(countryFromAddress(address)).toBe(country);
  });

  test('"centerAddress" wins when present, even empty; else "center_address"', () => {
    expect(addressForCountry({ centerAddress: 'A, X', center_address: 'B, Y' })).toBe('A, X');
    expect(addressForCountry({ center_address: 'B, Y' })).toBe('B, Y');
    // With neither key set the result must be an empty string, not the word "undefined".
    expect(addressForCountry({})).toBe('');
  });

  test('empty provinces are left out; cities and names appear once, sorted by character code', () => {
    expect(provincesOf(centres)).toEqual(['Adamaoua', 'Centre']);
    expect(citiesOf(centres, 'Centre')).toEqual(['Mbalmayo', 'Yaoundé']);
    expect(centreNamesOf(centres, 'Centre', 'Yaoundé')).toEqual(['Collège Vogt', 'Eco Primaire', 'Lycée ECO']);
    // Yaoundé exists, but under Centre, so province and city must both match.
    expect(centreNamesOf(centres, 'Adamaoua', 'Yaoundé')).toEqual([]);
  });

  test('suggestions contain the typed text in any case; none without text or without a city', () => {
    const names = centreNamesOf(centres, 'Centre', 'Yaoundé');
    // "Collège Vogt" drops out, and the match is found at the start of one name and at the end of
    // the other.
    expect(centreSuggestions('eco', names)).toEqual(['Eco Primaire', 'Lycée ECO']);
    // Every string contains the empty string, so without a special case this would list all the
    // names.
    expect(centreSuggestions('', names)).toEqual([]);
    expect(centreSuggestions('eco', [])).toEqual([]);
  });
});

describe('final centre name', () => {
  const full = { selectedCentre: 'Lycée ECO', city: 'Yaoundé', province: 'Centre', country: 'Cameroon' };
  // A chosen centre beats the typed text, but only with its whole path: once the country is null,
  // the trimmed typed text is used instead. Blank input gives null, not an empty string, so
  // callers can tell that there is no name.
  test.each([
    ['a chosen centre with its whole path', '  typed later ', full, 'Lycée ECO / Yaoundé / Centre / Cameroon'],
    ['no country known', '  Lycée ECO ', { ...full, country: null }, 'Lycée ECO'],
    ['only typed', ' EPP 1 ', { selectedCentre: null, city: null, province: null, country: 'Cameroon' }, 'EPP 1'],
    ['blank', '   ', { selectedCentre: null, city: 'Yaoundé', province: 'Centre', country: 'Cameroon' }, null],
  ])('%s', (_name, typed, choice, expected) => {
    expect(finalCentreName(typed, choice)).toBe(expected);
  });

  test('references are cut to 10 characters', () => {
    expect(shortReference('0x123456')).toBe('0x123456');
    // The "0x" counts towards the 10 characters, which leaves eight of the 64 digits.
    expect(shortReference(`0x${'a'.repeat(64)}`)).toBe('0xaaaaaaaa');
  });
});

describe('blocking conditions', () => {
  // Months count from 0 in Date, so 4 is May.
  const now = new Date(2026, 4, 1, 12, 0, 0);
  // The countdown ended one second before `now`, which is the state in which submitting is
  // allowed.
  const open = new Election('e1', 'E', false, true, new Date(2026, 4, 1, 11, 59, 59));
  // An end equal to `now` still blocks, because the rule asks for an end strictly in the past. The
  // setting is compared strictly with the text "1", so a number or a missing value counts as
  // switched off.
  test.each([
    ['all met', '1', true, open, []],
    ['no election selected does not block', '1', true, null, []],
    ['switched off', '0', true, open, ['submissions_disabled']],
    ['number 1 is not the text "1"', 1, true, open, ['submissions_disabled']],
    ['no identity', '1', false, open, ['must_verify_to_submit']],
    ['countdown ends exactly now', '1', true, new Election('e1', 'E', false, true, now), ['election_closed']],
    [
      'all three',
      undefined,
      false,
      new Election('e1', 'E', false, true, new Date(2027, 0, 1)),
      ['submissions_disabled', 'must_verify_to_submit', 'election_closed'],
    ],
  ])('%s', (_name, setting, identity, election, expected) => {
    // Compares arrays in order, so the sequence in which the conditions are added is part of the
    // rule.
    expect(blockingConditions(setting, identity, election, now)).toEqual(expected);
  });
});

describe('a candidate whose figures disagree', () => {
  // Zero bars or a zero written total never warns, but a zero counted total does not silence the
  // others: with 4 bars, 4 written and no counted total, 4 differs from 0 twice.
  test.each([
    ['all three agree', { numberOfBars: 312, writtenTotal: 312, countedTotal: 312 }, false, false],
    ['the written total differs', { numberOfBars: 0, writtenTotal: 315, countedTotal: 312 }, false, true],
    ['the bars differ', { numberOfBars: 311, writtenTotal: 312, countedTotal: 312 }, true, false],
    ['both differ', { numberOfBars: 5, writtenTotal: 6, countedTotal: 7 }, true, true],
    [
      'a reading of counts alone (0 bars, 0 written)',
      { numberOfBars: 0, writtenTotal: 0, countedTotal: 312 },
      false,
      false,
    ],
    ['no counted total: sent as 0', { numberOfBars: 4, writtenTotal: 4 }, true, true],
    ['not an entry', 7, false, false],
  ])('%s', (_, entry, barsDiffer, writtenDiffers) => {
    // The bare number 7 is treated as an empty entry, so every figure is 0 and nothing is flagged.
    expect(entryWarnings(entry)).toEqual({ barsDiffer, writtenDiffers });
  });
});

describe('the word of an accepted result', () => {
  // The cast is enough because acceptedText reads only the submission time.
  const earlier = { submissionTime: new Date(2026, 4, 1, 9, 30, 5) } as Submission;
  // Null means no repeat at all, while `{ earlier: null }` is a repeat without a stored record;
  // mixing them up would report a repeat as a first recording.
  test.each([
    ['a first recording', null, { key: 'submission_success_message' }],
    [
      'a repeat, with the time of the record the history keeps',
      { earlier },
      { key: 'submission_already_recorded_on', date: '2026-05-01 09:30:05' },
    ],
    ['a repeat the history does not hold', { earlier: null }, { key: 'submission_already_recorded' }],
  ])('%s', (_, repeat, text) => {
    expect(acceptedText(repeat)).toEqual(text);
  });
});
