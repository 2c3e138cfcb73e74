import { MIGRATIONS, migrate, openDatabase, type Db } from './sqlite-schema';
import { verifyLedger } from '../ledger/hash-chain';
import { rateResult, storeResult, type ResultInput } from '../results/submissions';
import { Storage } from './index';
import { ResultIndex } from './result-index';
import type { Range } from './station-agreement-index';
import { sqliteSql } from './sqlite';
import {
  CLOSED_ELECTION,
  OPEN_ELECTION,
  createUser,
  locationProof,
  sha256,
  seededNumbers,
  startTestServer,
  type TestServer,
} from '../test-support';
import { textKey } from '../shared/text-keys';
import { stationKey } from '../results/station-key';

const CENTRES = [
  'Lycée Municipal / Plateau',
  'LYCEE MUNICIPAL / PLATEAU',
  'EPP Yopougon 100% / Yopougon',
  'École d’Anoumabo',
];
const STATIONS = ['BV01', 'bv01', 'BV02', 'BV03', null, '  '];
const CANDIDATES = ['Alice', 'Bob', 'Carol', '__proto__'];

function report(userId: number, photo: number, pick: (below: number) => number): ResultInput {
  const votes = CANDIDATES.filter(() => pick(3) > 0).map((name) => {
    const n = pick(50);
    return { candidate_name: name, number_of_bars: n, written_total: n, counted_total: n, bar_count_description: '' };
  });
  const imageHash = sha256(`photo ${userId} ${photo}`);
  return {
    userId,
    electionId: pick(4) === 0 ? CLOSED_ELECTION : OPEN_ELECTION,
    stationId: STATIONS[pick(STATIONS.length)]!,
    centerName: CENTRES[pick(CENTRES.length)]!,
    centerAddress: 'Abidjan',
    votes:
      votes.length > 0
        ? votes
        : [
            {
              candidate_name: 'Alice',
              number_of_bars: 1,
              written_total: 1,
              counted_total: 1,
              bar_count_description: '',
            },
          ],
    rawText: null,
    imageBase64: Buffer.from(`picture ${userId} ${photo}`).toString('base64'),
    imageHash,
    location: locationProof(5.3, -4.0),
    proof: { resultJsonHash: sha256('r'), gpsHash: '', timestamp: 1, imageHash },
    submissionTime: '2025-06-01T10:00:00.000',
  };
}

const byName = <T>(map: Map<string, T>) => Object.fromEntries([...map].sort(([a], [b]) => (a < b ? -1 : 1)));

/** The `limit` candidates ranked first by `rank` (earlier names first among equals), in their order. */
function topOf<T>(totals: Map<string, T>, limit: number, rank: (value: T) => number): Map<string, T> {
  const kept = new Set(
    [...totals]
      .sort(([, a], [, b]) => rank(b) - rank(a))
      .slice(0, limit)
      .map(([name]) => name),
  );
  return new Map([...totals].filter(([name]) => kept.has(name)));
}

const sumOf = (values: Iterable<number>) => [...values].reduce((s, n) => s + n, 0);

/**
 * The counts and totals the kept tables answer, with candidates compared by name; the totals read
 * with a bound on the candidates are checked against those read without one on the way.
 */
