/*
 * Checks, through requests to a running server, how far one account's reports can grow the totals,
 * the page and the exports, and when the server refuses a report. A test starts its server with
 * the settings under test, creates verified users, submits reports and then reads the page or an
 * export back. The helpers share one `server` variable, so starting must come before anything
 * else. The rate tests move the server's own clock instead of waiting.
 */
import {
  OPEN_ELECTION,
  apiKey,
  bearer,
  createUser,
  resultBody,
  startTestServer,
  textPost,
  type TestServer,
  type TestUser,
} from '../test-support';
import type { BackendConfig } from '../config';
import { storeCandidateList } from './candidate-list';

/**
 * What one account can make the server hold and send by naming candidates: with a candidate list
 * nothing but the list, without one a page's totals stay bounded; and how often it may report.
 */

let server: TestServer;
/**
 * Sets the `server` that the helpers and the closing hook read. A second call within one test
 * would replace it, leaving the earlier server unclosed.
 */
const start = async (overrides: Partial<BackendConfig> = {}) => {
  server = await startTestServer(overrides);
};
afterEach(() => server.app.close());

type Body = ReturnType<typeof resultBody>;
const submit = (by: TestUser, body: Body) => textPost(server.app, '/submit_result', body, bearer(by));

const page = (query = '') =>
  server.app.inject({ url: `/get_all?election_id=${OPEN_ELECTION}&limit=1${query}`, headers: apiKey });

/** 199 names no election has, each 200 characters long, for the report numbered `n`. */
const inventedNames = (n: number) =>
  Object.fromEntries(
    Array.from({ length: 199 }, (_, i) => [`${n}-${i}-`.padEnd(200, 'x'), (n + i) % 7] as [string, number]),
  );

describe('an election without a candidate list', () => {
  test('a flood of invented names from one account leaves a one-record page small and the export linear', async () => {
    // Raised above the 500 reports sent below, so the limit per account does not refuse the flood
    // first.
    await start({ resultSubmissionLimit: 1000 });
    const flooder = await createUser(server, { verified: true });
    const honest = await createUser(server, { verified: true });
    for (let batch = 0; batch < 500; batch += 10) {
      // Each report has its own station, and its names begin with its number, so none repeats: 500
      // reports give 99,500 different names.
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          submit(flooder, resultBody(flooder, { votes: inventedNames(batch + i), station: `BV${batch + i}` })),
        ),
      );
      expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(201));
    }
    // The page's one record is an honest report: what the page carries besides is the totals.
    expect(
      (await submit(honest, resultBody(honest, { votes: { Alice: 300, Bob: 200 }, station: 'BV-honest' }))).statusCode,
    ).toBe(201);

    const answer = await page();
    expect(answer.rawPayload.length).toBeLessThan(64 * 1024);
    const body = answer.json();
    const named = Object.entries(body.candidate_totals as Record<string, number>);
    expect(named).toHaveLength(50);
    // Those with the most votes are named: the honest station's candidates among them.
    expect(body.candidate_totals).toMatchObject({ Alice: 300, Bob: 200 });
    const others = body.other_candidates as { candidates: number; total_votes: number };
    // 99,500 invented names plus Alice and Bob, less the 50 named, leaves 99,452 counted here.
    expect(others.candidates).toBe(500 * 199 + 2 - 50);
    expect(named.reduce((sum, [, n]) => sum + n, 0) + others.total_votes).toBe(body.election_total.total_votes);
    expect(body.election_total.stations_counted).toBe(501);

    // Every report's names are in the export once, not once per report in every row.
    const json = await server.app.inject({ url: `/export/${OPEN_ELECTION}.json` });
    const csv = await server.app.inject({ url: `/export/${OPEN_ELECTION}.csv` });
    // Names without a column travel in the row's `other_votes` cell. A column for each name would
    // instead mean 501 rows of about 99,500 cells, mostly empty.
    expect(csv.rawPayload.length).toBeLessThan(json.rawPayload.length * 1.2);
    const [header, ...rows] = csv.body.split('\r\n').filter((line) => line !== '');
    // Columns go to the names met first, not those with the most votes, so one flooding report
    // with its 199 names fills all 50. Alice and Bob, reported last, land in `other_votes`.
    expect(header!.split(',').filter((c) => c.startsWith('votes:'))).toHaveLength(50);
    expect(header!.endsWith(',other_votes')).toBe(true);
    expect(rows).toHaveLength(501);
  }, 120_000);

  test.each([
    ['with the default bound', {}, 50],
    ['with a bound of 2', { candidateTotalsLimit: 2 }, 2],
  ])('the totals %s name the candidates with the most votes, the rest summed apart', async (_case, config, kept) => {
    await start(config);
    const users = await Promise.all([0, 1, 2].map(() => createUser(server, { verified: true })));
    const sheets: Record<string, number>[] = [
      { Alice: 10, Bob: 50, Carol: 5 },
      { Alice: 10, Dave: 1 },
      { Bob: 3, Erin: 40 },
    ];
    // Sent one after another, so the order in which names first appear is fixed; the key order
    // checked below depends on it.
    for (const [i, votes] of sheets.entries())
      expect((await submit(users[i]!, resultBody(users[i]!, { votes, station: `BV${i}` }))).statusCode).toBe(201);
    const body = (await page()).json();
    const all = { Alice: 20, Bob: 53, Carol: 5, Dave: 1, Erin: 40 };
    // Kept in the order the names first came, as without a bound.
    expect(body.candidate_totals).toEqual(kept === 2 ? { Bob: 53, Erin: 40 } : all);
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(body.candidate_totals)).toEqual(kept === 2 ? ['Bob', 'Erin'] : Object.keys(all));
    // With a bound of 2, Alice 20, Carol 5 and Dave 1 are left over: 3 candidates with 26 votes.
    expect(body.other_candidates).toEqual(
      kept === 2 ? { candidates: 3, total_votes: 26 } : { candidates: 0, total_votes: 0 },
    );
  });
});

