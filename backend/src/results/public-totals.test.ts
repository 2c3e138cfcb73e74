/*
 * Submits result sheets to a fresh server in each test and checks the totals that /get_all derives
 * from them. A body goes from bodyOf through send into /submit_result; page then reads the listing
 * back, and totalsOf drops the records so that only figures are compared. The expected figures
 * come from agreed for undisputed stations and are lowest and highest ranges for disputed ones.
 * The export is read where a test needs the station key. Reports are awaited one after another,
 * because their order decides which one is an account's latest.
 */
import {
  OPEN_ELECTION,
  apiKey,
  bearer,
  createUser,
  resultBody,
  sha256,
  startTestServer,
  textPost,
  type TestServer,
  type TestUser,
} from '../test-support';

/**
 * What the public totals add up to when some accounts try to steer them: each rule with the ways
 * one account could otherwise move a station's figures.
 */

let server: TestServer;
/** x sends false figures where it can; a, b and c are honest. */
let x: TestUser;
let a: TestUser;
let b: TestUser;
let c: TestUser;
beforeEach(async () => {
  server = await startTestServer();
  // Promise.all keeps the order of its input, so each name gets its own account whichever creation
  // finishes first.
  const accounts = await Promise.all([0, 1, 2, 3].map(() => createUser(server, { verified: true })));
  [x, a, b, c] = accounts as [TestUser, TestUser, TestUser, TestUser];
});
afterEach(() => server.app.close());

/**
 * Both sheets add up to 200, so a dispute between them shows in the candidates' ranges and not in
 * the total.
 */
const TRUE = { Alice: 120, Bob: 80 };
const FALSE = { Alice: 20, Bob: 180 };
const CENTRE = 'Lycée Municipal / Plateau';

type Body = ReturnType<typeof resultBody>;
type Options = NonNullable<Parameters<typeof resultBody>[1]>;

/**
 * The options are spread last, so a case can replace the centre or the station, even with null.
 * The body is built apart from sending it so that a test can alter it first.
 */
const bodyOf = (by: TestUser, options: Options): Body =>
  resultBody(by, { center: CENTRE, station: 'BV07', ...options });

async function send(by: TestUser, body: Body) {
  const response = await textPost(server.app, '/submit_result', body, bearer(by));
  // 201 answers a newly recorded report and 200 a repeated one. Both pass here; the code is
  // returned for the test that tells them apart.
  expect([200, 201]).toContain(response.statusCode);
  return { code: response.statusCode, ...(response.json() as { txHash: string; corrects?: string }) };
}

const report = (by: TestUser, options: Options) => send(by, bodyOf(by, options));

interface Page {
  /**
   * Counts the records listed, not the submissions made: three submissions of one photograph leave
   * 1.
   */
  count: number;
  results: {
    txid: string;
    station_id?: string;
    /**
     * Accounts with a standing report of this station, so an account's second photograph does not
     * raise it.
     */
    station_reports: number;
    station_agrees: boolean;
    vote_summary: { down_votes: number };
  }[];
  election_total: { total_votes: number; stations_counted: number };
  candidate_totals: Record<string, number>;
  disputed_stations: number;
  disputed_totals: {
    stations: number;
    /**
     * Unlike station_reports, this includes an account's earlier photographs: one report from a
     * and two from x give 3.
     */
    reports: number;
    /**
     * The range of the reports' own sums, not the sum of the candidates' ranges. TRUE against
     * FALSE gives 200 to 200, while adding the candidates' lowest figures would give 20 + 80 =
     * 100.
     */
    total_votes: { lowest: number; highest: number };
    candidate_totals: Record<string, { lowest: number; highest: number }>;
  };
  reports_without_station: number;
}

/**
 * The limit keeps a test's records on one page; the largest case here sends 12 reports.
 */
const page = async (): Promise<Page> =>
  (await server.app.inject({ url: `/get_all?election_id=${OPEN_ELECTION}&limit=100`, headers: apiKey })).json();

