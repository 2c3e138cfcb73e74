/*
 * Checks how reports by different observers are matched to one station, compared and listed. Each
 * test submits sheets through report and reads them back with get, which also returns the counts
 * of disputed stations; byTx finds a record by the hash that report returned. An observer is named
 * by position in the shared observers array, which is filled anew with a new server before every
 * test. The cases cover agreement, the details of a difference, corrections and later photographs,
 * what makes two places one station, and the disputed filter.
 */
import {
  apiKey,
  bearer,
  createUser,
  OPEN_ELECTION,
  resultBody,
  startTestServer,
  textPost,
  type TestServer,
  type TestUser,
} from '../test-support';

let server: TestServer;
let observers: TestUser[];
beforeEach(async () => {
  server = await startTestServer();
  observers = [];
  for (let i = 0; i < 3; i++) observers.push(await createUser(server, { verified: true }));
});
afterEach(() => server.app.close());

type Options = Parameters<typeof resultBody>[1];

async function report(by: number, options: Options = {}): Promise<string> {
  const response = await textPost(
    server.app,
    '/submit_result',
    resultBody(observers[by]!, options),
    bearer(observers[by]!),
  );
  // Checked here so that a refused report fails at once and not later as a puzzling station count.
  expect([200, 201]).toContain(response.statusCode);
  return response.json().txHash as string;
}

interface Listed {
  txid: string;
  station_reports: number;
  station_agrees: boolean;
  /**
   * Holds the standing reports of the station except the record's own, so it is empty for a
   * station reported once.
   */
  station_other_reports: {
    txid: string;
    agrees: boolean;
    /**
     * A null counted_total marks a candidate that this record names and the other report lacks.
     */
    votes: { candidate_name: string; counted_total: number | null; differs: boolean }[];
  }[];
}

const get = async (query: string) =>
  (await server.app.inject({ url: `/get_all?election_id=${OPEN_ELECTION}&${query}`, headers: apiKey })).json();
const byTx = (results: Listed[]) => new Map(results.map((r) => [r.txid, r]));

