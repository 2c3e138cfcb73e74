/*
 * Pins down the rules behind the home screen: the countdown text, the instant submissions open,
 * and the items and taps of the bottom bar. The functions take the duration, time, sign-in state
 * and election as arguments, so tables of inputs and expected results are enough, without fakes or
 * timers.
 */
import { Election } from '../../models/election';
import { bottomBarAction, bottomBarItems, formatDuration, openingMoment, submissionsOpen } from './landing-rules';

const S = 1000;

describe('the countdown text (_formatDuration)', () => {
  // Units are truncated, so 999 ms reads 0s. Negative durations wrap unit by unit: -90 s is -1
  // whole minute, which becomes 59, and -90 modulo 60 is 30, giving "59m 30s". A full negative day
  // leaves 0 in hours, minutes and seconds, hence "0s".
  test.each([
    [24 * 3600 * S, '1d 0h 0m 0s'],
    [(24 * 3600 + 3600 + 60 + 1) * S, '1d 1h 1m 1s'],
    [30 * 24 * 3600 * S, '30d 0h 0m 0s'],
    [3600 * S, '1h 0m 0s'],
    [(2 * 3600 + 5) * S, '2h 0m 5s'],
    [60 * S, '1m 0s'],
    [61 * S + 999, '1m 1s'],
    [59 * S, '59s'],
    [999, '0s'],
    [0, '0s'],
    [-1 * S, '59s'],
    [-30 * S, '30s'],
    [-90 * S, '59m 30s'],
    [-24 * 3600 * S, '0s'],
  ])('%p ms reads %p', (duration, text) => {
    expect(formatDuration(duration)).toBe(text);
  });
});

describe('submissions open', () => {
  const now = new Date(2026, 2, 1, 8, 0, 0, 0);
  const election = (countdownEnd: Date | null) => new Election('e1', 'Municipal', false, true, countdownEnd);

  // The end itself still counts as closed; submissions open from one millisecond later.
  test.each([
    ['no election chosen', null, true],
    ['an election without countdown', election(null), true],
    ['a countdown one millisecond ago', election(new Date(now.getTime() - 1)), true],
    ['a countdown at this very instant', election(new Date(now.getTime())), false],
    ['a countdown one millisecond ahead', election(new Date(now.getTime() + 1)), false],
  ])('%s: %p', (_, chosen, open) => {
    expect(submissionsOpen(chosen, now)).toBe(open);
  });

  test('the opening moment is shown in local time to the second', () => {
    // Months count from 0 in the Date constructor, so 2 prints as 03; the 750 ms are cut off, not
    // rounded.
    expect(openingMoment(new Date(2025, 2, 1, 8, 0, 0, 750))).toBe('2025-03-01 08:00:00');
  });
});

describe('the bottom bar', () => {
  const election = new Election('42', 'Presidential', false, true, null);

  test('five items signed in, four signed out, with fixed English labels', () => {
    expect(bottomBarItems(true).map((i) => i.label)).toEqual(['Home', 'Results', 'My Submissions', 'Chat', 'Settings']);
    expect(bottomBarItems(false).map((i) => i.label)).toEqual(['Home', 'Results', 'Chat', 'Settings']);
  });

  const go = (path: string, electionId?: string) => ({
    kind: 'navigate',
    path,
    ...(electionId === undefined ? {} : { argument: { electionId } }),
  });
  const first = { kind: 'selectElectionFirst' };
  const prompt = { kind: 'loginPrompt' };

  // An index means different items in the two bars: 2 is My Submissions signed in but Chat signed
  // out. Signed out, the login prompt wins over the missing election, as the last two rows show.
  test.each([
    // signed in, with an election
    [true, true, 0, go('/')],
    [true, true, 1, go('/list-results', '42')],
    [true, true, 2, go('/history', '42')],
    [true, true, 3, go('/chat', '42')],
    [true, true, 4, go('/settings')],
    // signed in, without an election
    [true, false, 0, go('/')],
    [true, false, 1, first],
    [true, false, 2, first],
    [true, false, 3, first],
    [true, false, 4, go('/settings')],
    // signed out, with an election
    [false, true, 0, go('/')],
    [false, true, 1, go('/list-results', '42')],
    [false, true, 2, prompt],
    [false, true, 3, prompt],
    // signed out, without an election
    [false, false, 0, go('/')],
    [false, false, 1, first],
    [false, false, 2, prompt],
    [false, false, 3, prompt],
  ])('signed in %p, election %p, item %p', (signedIn, withElection, index, action) => {
    expect(bottomBarAction(index, signedIn, withElection ? election : null)).toEqual(action);
  });

  test('an index past the bar is a programming error', () => {
    // Index 4 is Settings in the signed-in bar, but the signed-out bar ends at 3.
    expect(() => bottomBarAction(4, false, election)).toThrow(RangeError);
  });
});