/** What the totals of the answer say, apart from the records. */
const totalsOf = ({ results: _results, ...totals }: Page) => totals;

const sum = (votes: Record<string, number>) => Object.values(votes).reduce((s, n) => s + n, 0);

/** The totals of one agreed station with these figures, and nothing disputed. */
const agreed = (votes: Record<string, number>, stations = 1) => ({
  election_total: { total_votes: sum(votes) * stations, stations_counted: stations },
  candidate_totals: Object.fromEntries(Object.entries(votes).map(([name, n]) => [name, n * stations])),
  disputed_stations: 0,
  disputed_totals: expect.objectContaining({ stations: 0 }),
});

/**
 * The tests read these rows by position and expect them in the order the reports were sent.
 */
async function exported() {
  const answer = await server.app.inject({ url: `/export/${OPEN_ELECTION}.json` });
  return answer.json().results as { ledger_hash: string; station_id: string | null; station_key: string | null }[];
}

describe('one account, one voice per station; only agreed figures count', () => {
  test.each<[string, () => Promise<unknown>, object]>([
    [
      'a false report, the true one, then a second photograph from the same account agreeing with it',
      async () => {
        // The last report replaces x's false one, so x and a agree. The station then counts 200
        // votes once, neither 400 for two accounts nor 600 for three reports.
        await report(x, { votes: FALSE });
        await report(a, { votes: TRUE });
        await report(x, { votes: TRUE, imageSeed: 1 });
      },
      agreed(TRUE),
    ],
    [
      'a false report and the true one',
      async () => {
        // With one voice on each side neither sheet is preferred: the station leaves the agreed
        // totals, and Alice's range runs from 20 (x) to 120 (a).
        await report(x, { votes: FALSE });
        await report(a, { votes: TRUE });
      },
      {
        election_total: { total_votes: 0, stations_counted: 0 },
        candidate_totals: {},
        disputed_stations: 1,
        disputed_totals: {
          stations: 1,
          reports: 2,
          total_votes: { lowest: 200, highest: 200 },
          candidate_totals: { Alice: { lowest: 20, highest: 120 }, Bob: { lowest: 80, highest: 180 } },
        },
      },
    ],
    [
      'the true report, then the same account sends other figures on another photograph',
      async () => {
        await report(a, { votes: TRUE });
        await report(x, { votes: TRUE });
        // The seed makes this another photograph. It becomes x's standing report, so the agreement
        // reached one step earlier turns into a dispute with a.
        await report(x, { votes: FALSE, imageSeed: 1 });
      },
      {
        election_total: { total_votes: 0, stations_counted: 0 },
        candidate_totals: {},
        disputed_stations: 1,
        disputed_totals: expect.objectContaining({ stations: 1, reports: 3 }),
      },
    ],
    [
      'one account alone sending two photographs with different figures: its latest counts, once',
      async () => {
        // One account cannot dispute itself: its later sheet replaces the earlier one, and the
        // station stays agreed.
        await report(x, { votes: TRUE });
        await report(x, { votes: FALSE, imageSeed: 1 });
      },
      agreed(FALSE),
    ],
    [
      'three accounts agreeing, each sending its photograph twice',
      async () => {
        // The seeds form the outer loop, so every account has reported once before any second
        // photograph arrives. Six reports still count as one station with 200 votes.
        for (const seed of [0, 1]) for (const by of [a, b, c]) await report(by, { votes: TRUE, imageSeed: seed });
      },
      agreed(TRUE),
    ],
  ])('%s', async (_case, reports, expected) => {
    await reports();
    expect(totalsOf(await page())).toMatchObject(expected);
  });
});

