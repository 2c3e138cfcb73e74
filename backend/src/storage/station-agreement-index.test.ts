/*
 * Checks that the station agreement kept in tables gives the same answers as grouping the stored
 * reports afresh. A seeded sequence of reports, corrections and ratings is written through
 * storage; at intervals the pages answered by /get_all are set against a plain in-memory
 * calculation from the results rows. The tests then empty the kept tables or set the schema back
 * to an earlier step, run finishSchema, and require the answers recorded beforehand. Those
 * recorded answers are why the mix has to run before tables are touched, and why nothing may write
 * results in between.
 */
import { MIGRATIONS, migrate, openDatabase } from './sqlite-schema';
import { POSTGRES_MIGRATIONS } from './postgres-schema';
import { openPostgres } from './postgres';
import { rateResult, storeResult, type ResultInput } from '../results/submissions';
import { Storage } from './index';
import { sqliteSql } from './sqlite';
import { AGREEMENT_PENDING_KEY, type AgreementInput } from './station-agreement-index';
import {
  CLOSED_ELECTION,
  OPEN_ELECTION,
  TEST_POSTGRES_URL,
  apiKey,
  createUser,
  freshTestSchema,
  locationProof,
  sha256,
  seededNumbers,
  startTestServer,
  type TestServer,
} from '../test-support';
import { textKey } from '../shared/text-keys';
import { stationKey } from '../results/station-key';

// Few places and few possible counts, so stations gather several observers who often agree; one
// station under several spellings.
const CENTRES = ['Lycée Municipal / Plateau', 'LYCEE MUNICIPAL / PLATEAU.', 'École d’Anoumabo'];
/**
 * Null and the blank text bring in reports with no usable station, which have to be listed as
 * standing alone.
 */
const STATIONS = ['BV01', 'bv01', 'BV-01', 'BV 1', 'BV02', null, '  '];

/**
 * Builds one report whose picture and hash depend on the user and photo number alone, while
 * station, election and votes are drawn anew. Calling it twice with the same pair therefore gives
 * the same photograph with other content. The order of the pick calls is part of the sequence:
 * adding or moving one changes all that a seed produces after it.
 */
function report(userId: number, photo: number, pick: (below: number) => number): ResultInput {
  // Most sheets read the same (one name in either case); one in three is misread somewhere.
  const misread = pick(3) === 0;
  // The second pick(3) is drawn for misread sheets alone, and Carol is missing when it gives 0, so
  // reports can differ in their names as well as their counts.
  const names = [pick(2) === 0 ? 'Alice' : 'ALICE', 'Bob', ...(!misread || pick(3) > 0 ? ['Carol'] : [])];
  const votes = names.map((name, i) => {
    // A sheet read well gives 0, 1, 0 for Alice, Bob and Carol. A misread one draws 0 or 1 per
    // name, so it may still happen to agree with the others.
    const n = misread ? pick(2) : i % 2;
    return { candidate_name: name, number_of_bars: n, written_total: n, counted_total: n, bar_count_description: '' };
  });
  const imageHash = sha256(`photo ${userId} ${photo}`);
  return {
    userId,
    electionId: pick(5) === 0 ? CLOSED_ELECTION : OPEN_ELECTION,
    stationId: STATIONS[pick(STATIONS.length)]!,
    centerName: CENTRES[pick(CENTRES.length)]!,
    centerAddress: 'Abidjan',
    votes,
    rawText: null,
    imageBase64: Buffer.from(`picture ${userId} ${photo}`).toString('base64'),
    imageHash,
    location: locationProof(5.3, -4.0),
    proof: { resultJsonHash: sha256('r'), gpsHash: '', timestamp: 1, imageHash },
    submissionTime: '2025-06-01T10:00:00.000',
  };
}

type Row = AgreementInput;

type Votes = { candidate_name: string; counted_total: number }[];

/**
 * What the lists must say about each station, worked out the obvious way: every standing report
 * read, grouped by station, each observer's latest one standing for them.
 */