async function keptTotals(db: Storage, election: string | null) {
  const t = await db.results.agreement.totals(election);
  expect([t.other_candidates.candidates, t.disputed.other_candidates.candidates]).toEqual([0, 0]);
  const bounded = await db.results.agreement.totals(election, 2);
  const agreedTop = topOf(t.candidate_totals, 2, (n) => n);
  const disputedTop = topOf(t.disputed.candidate_totals, 2, (r) => r.highest);
  const lows = (m: Map<string, Range>) => sumOf([...m.values()].map((r) => r.lowest));
  const highs = (m: Map<string, Range>) => sumOf([...m.values()].map((r) => r.highest));
  expect(bounded).toEqual({
    ...t,
    candidate_totals: agreedTop,
    other_candidates: {
      candidates: t.candidate_totals.size - agreedTop.size,
      total_votes: sumOf(t.candidate_totals.values()) - sumOf(agreedTop.values()),
    },
    disputed: {
      ...t.disputed,
      candidate_totals: disputedTop,
      other_candidates: {
        candidates: t.disputed.candidate_totals.size - disputedTop.size,
        total_votes: {
          lowest: lows(t.disputed.candidate_totals) - lows(disputedTop),
          highest: highs(t.disputed.candidate_totals) - highs(disputedTop),
        },
      },
    },
  });
  const { other_candidates: _agreedOthers, ...agreed } = t;
  const { other_candidates: _disputedOthers, ...disputed } = t.disputed;
  return {
    ...(await db.results.index.totals(election)),
    stations_counted: agreed.stations_counted,
    total_votes: agreed.total_votes,
    candidate_totals: byName(agreed.candidate_totals),
    disputed: { ...disputed, candidate_totals: byName(disputed.candidate_totals) },
  };
}

/** Everything the lists answer from the index. */
async function listsOf(db: Storage) {
  const index = db.results.index;
  const lists = [];
  for (const election of [null, OPEN_ELECTION, CLOSED_ELECTION]) {
    lists.push({
      totals: await keptTotals(db, election),
      pages: await Promise.all([0, 10, 20].map((offset) => index.pageIds(election, offset, 10))),
      search: await Promise.all(['lycee', 'bv01', 'bv', '100%', 'anouma'].map((q) => index.searchIds(q, election, 50))),
      suggestions: await Promise.all(['munic', 'yo', "ecole d'an"].map((q) => index.suggestNames(q, election, 10))),
    });
  }
  return lists;
}

/**
 * The totals the obvious way: every standing report read, grouped by station, each account's
 * latest report its voice; a station counts when its voices agree, and is counted apart otherwise.
 */
async function totalsFromRows(db: Storage, election: string) {
  type Row = {
    id: number;
    user_id: number;
    station_id: string | null;
    center_name: string;
    votes_json: string;
    total_votes: number;
  };
  const rows = await db.sql.all<Row>(
    `SELECT r.id, r.user_id, r.station_id, r.center_name, r.votes_json, r.total_votes
     FROM results r WHERE r.election_id = ? AND NOT EXISTS (SELECT 1 FROM results n WHERE n.corrects_id = r.id) ORDER BY r.id`,
    [election],
  );
  const stations = new Map<string, { reports: number; voices: Map<number, Row> }>();
  let withoutStation = 0;
  for (const row of rows) {
    const key = stationKey(row);
    if (key === null) {
      withoutStation++;
      continue;
    }
    const station = stations.get(key) ?? { reports: 0, voices: new Map<number, Row>() };
    station.reports++;
    station.voices.set(row.user_id, row);
    stations.set(key, station);
  }
  const votesOf = (r: Row) => JSON.parse(r.votes_json) as { candidate_name: string; counted_total: number }[];
  const counts = (r: Row) =>
    JSON.stringify(
      votesOf(r)
        .map((v) => [textKey(v.candidate_name), v.counted_total])
        .sort(),
    );
  const agreed = { stations_counted: 0, total_votes: 0, candidates: new Map<string, number>() };
  const disputed = {
    stations: 0,
    reports: 0,
    total_votes: { lowest: 0, highest: 0 },
    candidates: new Map<string, { lowest: number; highest: number }>(),
  };
  for (const { reports, voices } of stations.values()) {
    const said = [...voices.values()].sort((a, b) => a.id - b.id);
    if (said.every((r) => counts(r) === counts(said[0]!))) {
      agreed.stations_counted++;
      agreed.total_votes += said[0]!.total_votes;
      for (const v of votesOf(said[0]!))
        agreed.candidates.set(v.candidate_name, (agreed.candidates.get(v.candidate_name) ?? 0) + v.counted_total);
      continue;
    }
    disputed.stations++;
    disputed.reports += reports;
    disputed.total_votes.lowest += Math.min(...said.map((r) => r.total_votes));
    disputed.total_votes.highest += Math.max(...said.map((r) => r.total_votes));
    const here = new Map<string, { name: string; lowest: number; highest: number }>();
    for (const v of said.flatMap(votesOf)) {
      const held = here.get(textKey(v.candidate_name));
      here.set(textKey(v.candidate_name), {
        name: held?.name ?? v.candidate_name,
        lowest: Math.min(held?.lowest ?? Infinity, v.counted_total),
        highest: Math.max(held?.highest ?? -Infinity, v.counted_total),
      });
    }
    for (const { name, lowest, highest } of here.values()) {
      const sum = disputed.candidates.get(name) ?? { lowest: 0, highest: 0 };
      disputed.candidates.set(name, { lowest: sum.lowest + lowest, highest: sum.highest + highest });
    }
  }
  return {
    results_count: rows.length,
    reports_without_station: withoutStation,
    stations_counted: agreed.stations_counted,
    total_votes: agreed.total_votes,
    candidate_totals: byName(agreed.candidates),
    disputed: {
      stations: disputed.stations,
      reports: disputed.reports,
      total_votes: disputed.total_votes,
      candidate_totals: byName(disputed.candidates),
    },
  };
}

