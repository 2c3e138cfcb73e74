/*
 * Checks how community ratings change the counts in the result lists and how the voted status is
 * fetched and cached. The first group calls updateVoteCount directly on lists of records. The
 * second drives CommunityVotes through a real CentralApiService over a fake HTTP client, with a
 * host that supplies the lists, the account and the callbacks. The order of the requests matters
 * as much as the final state, so many tests compare the recorded paths.
 */
import { decodeVoteStatus, readResultRecord } from '@tallyscope/contract/decoders';

import type { JsonObject } from '../../core/json';
import { setLogSink } from '../../core/logger';
import { CentralApiService, type ResultRecord } from '../../services/central-api-service';
import { freshApi } from '../../../test/fakes/fake-api';
import type { FakeAnswer } from '../../../test/fakes/fake-http-client';
import { CommunityVotes, updateVoteCount, VOTE_FAILED_MESSAGE } from './community-votes';

/**
 * A null hash or summary leaves its key out entirely, which is not the same as sending null.
 * Because record passes an omitted summary on as undefined, the default of 2 up and 1 down applies
 * there as well.
 */
const raw = (hash: string | null, summary: JsonObject | null = { up_votes: 2, down_votes: 1 }): JsonObject => ({
  ...(hash === null ? {} : { transactionHash: hash }),
  ...(summary === null ? {} : { vote_summary: summary }),
});
// The lists hold records as the client reads them.
const record = (hash: string | null, summary?: JsonObject | null) => readResultRecord(raw(hash, summary));

describe('updateVoteCount', () => {
  test('a record in both lists is raised in both after one rating', () => {
    const shared = record('0xa');
    const page = [record('0xb'), shared];
    // A separate object with the same hash, not the shared one, so raising the page's record
    // cannot raise this one by accident. Both go from 2 to 3 only because the update runs over
    // each list.
    const search = [readResultRecord({ ...raw('0xa'), vote_summary: { up_votes: 2, down_votes: 1 } })];
    for (const list of [page, search]) updateVoteCount(list, '0xa', 'up');
    expect(page[1]).toEqual(record('0xa', { up_votes: 3, down_votes: 1 }));
    expect(search[0]).toEqual(record('0xa', { up_votes: 3, down_votes: 1 }));
    expect(page[0]).toEqual(record('0xb', { up_votes: 2, down_votes: 1 }));
  });

  test.each([
    ['a missing count starts at 0', [raw('0xa', {})], 'down', { down_votes: 1 }],
    [
      '"txid" is used when there is no "transactionHash"',
      [{ txid: '0xa', vote_summary: { up_votes: 0 } }],
      'up',
      { up_votes: 1 },
    ],
    ['only the first match changes', [raw('0xa', { up_votes: 0 }), raw('0xa', { up_votes: 0 })], 'up', { up_votes: 1 }],
    // The card shows "5" for a count sent as text: the rating raises it to 6, not to 1.
    ['a count sent as text is raised from the number it reads', [raw('0xa', { up_votes: '5' })], 'up', { up_votes: 6 }],
    ['a null count starts at 0', [raw('0xa', { down_votes: null })], 'down', { down_votes: 1 }],
  ] as const)('%s', (_, list, type, expected) => {
    // Records are read afresh from the raw rows because updateVoteCount changes its list in place;
    // the expected values below are then built from rows it has not touched.
    const copy: ResultRecord[] = list.map((item) => readResultRecord(item));
    updateVoteCount(copy, '0xa', type);
    expect(copy[0]).toEqual(readResultRecord({ ...list[0], vote_summary: expected }));
    // Everything after the first record must be unchanged: in the duplicate case the second 0xa
    // stays at 0 while the first goes to 1.
    expect(copy.slice(1)).toEqual(list.slice(1).map((item) => readResultRecord(item)));
  });

  test('a record without a summary, or without a match, is left alone', () => {
    const list = [record('0xa', null), record('0xb')];
    // Two different reasons for doing nothing: 0xa is found but has no summary to raise, and 0xz
    // matches no record.
    updateVoteCount(list, '0xa', 'up');
    updateVoteCount(list, '0xz', 'up');
    expect(list).toEqual([record('0xa', null), record('0xb')]);
  });
});