async function agreementFromRows(db: Storage, election: string | null) {
  // The cast gives PostgreSQL a type for a parameter that is merely tested for null. A report that
  // another one corrects is left out, and the ascending ids are what lets a later report replace
  // an earlier one below.
  const rows = await db.sql.all<Row>(
    `SELECT id, tx_hash, election_id, user_id, station_id, center_name, votes_json, total_votes, recorded_at FROM results r
     WHERE (CAST(? AS TEXT) IS NULL OR election_id = ?) AND NOT EXISTS (SELECT 1 FROM results n WHERE n.corrects_id = r.id) ORDER BY id`,
    [election, election],
  );
  // The election is part of the key, so the same station in two elections makes two groups even
  // when both elections are read together.
  const place = (r: Row) => {
    const key = stationKey(r);
    return key === null ? null : `${r.election_id} ${key}`;
  };
  const latest = new Map<string, Map<number, Row>>();
  for (const r of rows) {
    const key = place(r);
    if (key === null) continue;
    const observers = latest.get(key) ?? new Map<number, Row>();
    latest.set(key, observers);
    // Rows come in ascending id, so the last write for an observer is their latest report. If an
    // observer sends 3 and then 8 for a station, 8 is what remains.
    observers.set(r.user_id, r);
  }
  const counts = (r: Row) =>
    new Map((JSON.parse(r.votes_json) as Votes).map((v) => [textKey(v.candidate_name), v.counted_total]));
  // The size test is needed because the loop looks at the names of one side alone: Alice 0, Bob 1
  // would otherwise match Alice 0, Bob 1, Carol 0.
  const same = (a: Row, b: Row) => {
    const x = counts(a);
    const y = counts(b);
    return x.size === y.size && [...x].every(([name, n]) => y.get(name) === n);
  };
  const members = new Map<number, unknown>();
  const disputed = new Set<string>();
  for (const r of rows) {
    const key = place(r);
    // The map keeps observers in the order of their first report, which need not be the order of
    // their latest ones. Sorting by id gives the order in which the answer lists the other
    // reports.
    const group = key === null ? [] : [...latest.get(key)!.values()].sort((a, b) => a.id - b.id);
    if (group.length === 0) {
      members.set(r.id, { station_reports: 1, station_agrees: true, station_other_reports: [] });
      continue;
    }
    // Having equal counts carries over from one report to the next, so comparing with the first
    // one settles it for the whole group.
    const agrees = group.every((g) => same(g, group[0]!));
    if (!agrees) disputed.add(key!);
    const own = counts(r);
    // An older report by the same observer is not in the group but still gets an entry. With A
    // sending 1 and 4 and B sending 2, the group is 2 and 4: report 1 shows both as others, report
    // 4 shows just 2, and both state two station reports.
    members.set(r.id, {
      station_reports: group.length,
      station_agrees: agrees,
      station_other_reports: group
        .filter((g) => g.id !== r.id)
        .map((g) => {
          // Names this report has and the other lacks are added after the other's own votes, with
          // a null count, so a missing candidate shows as a difference.
          const theirs = counts(g);
          return {
            txid: g.tx_hash,
            transactionHash: g.tx_hash,
            timestamp: g.recorded_at,
            total_votes: g.total_votes,
            agrees: same(g, r),
            votes: [
              ...(JSON.parse(g.votes_json) as Votes).map((v) => ({
                candidate_name: v.candidate_name,
                counted_total: v.counted_total,
                differs: own.get(textKey(v.candidate_name)) !== v.counted_total,
              })),
              ...(JSON.parse(r.votes_json) as Votes)
                .filter((v) => !theirs.has(textKey(v.candidate_name)))
                .map((v) => ({ candidate_name: v.candidate_name, counted_total: null, differs: true })),
            ],
          };
        }),
    });
  }
  // Superseded reports of a disputed station are included too, since the test is on the station
  // and not on the group. A report without a station looks up the empty text, which matches no key
  // because keys contain a space. Reversing gives newest first, as the disputed list is paged.
  const disputedIds = rows.filter((r) => disputed.has(place(r) ?? '')).map((r) => r.id);
  return { members, disputedStations: disputed.size, disputedIds: disputedIds.reverse() };
}

interface Listed {
  id: number;
  station_reports: number;
  station_agrees: boolean;
  station_other_reports: unknown[];
}

/** Every page of the list, plain and disputed only, as the server answers it. */
async function listed(server: TestServer, election: string | null, disputedOnly: boolean) {
  const results: Listed[] = [];
  let answer: { count: number; disputed_stations: number; results: Listed[] };
  // A page shorter than seven ends the loop. With 14 results the pages start at 0, 7 and 14, the
  // last one empty; count and disputed_stations are then taken from that last answer.
  for (let offset = 0; ; offset += 7) {
    const query = `offset=${offset}&limit=7${election === null ? '' : `&election_id=${election}`}${disputedOnly ? '&disputed=1' : ''}`;
    answer = (await server.app.inject({ url: `/get_all?${query}`, headers: apiKey })).json();
    results.push(...answer.results);
    if (answer.results.length < 7) break;
  }
  return { count: answer.count, disputedStations: answer.disputed_stations, results };
}