describe('reports of one station', () => {
  // Each sheet is sent by the observer at the same index; the last column says whether the station
  // should agree.
  test.each<[string, Record<string, number>[], boolean]>([
    [
      'two observers with the same counts',
      [
        { Alice: 120, Bob: 80 },
        { Alice: 120, Bob: 80 },
      ],
      true,
    ],
    [
      'two observers with different counts',
      [
        { Alice: 120, Bob: 80 },
        { Alice: 118, Bob: 82 },
      ],
      false,
    ],
    [
      'three observers with the same counts, names in another case and order',
      [
        { Alice: 120, Bob: 80 },
        { BOB: 80, alice: 120 },
        { Alice: 120, Bob: 80 },
      ],
      true,
    ],
    [
      'three observers, one of whom differs',
      [
        { Alice: 120, Bob: 80 },
        { Alice: 120, Bob: 80 },
        { Alice: 120, Bob: 81 },
      ],
      false,
    ],
    [
      'two observers, one of whom names a candidate more',
      [
        { Alice: 120, Bob: 80 },
        { Alice: 120, Bob: 80, Carol: 0 },
      ],
      false,
    ],
  ])('%s', async (_case, sheets, agrees) => {
    // The sheets name no station, so they share the default one and differ only in observer and
    // votes.
    for (const [i, votes] of sheets.entries()) await report(i, { votes });
    // Another station, reported once, agrees with itself whatever the others do.
    await report(0, { votes: { Alice: 1, Bob: 2 }, station: 'BV02' });

    const page = await get('');
    // Finds the station by its number of reports, 2 or 3. BV02 has one report, so it cannot be
    // picked up here.
    const station = (page.results as Listed[]).filter((r) => r.station_reports === sheets.length);
    expect(station).toHaveLength(sheets.length);
    for (const r of station) {
      expect(r.station_agrees).toBe(agrees);
      // Both sides are sorted because only the set of other reports matters here, not its order.
      expect(r.station_other_reports.map((o) => o.txid).sort()).toEqual(
        station
          .filter((s) => s.txid !== r.txid)
          .map((s) => s.txid)
          .sort(),
      );
    }
    const alone = (page.results as Listed[]).find((r) => r.station_reports === 1)!;
    expect(alone).toMatchObject({ station_agrees: true, station_other_reports: [] });
    expect(page.disputed_stations).toBe(agrees ? 0 : 1);
    // An agreed station counts once; a disputed one is left out of the agreed totals, counted apart.
    expect(page.election_total.stations_counted).toBe(agrees ? 2 : 1);
    expect(page.disputed_totals.stations).toBe(agrees ? 0 : 1);

    const disputed = await get('disputed=1');
    // A dispute lists every report of the station, including those that agree with each other:
    // with one of three differing, all 3 appear.
    expect(disputed.count).toBe(agrees ? 0 : sheets.length);
    expect((disputed.results as Listed[]).map((r) => r.txid).sort()).toEqual(
      agrees ? [] : station.map((r) => r.txid).sort(),
    );
    // The filter narrows the records only; the number of disputed stations stays that of the whole
    // election.
    expect(disputed.disputed_stations).toBe(page.disputed_stations);
  });

  test("each other report marks the counts that differ from this one's, and the candidates it lacks", async () => {
    const a = await report(0, { votes: { Alice: 120, Bob: 80, Carol: 5 } });
    const b = await report(1, { votes: { Alice: 118, Bob: 80 } });
    const listed = byTx((await get('')).results);
    // The rows follow the other report's candidates, and those it lacks come last. Bob has 80 in
    // both and is the only one not marked.
    expect(listed.get(a)!.station_other_reports).toEqual([
      expect.objectContaining({
        txid: b,
        agrees: false,
        votes: [
          { candidate_name: 'Alice', counted_total: 118, differs: true },
          { candidate_name: 'Bob', counted_total: 80, differs: false },
          { candidate_name: 'Carol', counted_total: null, differs: true },
        ],
      }),
    ]);
    // Seen from b, Carol's 5 differs because b has no count for her at all; a missing candidate is
    // not read as 0.
    expect(listed.get(b)!.station_other_reports[0]!.votes).toEqual([
      { candidate_name: 'Alice', counted_total: 120, differs: true },
      { candidate_name: 'Bob', counted_total: 80, differs: false },
      { candidate_name: 'Carol', counted_total: 5, differs: true },
    ]);
    // Searches carry the same members.
    const search = (await server.app.inject({ url: '/search_centers?query=lycee', headers: apiKey })).json();
    expect(byTx(search.results).get(a)).toMatchObject({ station_reports: 2, station_agrees: false });
  });

  test('a correction that gives the same counts as the other observer resolves the disagreement', async () => {
    await report(0, { votes: { Alice: 120, Bob: 80 } });
    // The body is kept so that the correction below can reuse its photograph; another photograph
    // would make it a new report and not a correction.
    const misread = resultBody(observers[1]!, { votes: { Alice: 12, Bob: 80 } });
    await textPost(server.app, '/submit_result', misread, bearer(observers[1]!));
    // Confirms that 12 against 120 is a dispute first, so that the 0 further down is the work of
    // the correction.
    expect((await get('')).disputed_stations).toBe(1);

    // Same photograph, corrected counts: the correction stands for that observer.
    const corrected = {
      ...misread,
      electionData: {
        ...misread.electionData,
        votes: {
          ...misread.electionData.votes,
          Alice: { numberOfBars: 120, writtenTotal: 120, countedTotal: 120, barCountDescription: '' },
        },
        totalVotes: 200,
      },
    };
    const answer = (await textPost(server.app, '/submit_result', corrected, bearer(observers[1]!))).json();
    expect(answer.corrects).toEqual(expect.any(String));
    const page = await get('');
    expect(page.disputed_stations).toBe(0);
    // Two records remain, one per observer: the misread report is no longer listed once it is
    // corrected.
    expect((page.results as Listed[]).map((r) => [r.station_reports, r.station_agrees])).toEqual([
      [2, true],
      [2, true],
    ]);
    expect((await get('disputed=1')).count).toBe(0);
  });

  test("an observer's later photograph of the station stands for that observer", async () => {
    await report(0, { votes: { Alice: 120, Bob: 80 } });
    await report(1, { votes: { Alice: 100, Bob: 80 } });
    // Another seed means another photograph, so this does not correct the report of 100 but
    // follows it as the observer's latest.
    await report(1, { votes: { Alice: 120, Bob: 80 }, imageSeed: 7 });
    const page = await get('');
    expect(page.disputed_stations).toBe(0);
    // Every record carries the state of its station, so an earlier photograph with other figures
    // also reads as agreeing, with 2 reports.
    expect((page.results as Listed[]).every((r) => r.station_reports === 2 && r.station_agrees)).toBe(true);
  });

  // The last case guards the key's construction: joined with a bar, both places would read
  // Lycée|Nord|BV01.
  test.each<[string, Options, Options]>([
    [
      'without a station id',
      { station: null, votes: { Alice: 1, Bob: 1 } },
      { station: null, votes: { Alice: 2, Bob: 2 } },
    ],
    ['at another centre', { votes: { Alice: 1, Bob: 1 } }, { center: 'École B / Cocody', votes: { Alice: 2, Bob: 2 } }],
    [
      'at places whose centre and station, run together, read alike',
      { center: 'Lycée|Nord', station: 'BV01', votes: { Alice: 1, Bob: 1 } },
      { center: 'Lycée', station: 'Nord|BV01', votes: { Alice: 2, Bob: 2 } },
    ],
  ])('reports %s are not one station', async (_case, first, second) => {
    // The two sheets differ on purpose, so a wrong match would show up as a disputed station.
    await report(0, first);
    await report(1, second);
    const page = await get('');
    expect(page.disputed_stations).toBe(0);
    expect((page.results as Listed[]).map((r) => r.station_reports)).toEqual([1, 1]);
  });

  test('a station id spelled in another case and the centre with other accents are the same station', async () => {
    await report(0, {
      station: 'bv01',
      center: 'Lycee Municipal / Plateau / Abidjan / Cote d’Ivoire',
      votes: { Alice: 1, Bob: 1 },
    });
    // Sent with the default station and centre. The counts differ, so a dispute can only arise if
    // both spellings reach the same station.
    await report(1, { votes: { Alice: 2, Bob: 2 } });
    expect((await get('')).disputed_stations).toBe(1);
  });

  test('the filter pages through the disputed reports only', async () => {
    for (const [seed, station] of ['S1', 'S2', 'S3'].entries()) {
      await report(0, { station, imageSeed: seed, votes: { Alice: 1, Bob: 1 } });
      // S2 gets equal counts while S1 and S3 differ by one vote for Bob, which leaves 4 disputed
      // reports out of 6.
      await report(1, { station, imageSeed: seed, votes: { Alice: 1, Bob: station === 'S2' ? 1 : 2 } });
    }
    const first = await get('disputed=1&limit=3&offset=0');
    const second = await get('disputed=1&limit=3&offset=3');
    // The count covers all pages: 4, although this page holds only 3.
    expect(first.count).toBe(4);
    expect(first.disputed_stations).toBe(2);
    const shown = [...first.results, ...second.results] as Listed[];
    expect(shown).toHaveLength(4);
    // Four distinct hashes show that the second page neither repeats nor skips a record of the
    // first.
    expect(new Set(shown.map((r) => r.txid)).size).toBe(4);
    expect(shown.every((r) => !r.station_agrees)).toBe(true);
    // An unknown value is refused rather than ignored, since ignoring it would return the
    // unfiltered list as if it were filtered.
    expect((await server.app.inject({ url: '/get_all?disputed=yes', headers: apiKey })).statusCode).toBe(400);
  });
});