/** The search the obvious way: every standing report's centre name and station identifier read. */
async function searchFromRows(db: Storage, query: string, election: string | null, limit: number) {
  const key = textKey(query);
  const rows = await db.sql.all<{ id: number; election_id: string; center_key: string; station_id: string | null }>(
    'SELECT r.id, r.election_id, r.center_key, r.station_id FROM results r WHERE NOT EXISTS (SELECT 1 FROM results n WHERE n.corrects_id = r.id) ORDER BY r.id DESC',
  );
  const holds = (r: (typeof rows)[number]) => r.center_key.includes(key) || textKey(r.station_id ?? '').includes(key);
  return key === ''
    ? []
    : rows
        .filter((r) => (election === null || r.election_id === election) && holds(r))
        .slice(0, limit)
        .map((r) => r.id);
}

const QUERIES = ['lycee', 'bv01', 'bv', 'v0', '100%', 'anouma', 'municipal / plateau', 'yopougon', "d'a", 'e', 'zzz'];

/**
 * Each way a search may go: as planned, always through the full-text index, always from the texts,
 * and through the full-text index once the texts holding the key are found.
 */
const PLANS = [
  { fewTexts: 8, fewReports: 1000 },
  { fewTexts: 0, fewReports: 0 },
  { fewTexts: Number.MAX_SAFE_INTEGER, fewReports: Number.MAX_SAFE_INTEGER },
  { fewTexts: Number.MAX_SAFE_INTEGER, fewReports: 0 },
];

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.app.close());