/**
 * Returns what the server answered, so a caller can hold it against the answers after a refill or
 * a reopening. Matching the fresh grouping and matching the earlier answers are separate checks.
 */
async function compare(server: TestServer) {
  const db = server.app.tallyscope.db;
  const seen: unknown[] = [];
  const expected: unknown[] = [];
  for (const election of [null, OPEN_ELECTION, CLOSED_ELECTION]) {
    const fresh = await agreementFromRows(db, election);
    const all = await listed(server, election, false);
    const disputed = await listed(server, election, true);
    const membersOf = (r: Listed) => ({
      station_reports: r.station_reports,
      station_agrees: r.station_agrees,
      station_other_reports: r.station_other_reports,
    });
    seen.push({
      members: all.results.map((r) => [r.id, membersOf(r)]),
      disputedStations: [all.disputedStations, disputed.disputedStations],
      disputed: [disputed.count, disputed.results.map((r) => r.id)],
      disputedMembers: disputed.results.map((r) => [r.id, membersOf(r)]),
    });
    // The plain list is walked by the ids the server gave, and an id with no standing report finds
    // undefined and fails. For the disputed list the ids, their order and their number come from
    // the fresh grouping.
    expected.push({
      members: all.results.map((r) => [r.id, fresh.members.get(r.id)]),
      disputedStations: [fresh.disputedStations, fresh.disputedStations],
      disputed: [fresh.disputedIds.length, fresh.disputedIds],
      disputedMembers: fresh.disputedIds.map((id) => [id, fresh.members.get(id)]),
    });
  }
  expect(seen).toEqual(expected);
  return seen;
}

/** Reports, corrections of them and ratings, in a fixed pseudo-random order; compares as it goes. */
async function seedMix(server: TestServer, seed: number, steps: number) {
  const db = server.app.tallyscope.db;
  const observers = await Promise.all([0, 1, 2, 3].map(() => createUser(server)));
  const raters = await Promise.all([0, 1].map(() => createUser(server)));
  const pick = seededNumbers(seed);
  // Pairs of the sender's id and the photo's number, which is its position in this list. A
  // correction needs both to rebuild the same photograph.
  const photos: [number, number][] = [];
  const reached = new Set<string>();
  for (let step = 0; step < steps; step++) {
    // Of ten values, five send a new photograph, three correct one and two rate. The first step is
    // a new photograph whatever is drawn, since there is nothing yet to correct or rate.
    const action = pick(10);
    if (action < 5 || photos.length === 0) {
      const userId = observers[pick(observers.length)]!.id;
      // The pair is added first, so the number passed to the report is the length less one: the
      // first photograph is number 0 in both places.
      photos.push([userId, photos.length]);
      await storeResult(db, report(userId, photos.length - 1, pick), server.clock.nowMs + step);
    } else if (action < 8) {
      // The same photograph again with other figures, place or election: a correction.
      const [userId, photo] = photos[pick(photos.length)]!;
      await storeResult(db, report(userId, photo, pick), server.clock.nowMs + step);
    } else {
      // Corrected results can be rated as well. The order by id makes an index mean the same
      // result on both engines. The expected answers take no account of ratings, so one that moved
      // the agreement would fail the comparison.
      const ids = (await db.sql.all<{ id: number }>('SELECT id FROM results ORDER BY id')).map((r) => r.id);
      await rateResult(
        db,
        ids[pick(ids.length)]!,
        raters[pick(raters.length)]!.id,
        pick(2) === 0 ? 'down' : 'up',
        'now',
      );
    }
    // Compares after steps 15, 30, 45 and so on, which places a mismatch within fifteen writes
    // instead of showing it just at the end.
    if (step % 15 === 14) {
      await compare(server);
      const members = [...(await agreementFromRows(db, null)).members.values()] as Listed[];
      for (const m of members)
        reached.add(m.station_reports === 1 ? 'alone' : m.station_agrees ? 'agreeing' : 'disputed');
    }
  }
  // The sequence reaches what the agreement is about.
  expect([...reached].sort()).toEqual(['agreeing', 'alone', 'disputed']);
  // Guards the sequence itself: with few corrections, reports leaving a station would hardly be
  // exercised.
  expect(
    (await db.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM results WHERE corrects_id IS NOT NULL'))!.n,
  ).toBeGreaterThan(5);
  return compare(server);
}

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.app.close());