describe('ratings are shown and decide nothing', () => {
  const rate = async (by: TestUser, txid: string, vote: 'up' | 'down') => {
    const response = await textPost(
      server.app,
      '/save_vote',
      { txid, user_id: String(by.id), vote_type: vote },
      bearer(by),
    );
    // A refused rating would leave the totals unchanged too, and the test would then pass without
    // having rated anything.
    expect(response.statusCode).toBe(200);
  };

  // The ratings are functions of the two transaction hashes, which exist only once the reports are
  // sent. The second column is what x reports: FALSE makes the station disputed, TRUE makes it
  // agreed.
  test.each<[string, Record<string, number>, (reports: { x: string; a: string }) => Promise<void>]>([
    ['the first reporter rates the other report down', FALSE, async (r) => rate(x, r.a, 'down')],
    [
      'three accounts rate the false report up and the true one down',
      FALSE,
      async (r) => {
        for (const by of [b, c]) await rate(by, r.x, 'up');
        for (const by of [x, b, c]) await rate(by, r.a, 'down');
      },
    ],
    ['an agreeing station whose second report is rated down', TRUE, async (r) => rate(x, r.a, 'down')],
  ])('%s', async (_case, xVotes, ratings) => {
    // The members are evaluated in the order written, so x is the first reporter, as the first
    // case says.
    const reports = { x: (await report(x, { votes: xVotes })).txHash, a: (await report(a, { votes: TRUE })).txHash };
    const before = totalsOf(await page());
    await ratings(reports);
    const after = await page();
    // Compared in full with toEqual, so a change in any total fails, whether agreed or disputed.
    expect(totalsOf(after)).toEqual(before);
    // The false figures never count; the ratings stay visible with the report.
    expect(after.candidate_totals).not.toEqual(FALSE);
    // Each case rates a's report down at least once, which shows that the ratings did reach the
    // server.
    expect(after.results.find((r) => r.txid === reports.a)!.vote_summary.down_votes).toBeGreaterThan(0);
  });
});

describe('a station is one station, however it is spelled', () => {
  test.each<[string, Options]>([
    ['a space', { station: 'BV 07' }],
    ['a hyphen', { station: 'BV-07' }],
    ['another leading zero', { station: 'BV007' }],
    ['full-width letters and digits', { station: 'ＢＶ０７' }],
    ['a Cyrillic letter that looks Latin', { station: '\u0412V07' }],
    ['a zero-width space', { station: 'BV\u200b07' }],
    ['the centre name with a trailing dot', { center: `${CENTRE}.` }],
  ])('%s', async (_case, spelling) => {
    await report(a, { votes: TRUE });
    // Both sheets are the same, so the totals alone reveal a split: two stations would give 400
    // votes and stations_counted 2 instead of 200 and 1.
    await report(x, { votes: TRUE, ...spelling });
    const listed = await page();
    expect(totalsOf(listed)).toMatchObject(agreed(TRUE));
    expect(listed.results.map((r) => r.station_reports)).toEqual([2, 2]);
    // The record keeps the text as sent; the export names the one station of both.
    const rows = await exported();
    // The case about the centre name sets no station, so its row falls back to the default BV07.
    expect(rows.map((r) => r.station_id)).toEqual(['BV07', spelling.station ?? 'BV07']);
    expect(rows[1]!.station_key).toBe(rows[0]!.station_key);
    // Two null keys would also pass the comparison above, so the key must be a string as well.
    expect(rows[0]!.station_key).toEqual(expect.any(String));
  });

  // The reverse risk: removing separators altogether would turn both 1-12 and 11-2 into 112 and
  // merge two real stations.
  test.each<[string, Options, Options]>([
    ['1-12 and 11-2', { station: '1-12' }, { station: '11-2' }],
    ['10-01 and 100-1', { station: '10-01' }, { station: '100-1' }],
    ['BV 1-2 and BV 12', { station: 'BV 1-2' }, { station: 'BV 12' }],
    ['BV07 and BV70', { station: 'BV07' }, { station: 'BV70' }],
    ['BV1 and BVl', { station: 'BV1' }, { station: 'BVl' }],
    ['BV A and BVA', { station: 'BV A' }, { station: 'BVA' }],
    ['centres 1-12 and 11-2', { center: 'École 1-12' }, { center: 'École 11-2' }],
  ])('%s stay two stations', async (_case, first, second) => {
    await report(a, { votes: TRUE, ...first });
    await report(x, { votes: TRUE, ...second });
    // Equal figures at two stations are added, giving 400 votes; a wrong merge would show as 200
    // votes and one station.
    expect(totalsOf(await page())).toMatchObject(agreed(TRUE, 2));
    const [one, two] = await exported();
    expect(one!.station_key).not.toBe(two!.station_key);
  });
});