test.each([1, 2, 3])(
  'after reports, corrections and ratings (sequence %i) the kept lists and searches equal the rows read afresh and a rebuild',
  async (seed) => {
    const db = server.app.tallyscope.db;
    const observers = await Promise.all([0, 1, 2].map(() => createUser(server)));
    const raters = await Promise.all([0, 1, 2, 3].map(() => createUser(server)));
    const pick = seededNumbers(seed);
    const photos: [number, number][] = [];
    const refusedFirstRatings: number[] = [];
    const kept: unknown[] = [];
    const fresh: unknown[] = [];
    const searched: unknown[] = [];
    const fromRows: unknown[] = [];
    for (let step = 0; step < 120; step++) {
      const action = pick(10);
      if (action < 4 || photos.length === 0) {
        const userId = observers[pick(observers.length)]!.id;
        photos.push([userId, photos.length]);
        await storeResult(db, report(userId, photos.length - 1, pick), server.clock.nowMs);
      } else if (action < 6) {
        // The same photograph again with other figures, place or election: a correction.
        const [userId, photo] = photos[pick(photos.length)]!;
        await storeResult(db, report(userId, photo, pick), server.clock.nowMs);
      } else {
        const ids = (await db.sql.all<{ id: number }>('SELECT id FROM results ORDER BY id')).map((r) => r.id);
        const resultId = ids[pick(ids.length)]!;
        const rater = raters[pick(raters.length)]!.id;
        // A rater who already rated this report is refused; a first rating must be taken.
        const rated = await db.results.rating(resultId, rater);
        const taken = rated ? true : await rateResult(db, resultId, rater, pick(3) === 0 ? 'down' : 'up', 'now');
        if (!taken) refusedFirstRatings.push(step);
      }
      if (step % 30 === 29) {
        for (const election of [null, OPEN_ELECTION, CLOSED_ELECTION]) {
          for (const query of QUERIES) {
            for (const limit of [3, 50]) {
              const expected = await searchFromRows(db, query, election, limit);
              for (const plan of PLANS) {
                searched.push({
                  step,
                  election,
                  query,
                  limit,
                  plan,
                  ids: await new ResultIndex(db.sql, plan).searchIds(query, election, limit),
                });
                fromRows.push({ step, election, query, limit, plan, ids: expected });
              }
            }
          }
        }
        for (const election of [OPEN_ELECTION, CLOSED_ELECTION]) {
          kept.push({ step, election, ...(await keptTotals(db, election)) });
          fresh.push({ step, election, ...(await totalsFromRows(db, election)) });
        }
      }
    }
    expect(refusedFirstRatings).toEqual([]);
    expect(kept).toEqual(fresh);
    // The sequences reach agreed stations, disputed ones and reports of no station.
    const reached = kept as Awaited<ReturnType<typeof keptTotals>>[];
    expect(
      reached.some((t) => t.stations_counted > 0 && t.disputed.stations > 0 && t.reports_without_station > 0),
    ).toBe(true);
    expect(searched).toEqual(fromRows);
    expect(
      (await db.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM results WHERE corrects_id IS NOT NULL'))!.n,
    ).toBeGreaterThan(5);

    // A database written before the index existed gets the same lists from its rows.
    const lists = await listsOf(db);
    expect(lists[1]!.search.some((ids) => ids.length > 0)).toBe(true);
    for (const table of [
      'current_results',
      'election_totals',
      'candidate_totals',
      'station_totals',
      'disputed_candidate_totals',
      'current_centers',
      'result_search',
    ]) {
      await db.sql.run(`DELETE FROM ${table}`);
    }
    await db.sql.run("INSERT INTO meta (key, value) VALUES ('result_index_pending', '1')");
    await db.sql.run("INSERT INTO meta (key, value) VALUES ('station_agreement_pending', '1')");
    await db.finishSchema();
    expect(await db.results.index.pending()).toBe(false);
    expect(await db.results.agreement.pending()).toBe(false);
    expect(await listsOf(db)).toEqual(lists);
  },
);

test('reports, corrections and ratings arriving at once leave the kept totals equal to the rows', async () => {
  const db = server.app.tallyscope.db;
  const observers = await Promise.all([0, 1, 2, 3].map(() => createUser(server)));
  const raters = await Promise.all([0, 1, 2, 3, 4, 5].map(() => createUser(server)));
  const pick = seededNumbers(7);
  // Every report is of one station, so each write changes its voices and what it adds up to.
  const atStation = (userId: number, photo: number) => ({
    ...report(userId, photo, pick),
    electionId: OPEN_ELECTION,
    stationId: 'BV01',
    centerName: CENTRES[0]!,
  });
  const first = await Promise.all(observers.map((o) => storeResult(db, atStation(o.id, 0), server.clock.nowMs)));
  const ids = await Promise.all(first.map(async (r) => (await db.results.byTx(r.txHash))!.id));
  await Promise.all([
    ...raters.flatMap((rater, i) =>
      ids.map((id, j) => rateResult(db, id, rater.id, (i + j) % 3 === 0 ? 'down' : 'up', 'now')),
    ),
    ...observers.map((o) => storeResult(db, atStation(o.id, 0), server.clock.nowMs)),
    ...observers.map((o) => storeResult(db, atStation(o.id, 1), server.clock.nowMs)),
  ]);
  const kept = await keptTotals(db, OPEN_ELECTION);
  expect(kept).toEqual(await totalsFromRows(db, OPEN_ELECTION));
  expect(kept.stations_counted + kept.disputed.stations).toBe(1);
});

/**
 * A SQLite database in memory with reports from two observers (every `againEvery`th photograph
 * sent again with other figures, a correction), for a test of a schema step to run the step on.
 */
async function withReports(
  seed: number,
  againEvery: number,
  run: (raw: Db, db: Storage, server: TestServer) => Promise<void>,
): Promise<void> {
  const raw = openDatabase(':memory:');
  const db = new Storage(sqliteSql(raw));
  const old = await startTestServer({}, { db });
  try {
    const observers = await Promise.all([0, 1].map(() => createUser(old)));
    const pick = seededNumbers(seed);
    for (let photo = 0; photo < 24; photo++) {
      const userId = observers[photo % 2]!.id;
      await storeResult(db, report(userId, photo, pick), old.clock.nowMs);
      if (photo % againEvery === againEvery - 1) await storeResult(db, report(userId, photo, pick), old.clock.nowMs);
    }
    await run(raw, db, old);
  } finally {
    await old.app.close();
    await db.close();
  }
}

/** The schema step whose text holds `marker`, as the version a file has before it. */
const versionBefore = (marker: string) => MIGRATIONS.findIndex((step) => step.includes(marker));

// A schema step of the SQLite file; PostgreSQL searches through its own trigram indexes.
test('a database file written before the search by texts gets it from its rows when it is opened', async () => {
  await withReports(11, 3, async (raw, db) => {
    const searches = () => Promise.all(QUERIES.map((query) => db.results.index.searchIds(query, OPEN_ELECTION, 50)));
    const before = await searches();
    expect(before.some((ids) => ids.length > 0)).toBe(true);
    raw.exec(`DROP TRIGGER results_removed_from_texts; DROP TABLE search_text_trigrams; DROP TABLE result_texts;
      PRAGMA user_version = ${versionBefore('CREATE TABLE result_texts')};`);
    migrate(raw);
    expect(await db.results.index.pending()).toBe(true);
    await db.finishSchema();
    expect(await searches()).toEqual(before);
  });
});

// A schema step of the SQLite file: on PostgreSQL a long value lives outside its row already.
test('putting the photograph last in the result rows keeps every row, the lists, the ledger and the removal triggers', async () => {
  await withReports(5, 4, async (raw, db, old) => {
    const rater = await createUser(old);
    for (let id = 1; id <= 12; id += 3) await rateResult(db, id, rater.id, id % 2 === 0 ? 'up' : 'down', 'now');
    const state = async () => ({
      rows: (raw.prepare('SELECT * FROM results ORDER BY id').all() as Record<string, unknown>[]).map((row) =>
        Object.fromEntries(Object.entries(row).sort(([a], [b]) => (a < b ? -1 : 1))),
      ),
      lists: await listsOf(db),
      ledger: await verifyLedger(db),
    });
    const before = await state();
    expect(before.ledger.ok).toBe(true);
    raw.pragma(`user_version = ${versionBefore('The triggers went with the table they watch')}`);
    migrate(raw);
    // The later steps ran again too, and the last one leaves the kept tables to be filled on opening.
    await db.finishSchema();
    expect(await state()).toEqual(before);
    const columns = (raw.prepare("SELECT name FROM pragma_table_info('results')").all() as { name: string }[]).map(
      (c) => c.name,
    );
    expect(columns.at(-1)).toBe('image_base64');

    // A row removed by hand still leaves the lists, the stations and the search by texts.
    const [newest] = await db.results.index.pageIds(null, 0, 1);
    await db.sql.run('DELETE FROM results WHERE id = ?', [newest!]);
    for (const table of ['current_results', 'station_members', 'result_texts'])
      expect(await db.sql.get(`SELECT 1 AS held FROM ${table} WHERE result_id = ?`, [newest!])).toBeUndefined();
  });
});