test.each([1, 2, 3])(
  'after reports, corrections and ratings (sequence %i) the kept agreement equals the reports grouped afresh and a refill',
  async (seed) => {
    const db = server.app.tallyscope.db;
    const answers = await seedMix(server, seed, 90);
    // The tables are filled from the rows on opening when a schema step leaves them to be.
    for (const table of [
      'station_members',
      'station_agreement',
      'station_totals',
      'candidate_totals',
      'disputed_candidate_totals',
    ])
      await db.sql.run(`DELETE FROM ${table}`);
    // A plain insert, so it would fail on a key already present: the tables must not be waiting
    // for a fill at this point. finishSchema acts on this row, and the rebuild deletes it as its
    // last statement.
    await db.sql.run('INSERT INTO meta (key, value) VALUES (?, ?)', [AGREEMENT_PENDING_KEY, '1']);
    await db.finishSchema();
    expect(await db.results.agreement.pending()).toBe(false);
    expect(await compare(server)).toEqual(answers);
  },
  // Ninety writes and a comparison of every list answer each fifteen: on PostgreSQL over loopback
  // that is many round trips, more than the default limit allows on a busy machine.
  60_000,
);

// A schema step of the SQLite file; on PostgreSQL the refill above is what the step leaves to do.
test('a database file written before the kept agreement gets it from its rows when it is opened', async () => {
  // The raw handle is kept because an in-memory database lives with its connection; opening it
  // again would give an empty one. The schema steps are therefore run again on this same handle.
  const raw = openDatabase(':memory:');
  const db = new Storage(sqliteSql(raw));
  const old = await startTestServer({}, { db });
  try {
    const answers = await seedMix(old, 4, 60);
    // The file as it was before the agreement's step; the steps after it run again too.
    raw.exec(`DROP TRIGGER results_removed_from_stations; DROP TABLE station_members; DROP TABLE station_agreement; DROP TABLE station_totals;
      DROP TRIGGER results_removed_from_texts; DROP TABLE search_text_trigrams; DROP TABLE result_texts;
      PRAGMA user_version = ${MIGRATIONS.findIndex((step) => step.includes('CREATE TABLE station_members'))};`);
    // The version was set to the index of the step that makes station_members, which equals the
    // number of steps before it, so migration resumes with exactly that step.
    migrate(raw);
    expect(await db.results.agreement.pending()).toBe(true);
    await db.finishSchema();
    expect(await compare(old)).toEqual(answers);
  } finally {
    await old.app.close();
    await db.close();
  }
});

/** The totals members of every list answer, without the records. */
async function totalsAnswers(server: TestServer) {
  const answers: unknown[] = [];
  for (const election of [OPEN_ELECTION, CLOSED_ELECTION]) {
    // Drops the records and keeps whatever else the answer holds, so a totals member added later
    // is compared without a change here.
    const { results: _records, ...totals } = (
      await server.app.inject({ url: `/get_all?election_id=${election}`, headers: apiKey })
    ).json();
    answers.push(totals);
  }
  return answers;
}

/**
 * The statements of the steps before `step` that made these tables and their indexes, as they
 * were made then.
 */
function earlierShapes(steps: readonly string[], step: number, tables: string[]): string {
  // Just the steps before the given one are searched, so shapes introduced from that step on can't
  // be picked up.
  const before = steps.slice(0, step).join('\n');
  return tables
    .map((table) => {
      // Takes the last match, since a later step may make a table again in another shape. The
      // pattern relies on the closing bracket standing on its own line, indented by two spaces; a
      // statement laid out otherwise is not found and throws below.
      const made = [...before.matchAll(new RegExp(`CREATE TABLE ${table} \\([\\s\\S]*?\\n  \\)[^;]*;`, 'g'))].at(-1);
      const indexes = [...before.matchAll(new RegExp(`CREATE INDEX \\w+ ON ${table} [^;]*;`, 'g'))].map((m) => m[0]);
      if (!made) throw new Error(`no earlier step makes ${table}`);
      // Identical index statements are kept once, because running the same CREATE INDEX twice
      // would fail on the name.
      return [made[0], ...new Set(indexes)].join('\n');
    })
    .join('\n');
}