describe('CommunityVotes', () => {
  // The route function sees only the path and the parsed body, with {} for a request that has
  // none. By default the observer is verified and signed in, so a test names only what it takes
  // away.
  function setup(
    route: (path: string, body: JsonObject) => FakeAnswer,
    options: { verified?: boolean; signedIn?: boolean } = {},
  ) {
    const fake = freshApi();
    if (options.signedIn ?? true) fake.api.user = { id: 42, username: 'ama' };
    fake.http.answer((request) =>
      route(new URL(request.url).pathname, request.body ? (JSON.parse(request.body) as JsonObject) : {}),
    );
    const page = [record('0xa')];
    const search: ResultRecord[] = [];
    // The lists callback returns the same two arrays on each call, so an accepted rating changes
    // the very page array the test holds. The user id is read from the fake API at call time.
    const host = {
      isVerified: () => options.verified ?? true,
      userId: () => fake.api.userId,
      lists: () => [page, search],
      redraw: jest.fn(),
      showMessage: jest.fn(),
    };
    const votes = new CommunityVotes(new CentralApiService(fake.api), host);
    const paths = () => fake.http.requests.map((r) => new URL(r.url).pathname);
    return { ...fake, votes, host, page, paths };
  }

  test('an accepted rating raises the count, then the fresh check marks it voted', async () => {
    // Flipped by the accepted rating, so the same check answers "not voted" before it and "up"
    // after it.
    let rated = false;
    const { votes, page, http, paths, host } = setup((path) => {
      if (path === '/save_vote') {
        rated = true;
        return { status: 200, body: { status: 'success' } };
      }
      return { status: 200, body: { hasVoted: rated, voteType: rated ? 'up' : null } };
    });
    await votes.checkHasVoted('0xa');
    expect(votes.cache.get('0xa')).toEqual({ hasVoted: false, voteType: null });
    // This second check is answered from the cache, even though the cached status is "not voted":
    // the list of paths still holds one request.
    await votes.checkHasVoted('0xa');
    expect(paths()).toEqual(['/has_voted']);

    await votes.submitVote('0xa', 'up');
    // The rating is followed by a new check despite the cached status; otherwise the cache would
    // go on saying "not voted".
    expect(paths()).toEqual(['/has_voted', '/save_vote', '/has_voted']);
    const vote = http.requests[1]!;
    // The exact text pins the key order and the user id sent as the string "42", although the
    // account holds the number 42. The body is JSON, yet no header may announce it as
    // application/json.
    expect(vote.body).toBe('{"txid":"0xa","user_id":"42","vote_type":"up"}');
    expect(Object.values(vote.headers)).not.toContain('application/json');
    expect(page[0]).toEqual(record('0xa', { up_votes: 3, down_votes: 1 }));
    expect(votes.cache.get('0xa')).toEqual({ hasVoted: true, voteType: 'up' });
    expect(host.redraw).toHaveBeenCalled();
  });

  test('a refused rating shows the message and changes nothing', async () => {
    const { votes, page, host } = setup((path) =>
      path === '/save_vote' ? { status: 403, body: {} } : { status: 200, body: { hasVoted: false } },
    );
    await votes.checkHasVoted('0xa');
    await votes.submitVote('0xa', 'down');
    expect(host.showMessage).toHaveBeenCalledWith(VOTE_FAILED_MESSAGE);
    expect(page[0]).toEqual(record('0xa', { up_votes: 2, down_votes: 1 }));
    // The status cached before the rating survives the refusal, and the count stays at 2 up and 1
    // down.
    expect(votes.cache.get('0xa')).toEqual(decodeVoteStatus({ hasVoted: false }));
  });

  test('a rating that cannot be sent shows nothing', async () => {
    // Unlike a refusal by the backend, a request that fails to go out stays silent: no message and
    // no change to the count.
    const { votes, host, page } = setup(() => 'offline');
    await votes.submitVote('0xa', 'up');
    expect(host.showMessage).not.toHaveBeenCalled();
    expect(page[0]).toEqual(record('0xa', { up_votes: 2, down_votes: 1 }));
  });

  test.each([
    ['not verified', { verified: false }],
    ['nobody signed in', { signedIn: false }],
  ])('%s: neither rating nor check is sent', async (_, options) => {
    // The fake would accept any request, so an empty list of paths proves that the calls stop
    // before sending.
    const { votes, paths } = setup(() => ({ status: 200, body: {} }), options);
    await votes.submitVote('0xa', 'up');
    await votes.checkHasVoted('0xa');
    expect(paths()).toEqual([]);
  });

  test('an empty reference is rated with an empty "txid" but never checked', async () => {
    const { votes, paths, http } = setup(() => ({ status: 404, body: {} }));
    // The check returns without a request for an empty reference, while the rating still goes out,
    // which leaves /save_vote as the only path.
    await votes.checkHasVoted('');
    await votes.submitVote('', 'up');
    expect(paths()).toEqual(['/save_vote']);
    expect(JSON.parse(http.last.body!)).toEqual({ txid: '', user_id: '42', vote_type: 'up' });
  });

  test('a failed check is logged, cached as nothing, and asked again next time', async () => {
    const lines: string[] = [];
    setLogSink((_, line) => lines.push(line));
    try {
      const { votes, paths } = setup(() => ({ status: 500, body: {} }));
      await votes.checkHasVoted('0xa');
      // Asking twice shows that a failure is not remembered: nothing enters the cache, so the
      // second call sends its own request.
      await votes.checkHasVoted('0xa');
      expect(votes.cache.has('0xa')).toBe(false);
      expect(paths()).toEqual(['/has_voted', '/has_voted']);
      expect(lines[0]).toMatch(/^Error in _checkHasVoted: Exception: Failed to check vote status/);
    } finally {
      // Restored even when an expectation fails, so that later tests do not log into this test's
      // array.
      setLogSink(null);
    }
  });

  test('checks under way are merged, and an answer from before an accepted rating is dropped', async () => {
    // Holds the release functions in the order the checks were sent: index 0 is the early check,
    // index 1 the one that follows the rating.
    const pending: ((answer: FakeAnswer) => void)[] = [];
    let secondCheckSent!: () => void;
    const secondCheck = new Promise<void>((resolve) => (secondCheckSent = resolve));
    const fake = setup(() => ({ status: 200, body: {} }));
    // Answers are released by hand so that the first check outlives the rating.
    const send = fake.http.send.bind(fake.http);
    fake.http.send = (request) => {
      if (new URL(request.url).pathname === '/save_vote') return send(request);
      // A check stays open until its release function is called; that sets the answer and only
      // then passes the request to the original send, so the two checks can get different replies
      // in any order.
      return new Promise((resolve) => {
        pending.push((answer) => {
          fake.http.answer(() => answer);
          resolve(send(request));
        });
        if (pending.length === 2) secondCheckSent();
      });
    };
    const early = fake.votes.checkHasVoted('0xa');
    // The same hash is already being checked, so this call joins the first one and a single
    // request is pending.
    const merged = fake.votes.checkHasVoted('0xa');
    expect(pending).toHaveLength(1);

    // Not awaited yet: the rating waits for its follow-up check, which is released by hand further
    // down, so awaiting it here would hang the test.
    const rating = fake.votes.submitVote('0xa', 'up');
    await secondCheck;
    pending[1]!({ status: 200, body: { hasVoted: true, voteType: 'up' } });
    await rating;
    // The early check now answers "not voted", after the newer answer is already cached. The cache
    // must keep "up", since this reply belongs to a request made before the rating.
    pending[0]!({ status: 200, body: { hasVoted: false } });
    await Promise.all([early, merged]);
    expect(fake.votes.cache.get('0xa')).toEqual({ hasVoted: true, voteType: 'up' });
  });
});
