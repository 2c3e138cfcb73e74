/*
 * Exercises ElectionsPrefetch with scripted answers, a fake preference store and a clock moved by
 * hand, so no case needs a network or real waiting. prefetchOver wires these together, and the
 * cases then call start, take and loadRemembered in the orders that start-up and home may use.
 */
import { Election } from '../../models/election';
import { FakePreferences } from '../../../test/fakes/fake-preferences';
import { ElectionsPrefetch, PREFETCH_FRESH_MS, REMEMBERED_ELECTIONS_KEY } from './elections-prefetch';

/**
 * One election has a countdown end and the other has null, so the stored form is tried with both.
 */
const GENERAL = new Election('1', 'General', false, true, new Date('2030-03-01T08:00:00Z'));
const LOCAL = new Election('2', 'Local', true, true, null);

/**
 * Each request takes the next answer off the front: an Error is thrown, a list returned. A request
 * beyond the scripted ones fails, which exposes an unexpected fetch.
 */
function prefetchOver(answers: (readonly Election[] | Error)[], preferences = new FakePreferences()) {
  let clock = 0;
  const fetchElections = jest.fn(async () => {
    const answer = answers.shift();
    if (answer === undefined) throw new Error('no more answers');
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const prefetch = new ElectionsPrefetch(preferences, fetchElections, () => clock);
  return { prefetch, fetchElections, preferences, advance: (ms: number) => (clock += ms) };
}

describe('the election list asked for at start-up', () => {
  test('the first home takes the answer start-up asked for; a later one asks anew', async () => {
    const { prefetch, fetchElections } = prefetchOver([[GENERAL], [GENERAL, LOCAL]]);
    prefetch.start();
    prefetch.start();
    expect(fetchElections).toHaveBeenCalledTimes(1);
    expect(await prefetch.take()).toEqual([GENERAL]);
    expect(fetchElections).toHaveBeenCalledTimes(1);
    expect(await prefetch.take()).toEqual([GENERAL, LOCAL]);
    expect(fetchElections).toHaveBeenCalledTimes(2);
  });

  test('an answer older than the freshness window is asked for again', async () => {
    const { prefetch, fetchElections, advance } = prefetchOver([[GENERAL], [LOCAL]]);
    prefetch.start();
    // The answer is stamped with the clock when it arrives. Advancing first would stamp it 300001,
    // giving an age of 0, and the old answer would pass as fresh.
    for (let i = 0; i < 10; i++) await Promise.resolve(); // the answer arrives at time 0
    // The age becomes 300001 ms against a limit of 300000; at exactly the limit the answer would
    // still be used.
    advance(PREFETCH_FRESH_MS + 1);
    expect(await prefetch.take()).toEqual([LOCAL]);
    expect(fetchElections).toHaveBeenCalledTimes(2);
  });

  test("a failed request waits for home, which gets its error; start-up's call never raises", async () => {
    const { prefetch } = prefetchOver([new Error('offline')]);
    // start() handles the rejection on a side branch, so it is not reported as unhandled, while
    // the pending promise itself still rejects for take().
    expect(() => prefetch.start()).not.toThrow();
    await expect(prefetch.take()).rejects.toThrow('offline');
  });

  test('the last non-empty list is kept for the next start, and read back as elections', async () => {
    const { prefetch, preferences } = prefetchOver([[GENERAL, LOCAL], []]);
    await prefetch.take();
    await prefetch.take(); // an empty answer (or a refusal) leaves the kept list alone
    const next = new ElectionsPrefetch(preferences, async () => []);
    expect(next.remembered).toBeNull();
    await next.loadRemembered();
    expect(next.remembered).toEqual([GENERAL, LOCAL]);
    // Checks that the date comes back as a Date at the same instant, not as its stored text.
    expect(next.remembered?.[0]?.countdownEnd?.toISOString()).toBe('2030-03-01T08:00:00.000Z');
  });

  // The second text stops at the array check and the third inside Election.fromJson, before the
  // result is assigned, so no partial list is left behind.
  test.each([
    ['not JSON', '{'],
    ['not a list', '{"id":"1"}'],
    ['a list of things that are not elections', '[{"id":"1"}]'],
  ])('a kept list that is %s reads as none', async (_what, stored) => {
    const prefetch = new ElectionsPrefetch(new FakePreferences({ [REMEMBERED_ELECTIONS_KEY]: stored }), async () => []);
    await prefetch.loadRemembered();
    expect(prefetch.remembered).toBeNull();
  });
});
