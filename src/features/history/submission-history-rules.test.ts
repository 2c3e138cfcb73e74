/*
 * Checks the history rules as plain functions, with no screen, storage or network. Inputs go in as
 * loosely shaped as the rules accept them, with members missing or in another case, and whole
 * result objects are compared, so an extra or changed member fails too. Dates are passed in, which
 * keeps the results independent of the day the tests run.
 */
import { Election } from '../../models/election';
import type { Submission } from '../../models/submission';
import {
  emptyStateRule,
  loadedSubmissionSummary,
  pendingSummary,
  receiptHash,
  receiptHashes,
  shortHash,
  statusChip,
} from './submission-history-rules';

// The choice ignores case while the label is the given text in capitals, so "Stored" and "STORED"
// end alike. "queued" is no known status and falls to the default chip with a null tone.
test.each([
  ['STORED', 'check-circle', 'recorded', 'STORED'],
  ['Stored', 'check-circle', 'recorded', 'STORED'],
  ['queued', 'help-circle', null, 'QUEUED'],
  ['pending', 'clock-outline', 'waiting', 'PENDING'],
  ['Failed', 'alert-circle', 'failed', 'FAILED'],
])('status %p gives the %s chip', (status, icon, tone, label) => {
  expect(statusChip(status)).toEqual({ icon, tone, label });
});

// The dots are added even when nothing was cut: "0xab" has four characters and still becomes
// "0xab...".
test('a "Pending" hash shows no link; others show their first ten characters', () => {
  expect(shortHash('Pending')).toBeNull();
  expect(shortHash('0x1234567890abcdef')).toBe('0x12345678...');
  expect(shortHash('0xab')).toBe('0xab...');
});

// The two reasons for a disabled button are reported apart, so the screen can name the right one.
// An election whose countdown ends in 2030 counts as closed on 19 December 2026 (month 11 is
// December).
test.each([
  ['absent setting', undefined, null, { enabled: false, submissionsDisabled: true, electionClosed: false }],
  ['on, no election chosen', '1', null, { enabled: true, submissionsDisabled: false, electionClosed: false }],
  [
    'on, election with a future countdown',
    '1',
    new Election('e', 'E', false, true, new Date(2030, 0, 1)),
    { enabled: false, submissionsDisabled: false, electionClosed: true },
  ],
  ['number 1 is off', 1, null, { enabled: false, submissionsDisabled: true, electionClosed: false }],
])('empty state with %s', (_, setting, election, rule) => {
  expect(emptyStateRule(setting, election, new Date(2026, 11, 19))).toEqual(rule);
});

// An empty votes list has no first row, so the last case falls back to the submission's own
// centerName.
test('loaded submissions read the first vote row, else their own members', () => {
  expect(loadedSubmissionSummary({ votes: [{ station_id: 'S1', center_name: 'EPP', status: 'ok' }] })).toEqual({
    station: 'S1',
    centre: 'EPP',
    status: 'ok',
  });
  expect(loadedSubmissionSummary({ station_id: 'S2' })).toEqual({
    station: 'S2',
    centre: 'Unknown',
    status: 'Submitted',
  });
  expect(loadedSubmissionSummary({ votes: [], centerName: 'C' })).toEqual({
    station: 'N/A',
    centre: 'C',
    status: 'Submitted',
  });
});

// X has no countedTotal: it adds 0 to 3 + 4 but still counts as a candidate. With no state given
// the entry is not failed, so there is no reason.
test('a waiting outbox entry sums its counted totals', () => {
  expect(
    pendingSummary({
      imageHash: 'h1',
      ocrResult: {
        centerName: 'EPP',
        votes: { Ama: { countedTotal: 3, writtenTotal: 3 }, Kofi: { countedTotal: 4 }, X: {} },
      },
    }),
  ).toEqual({
    key: 'h1',
    station: 'Unknown Station',
    centre: 'EPP',
    candidates: 3,
    votes: 7,
    failed: false,
    reason: null,
  });
});

/**
 * 32 times "ab" makes exactly 64 hex digits; the case with "00" appended has 66 and must be
 * refused.
 */
const HEX = 'ab'.repeat(32);
test.each([
  [`0x${HEX}`, `0x${HEX}`],
  [`0x${HEX.toUpperCase()}`, `0x${HEX}`],
  ['Pending', null],
  ['0xabcdef0123456789', null],
  [HEX, null],
  [`0x${HEX}00`, null],
])('the receipt checked for the hash %j is %j', (hash, expected) => {
  expect(receiptHash(hash)).toBe(expected);
});

// Lower-casing comes before removing duplicates, and a repeated receipt keeps its first place.
test('each receipt is checked once, in the order of the records', () => {
  const records = [`0x${'02'.repeat(32)}`, 'Pending', `0x${HEX.toUpperCase()}`, `0x${'02'.repeat(32)}`].map(
    (blockchainSubmissionHash) => ({ blockchainSubmissionHash }) as Submission,
  );
  expect(receiptHashes(records)).toEqual([`0x${'02'.repeat(32)}`, `0x${HEX}`]);
});