/** The engine the tests run on, with a database that can be set back to an earlier step and opened again. */
async function rewindableDatabase() {
  if (TEST_POSTGRES_URL === null) {
    const raw = openDatabase(':memory:');
    const db = new Storage(sqliteSql(raw));
    return {
      db,
      steps: MIGRATIONS,
      rewind: async (script: string, version: number) => raw.exec(`${script}\nPRAGMA user_version = ${version};`),
      // SQLite reopens by migrating the same connection, so the storage returned is the one the
      // server already uses.
      reopen: async () => (migrate(raw), db),
      close: () => db.close(),
    };
  }
  const schema = await freshTestSchema();
  const db = new Storage(await openPostgres(schema.url, { poolSize: 4 }));
  let reopened: Storage | null = null;
  return {
    db,
    steps: POSTGRES_MIGRATIONS,
    // Forgetting the steps above this version makes the next opening run them again, as
    // user_version does for SQLite.
    rewind: (script: string, version: number) =>
      db.sql.exec(`${script}\nDELETE FROM schema_migrations WHERE version > ${version};`),
    // A second pool on the same schema, beside the first, which the running server goes on using.
    // Both are closed before the schema is dropped.
    reopen: async () => (reopened = new Storage(await openPostgres(schema.url, { poolSize: 2 }))),
    close: async () => {
      await reopened?.close();
      await db.close();
      await schema.drop();
    },
  };
}

test('a database made by the step before stations were folded gets them keyed anew and its totals recomputed when opened', async () => {
  const engine = await rewindableDatabase();
  const old = await startTestServer({}, { db: engine.db });
  try {
    const answers = await seedMix(old, 5, 60);
    const totals = await totalsAnswers(old);
    const db = engine.db;
    // The database as the step before left it: the tables of that time, stations keyed by their
    // text with case and accents ignored, and the figures that keying made.
    const step = engine.steps.findIndex((text) => text.includes('CREATE TABLE disputed_candidate_totals'));
    const changed = ['current_results', 'station_choices', 'election_totals', 'station_agreement', 'dispute_totals'];
    // The pending marks are deleted as well, so finding them after reopening proves that the
    // schema steps set them.
    await engine.rewind(
      `DROP TABLE station_totals; DROP TABLE disputed_candidate_totals;
       DROP TABLE current_results; DROP TABLE election_totals; DROP TABLE station_agreement;
       ${earlierShapes(engine.steps, step, changed)}
       DELETE FROM meta WHERE key IN ('result_index_pending', 'station_agreement_pending');`,
      step,
    );
    const members = await db.sql.all<{ result_id: number; center_key: string; station_id: string }>(
      'SELECT m.result_id, r.center_key, r.station_id FROM station_members m JOIN results r ON r.id = m.result_id',
    );
    // Puts back the older key, the centre and the station's text folded by textKey, which keeps
    // apart some spellings that stationKey joins.
    for (const m of members) {
      await db.sql.run('UPDATE station_members SET station_key = ? WHERE result_id = ?', [
        JSON.stringify([m.center_key, textKey(m.station_id)]),
        m.result_id,
      ]);
    }
    // Makes sure the data can show the difference: there must be more keys of the old kind than of
    // the new, or keying anew would have nothing to merge.
    expect(new Set(members.map((m) => textKey(m.station_id))).size).toBeGreaterThan(
      new Set(members.map((m) => stationKey({ center_name: '', station_id: m.station_id }))).size,
    );
    await db.sql.run(
      'INSERT INTO election_totals (election_id, results_count, stations_counted, total_votes) VALUES (?, 1, 1, 1)',
      [OPEN_ELECTION],
    );
    // Makes the stored figures plainly wrong. A reopening that carried them over instead of
    // recomputing would leave a candidate 1000 too high and fail the totals check.
    await db.sql.run('UPDATE candidate_totals SET total = total + 1000');

    const opened = await engine.reopen();
    expect(await opened.results.index.pending()).toBe(true);
    expect(await opened.results.agreement.pending()).toBe(true);
    await opened.finishSchema();
    // The server started before the rewind answers here. On PostgreSQL it reads through its own
    // pool what the reopened storage wrote.
    expect(await compare(old)).toEqual(answers);
    expect(await totalsAnswers(old)).toEqual(totals);
  } finally {
    await old.app.close();
    await engine.close();
  }
}, 60_000);