describe('a report of no station is listed and exported, and counted in no station', () => {
  test.each<[string, string | null]>([
    ['no station id', null],
    ['a blank station id', '   '],
    ['a station id of invisible characters only', '\u200b\u200b'],
    ['a station id of separators only', '-'],
  ])('%s', async (_case, station) => {
    await report(a, { votes: TRUE });
    await report(x, { votes: FALSE, station });
    // x and b send the same false figures against a. If their reports were matched to BV07, the
    // station would be disputed and its 200 votes would leave the agreed totals.
    await report(b, { votes: FALSE, station, imageSeed: 1 });
    const listed = await page();
    expect(listed.count).toBe(3);
    expect(totalsOf(listed)).toMatchObject({ ...agreed(TRUE), reports_without_station: 2 });
    const rows = await exported();
    expect(rows).toHaveLength(3);
    // Only a's row has a key; null marks a report that belongs to no station.
    expect(rows.map((r) => r.station_key === null)).toEqual([false, true, true]);
  });
});

describe('one photograph is one photograph, whatever digest the client claims', () => {
  const claiming = (body: Body, digest: string): Body => ({
    ...body,
    image: { ...body.image, hash: digest },
    electionData: {
      ...body.electionData,
      blockchainTransactionData: { ...body.electionData.blockchainTransactionData, imageHash: digest },
    },
  });

  test.each<[string, (n: number) => Options, number[], boolean]>([
    ['with the same result each time: the first report answered again', () => ({}), [201, 200, 200], false],
    [
      'with another station each time: each a correction of the one before',
      (n) => ({ station: `BV0${n + 1}` }),
      [201, 201, 201],
      true,
    ],
  ])('the same bytes under three invented digests, %s', async (_case, change, statuses, corrections) => {
    const answers = [];
    // Sent strictly in turn, since each correction must name the report just before it. The
    // photograph stays the same while the claimed digest changes with n, so only the image itself
    // can link the three.
    for (let n = 0; n < 3; n++)
      answers.push(await send(x, claiming(bodyOf(x, { votes: TRUE, ...change(n) }), sha256(`invented ${n}`))));
    expect(answers.map((r) => r.code)).toEqual(statuses);
    const hashes = answers.map((r) => r.txHash);
    expect(answers.map((r) => r.corrects ?? null)).toEqual(
      corrections ? [null, hashes[0], hashes[1]] : [null, null, null],
    );
    // Three corrections have three hashes, whereas a repeated report is answered with the first
    // hash each time.
    expect(new Set(hashes).size).toBe(corrections ? 3 : 1);
    const listed = await page();
    expect(listed.count).toBe(1);
    expect(totalsOf(listed)).toMatchObject(agreed(TRUE));
    // The last answer's hash is the one listed: the latest correction, or the first report again
    // when nothing changed.
    expect(listed.results[0]!.txid).toBe(answers.at(-1)!.txHash);
  });
});