describe('an election with a candidate list', () => {
  test.each([
    ['set by the operator', { electionCandidates: { [OPEN_ELECTION]: ['Alice', 'Bob', 'Clémence Yao'] } }, false],
    ['stored with the election', {}, true],
  ])('refuses a report naming anyone else, saying whom (list %s)', async (_case, config, stored) => {
    await start(config);
    // Needs the started server's database, and must come before the first report. The settings
    // hold no list in this case, so the lookup falls through to the stored one.
    if (stored) await storeCandidateList(server.app.tallyscope.db, OPEN_ELECTION, ['Alice', 'Bob', 'Clémence Yao']);
    const user = await createUser(server, { verified: true });

    const refused = await submit(user, resultBody(user, { votes: { Alice: 5, Mallory: 3, 'Eve "E"': 2 } }));
    expect(refused.statusCode).toBe(400);
    // One unknown name refuses the whole report, though Alice is listed. Refused names are quoted
    // as JSON strings, hence the backslashes around E.
    expect(refused.json().error).toBe(
      'This election has no candidate named "Mallory", "Eve \\"E\\"". Its candidates are: Alice, Bob, Clémence Yao.',
    );
    // A flood of names is named in part.
    const flood = await submit(user, resultBody(user, { votes: inventedNames(1) }));
    expect(flood.statusCode).toBe(400);
    // All 199 names are unknown; the first 10 are quoted, leaving 189.
    expect(flood.json().error).toMatch(/ and 189 more\. Its candidates are: /);
    expect((await page()).json().count).toBe(0);

    // Names are compared as the totals compare them.
    const accepted = await submit(user, resultBody(user, { votes: { ALICE: 5, 'Clemence Yao': 4 } }));
    expect(accepted.statusCode).toBe(201);
    // Totals show the spelling the sheet gave, not the list's.
    expect((await page()).json()).toMatchObject({ count: 1, candidate_totals: { ALICE: 5, 'Clemence Yao': 4 } });
  });

  test('the CSV has a column per listed candidate, in the list order', async () => {
    await start({ electionCandidates: { [OPEN_ELECTION]: ['Bob', 'Alice', 'Carol'] } });
    const user = await createUser(server, { verified: true });
    expect((await submit(user, resultBody(user, { votes: { alice: 7, Bob: 2 } }))).statusCode).toBe(201);
    const csv = (await server.app.inject({ url: `/export/${OPEN_ELECTION}.csv` })).body.split('\r\n');
    expect(csv[0]).toMatch(/,chain_head,votes:Bob,votes:Alice,votes:Carol,other_votes$/);
    // Bob 2, then Alice 7, matched from "alice". Carol's cell is empty rather than 0 because the
    // report does not name her, and the last empty cell is `other_votes`.
    expect(csv[1]).toMatch(/,2,7,,$/);
  });
});

describe('reports per account', () => {
  test('past the limit an account is told how long to wait, in the answer and Retry-After', async () => {
    await start({ resultSubmissionLimit: 3, resultSubmissionWindowSeconds: 3600 });
    const [user, other] = await Promise.all([0, 1].map(() => createUser(server, { verified: true })));
    const report = (by: TestUser, n: number) => submit(by, resultBody(by, { station: `BV${n}`, imageSeed: n }));
    for (const n of [1, 2, 3]) {
      expect((await report(user!, n)).statusCode).toBe(201);
      server.clock.advance(60);
    }
    // The reports went in at 0, 60 and 120 seconds and the clock stands at 180, so this brings it
    // to 1200. The first report leaves the 3600-second window 2400 seconds later, which is the 40
    // minutes answered.
    server.clock.advance(20 * 60 - 180);
    const refused = await report(user!, 4);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('2400');
    expect(refused.json()).toMatchObject({
      status: 'error',
      retry_after_seconds: 2400,
      error: 'This account has sent 3 results in the last 60 minutes: try again in 40 minutes.',
    });
    // Another account is not held back, and nothing of the refused report was kept.
    expect((await report(other!, 1)).statusCode).toBe(201);
    expect((await page()).json().count).toBe(4);

    server.clock.advance(2399);
    expect((await report(user!, 5)).headers['retry-after']).toBe('1');
    // At 3600 seconds the first report no longer counts. The two refused attempts must not count
    // either, or the window would still be full.
    server.clock.advance(1);
    expect((await report(user!, 6)).statusCode).toBe(201);
  });

  test('the limit holds across instances on one database', async () => {
    await start({ resultSubmissionLimit: 2 });
    // The shared secret lets a token issued for one instance be accepted by the other.
    const second = await startTestServer(
      { resultSubmissionLimit: 2, jwtSecret: server.config.jwtSecret },
      { db: server.app.tallyscope.db },
    );
    try {
      const user = await createUser(server, { verified: true });
      const report = (app: TestServer, n: number) =>
        textPost(app.app, '/submit_result', resultBody(user, { station: `BV${n}`, imageSeed: n }), bearer(user));
      // Each instance gets only two of the four reports, so a count kept in each process would
      // accept them all. Which two succeed is not fixed, hence the sorting.
      const answers = await Promise.all([server, second, server, second].map((app, n) => report(app, n)));
      expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 201, 429, 429]);
    } finally {
      // The closing hook knows only `server`, so this instance is closed here even when an
      // expectation fails.
      await second.app.close();
    }
  });
});