describe('one account moves only the stations it reports, each visibly disputed', () => {
  const STATIONS = ['BV01', 'BV02', 'BV03', 'BV04', 'BV05'];
  const honest = (n: number): Record<string, number> => ({ Alice: 100 + 10 * n, Bob: 50 + n });
  // Forged figures are lower for Alice and higher for Bob at every index, so each forged sheet
  // disputes its station. At n = 1 the honest sheet is 110 and 51, the forged one 5 and 399.
  const forged = (n: number): Record<string, number> => ({ Alice: 5 * n, Bob: 400 - n });

  // The numbers are indexes into STATIONS, so [1, 3] means BV02 and BV04.
  test.each<[string, number[]]>([
    ['two stations of five', [1, 3]],
    ['one station that two honest accounts report', [2]],
    ['every station', [0, 1, 2, 3, 4]],
  ])('%s', async (_case, attacked) => {
    // a reports every station, b two of them, each from its own photograph.
    const honestTx = new Map<string, string[]>();
    for (const [n, station] of STATIONS.entries()) {
      const sent = [(await report(a, { station, votes: honest(n), imageSeed: n })).txHash];
      // b backs a at BV03 and BV04, so the cases include stations where one account stands against
      // two that agree.
      if (n === 2 || n === 3) sent.push((await report(b, { station, votes: honest(n), imageSeed: n })).txHash);
      honestTx.set(station, sent);
    }
    const before = await page();
    expect(before.disputed_stations).toBe(0);

    // Seeds from 10 up keep x's photographs apart from the honest ones, which use 0 to 4.
    for (const n of attacked) await report(x, { station: STATIONS[n], votes: forged(n), imageSeed: 10 + n });
    const after = await page();

    const kept = STATIONS.map((_, n) => n).filter((n) => !attacked.includes(n));
    const sumOf = (ns: number[], votes: (n: number) => Record<string, number>) =>
      Object.fromEntries(['Alice', 'Bob'].map((name) => [name, ns.reduce((s, n) => s + votes(n)[name]!, 0)]));
    // The extremes are taken per station and then added. For [1, 3] Alice's lowest is 5 + 15 = 20
    // and her highest 110 + 130 = 240.
    const range = (name: string) => ({
      lowest: attacked.reduce((s, n) => s + Math.min(honest(n)[name]!, forged(n)[name]!), 0),
      highest: attacked.reduce((s, n) => s + Math.max(honest(n)[name]!, forged(n)[name]!), 0),
    });
    // With no station kept, sumOf would still name both candidates with 0, whereas the totals are
    // expected to name none.
    const agreedNow = kept.length === 0 ? {} : sumOf(kept, honest);
    // For [1, 3] the reports are 2 at BV02 and 3 at BV04, so 5. The total votes run from 161 + 183
    // = 344 to 404 + 412 = 816.
    expect(totalsOf(after)).toMatchObject({
      election_total: { total_votes: sum(sumOf(kept, honest)), stations_counted: kept.length },
      candidate_totals: agreedNow,
      disputed_stations: attacked.length,
      disputed_totals: {
        stations: attacked.length,
        reports: attacked.reduce((s, n) => s + honestTx.get(STATIONS[n]!)!.length + 1, 0),
        total_votes: {
          lowest: attacked.reduce((s, n) => s + Math.min(sum(honest(n)), sum(forged(n))), 0),
          highest: attacked.reduce((s, n) => s + Math.max(sum(honest(n)), sum(forged(n))), 0),
        },
        candidate_totals: { Alice: range('Alice'), Bob: range('Bob') },
      },
    });
    // What the agreed totals lost is exactly the honest figures of the attacked stations.
    for (const name of ['Alice', 'Bob'])
      expect((before.candidate_totals[name] ?? 0) - (after.candidate_totals[name] ?? 0)).toBe(
        sumOf(attacked, honest)[name],
      );

    // Every report of an attacked station says so; every other station's records are as they were.
    const agrees = (p: Page) => new Map(p.results.map((r) => [r.txid, r.station_agrees]));
    const was = agrees(before);
    const now = agrees(after);
    for (const [n, station] of STATIONS.entries())
      for (const tx of honestTx.get(station)!) {
        expect(was.get(tx)).toBe(true);
        // The honest records change too: agreement belongs to the station, not to the report that
        // caused the dispute.
        expect(now.get(tx)).toBe(!attacked.includes(n));
      }
  });
});
