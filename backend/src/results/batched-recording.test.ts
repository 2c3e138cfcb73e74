import { configureLedgerLog } from '../ledger/sequencer';
import { verifyLedger } from '../ledger/hash-chain';
import type { Storage } from '../storage';
import { LEDGER_LOCK } from '../storage/ledger-store';
import { CLOSED_ELECTION, OPEN_ELECTION, locationProof, openTestStorage, seededNumbers, sha256 } from '../test-support';
import { storeResult, type ResultInput, type StoredResult } from './submissions';

// Few places, observers and counts, so that stations gather agreeing and disputed voices, and a
// burst holds repeats and corrections of reports made earlier in the same burst.
const CENTRES = ['Lycée Municipal / Plateau', 'LYCEE MUNICIPAL / PLATEAU.', 'École d’Anoumabo'];
const STATIONS = ['BV01', 'bv-01', 'BV02', null, '  '];
const OBSERVERS = 4;

function sheet(pick: (below: number) => number) {
  // Most sheets read the same (one name in either case); some are misread or name one more.
  const names = [pick(2) === 0 ? 'Alice' : 'ALICE', 'Bob', 'Carol', ...(pick(10) === 0 ? ['Dan'] : [])];
  return {
    electionId: pick(4) === 0 ? CLOSED_ELECTION : OPEN_ELECTION,
    stationId: STATIONS[pick(STATIONS.length)]!,
    centerName: CENTRES[pick(CENTRES.length)]!,
    votes: names.map((name, i) => {
      const n = pick(10) === 0 ? pick(3) : i;
      return { candidate_name: name, number_of_bars: n, written_total: n, counted_total: n, bar_count_description: '' };
    }),
  };
}

/**
 * Bursts of reports: new photographs, the same report again (a retry), the same photograph with
 * other figures (a correction), and the same bytes under another claimed digest.
 */
function bursts(seed: number, users: number[]): ResultInput[][] {
  const pick = seededNumbers(seed);
  const sent: ResultInput[] = [];
  const all: ResultInput[][] = [];
  for (let b = 0; b < 6; b++) {
    const burst: ResultInput[] = [];
    for (let i = 0; i < 30; i++) {
      const action = pick(10);
      const earlier = sent.length === 0 ? null : sent[sent.length - 1 - pick(Math.min(sent.length, 20))]!;
      let input: ResultInput;
      if (earlier === null || action < 4) {
        const photo = `picture ${sent.length}`;
        const imageHash = sha256(photo);
        input = {
          userId: users[pick(OBSERVERS)]!,
          ...sheet(pick),
          centerAddress: 'Abidjan',
          rawText: null,
          imageBase64: Buffer.from(photo).toString('base64'),
          imageHash,
          location: locationProof(5.3, -4.0),
          proof: { resultJsonHash: sha256('r'), gpsHash: '', timestamp: 1, imageHash },
          submissionTime: '2025-06-01T10:00:00.000',
        };
      } else if (action < 6) input = earlier;
      else if (action < 9) input = { ...earlier, ...sheet(pick) };
      else {
        const imageHash = sha256(`claimed ${sent.length}`);
        input = { ...earlier, imageHash, proof: { ...earlier.proof, imageHash } };
      }
      sent.push(input);
      burst.push(input);
    }
    all.push(burst);
  }
  return all;
}

/**
 * The kept tables, with what differs between two databases given the same reports left out: ids
 * of the kept tables themselves (their order stays, by listing rows in it) and the ledger hashes,
 * which bind a random salt.
 */
async function keptTables(db: Storage) {
  const read = (text: string) => db.sql.all<Record<string, unknown>>(text);
  return {
    current_results: await read('SELECT result_id, election_id FROM current_results ORDER BY result_id'),
    result_search: await read(
      db.engine === 'sqlite'
        ? 'SELECT rowid AS result_id, center_key, station_key FROM result_search ORDER BY rowid'
        : 'SELECT result_id, center_key, station_key FROM result_search ORDER BY result_id',
    ),
    current_centers: await read(
      'SELECT election_id, center_key, center_name, reports FROM current_centers ORDER BY id',
    ),
    election_totals: await read('SELECT * FROM election_totals ORDER BY election_id'),
    station_members: await read(
      `SELECT result_id, election_id, station_key, user_id, signature, latest, disputed, recorded_at, total_votes, votes_json
       FROM station_members ORDER BY result_id`,
    ),
    station_agreement: await read('SELECT * FROM station_agreement ORDER BY election_id, station_key'),
    station_totals: await read('SELECT * FROM station_totals ORDER BY election_id'),
    candidate_totals: await read(
      'SELECT election_id, candidate_name, total, reports FROM candidate_totals ORDER BY id',
    ),
    disputed_candidate_totals: await read(
      'SELECT election_id, candidate_name, lowest, highest, stations FROM disputed_candidate_totals ORDER BY id',
    ),
    candidate_counts: await read('SELECT * FROM candidate_counts ORDER BY election_id'),
    ...(db.engine === 'sqlite'
      ? {
          center_search: await read('SELECT center_key FROM center_search ORDER BY rowid'),
          search_texts: await read('SELECT * FROM search_texts ORDER BY text'),
          search_trigrams: await read('SELECT * FROM search_trigrams ORDER BY trigram'),
          result_texts: await read('SELECT * FROM result_texts ORDER BY result_id, text'),
        }
      : {}),
  };
}

const unordered = (tables: Record<string, Record<string, unknown>[]>) =>
  Object.fromEntries(Object.entries(tables).map(([name, rows]) => [name, rows.map((r) => JSON.stringify(r)).sort()]));

/** What the answers say, with each ledger hash as the place of the report it names. */
function answersOf(answers: StoredResult[]) {
  const place = new Map<string, number>();
  return answers.map((a, i) => {
    if (!a.duplicate) place.set(a.txHash, i);
    return { duplicate: a.duplicate, names: place.get(a.txHash), corrects: a.corrects && place.get(a.corrects) };
  });
}

async function database(): Promise<{ db: Storage; users: number[] }> {
  const db = await openTestStorage();
  for (const [id, sort] of [
    [OPEN_ELECTION, 1],
    [CLOSED_ELECTION, 2],
  ] as const)
    await db.catalog.addElection({ id, name: id, is_test_mode: 0, countdown_end: null, sort_order: sort });
  const users: number[] = [];
  for (let i = 0; i < OBSERVERS; i++)
    users.push(
      await db.accounts.insert({
        username: `observer${i}`,
        usernameKey: `observer${i}`,
        email: `observer${i}@example.org`,
        passwordHash: 'x',
        activated: true,
        moderator: false,
        createdAt: '2025-06-01T00:00:00Z',
      }),
    );
  return { db, users };
}

const opened: Storage[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
});

test.each([1, 3, 4, 5])(
  'bursts recorded in batches (sequence %i) answer and keep the tables as one report at a time, and as a rebuild',
  async (seed) => {
    const alone = await database();
    const batched = await database();
    opened.push(alone.db, batched.db);
    configureLedgerLog(alone.db, { batchSize: 1 });
    const at = Date.parse('2025-06-01T10:00:00Z');

    const one: StoredResult[] = [];
    for (const burst of bursts(seed, alone.users))
      for (const input of burst) one.push(await storeResult(alone.db, input, at));
    const together: StoredResult[] = [];
    for (const burst of bursts(seed, batched.users))
      together.push(...(await Promise.all(burst.map((input) => storeResult(batched.db, input, at)))));

    // The bursts hold what a batch must work out among its own reports.
    const answers = answersOf(together);
    expect(answers.filter((a) => a.duplicate).length).toBeGreaterThan(10);
    expect(answers.filter((a) => a.corrects !== null && a.corrects !== undefined).length).toBeGreaterThan(10);
    expect(answersOf(one)).toEqual(answers);

    const kept = await keptTables(batched.db);
    expect(kept.station_agreement.some((s) => s.disputed === 1)).toBe(true);
    expect(kept.station_agreement.some((s) => s.disputed === 0 && Number(s.reports) > 1)).toBe(true);
    expect(kept).toEqual(await keptTables(alone.db));
    for (const election of [OPEN_ELECTION, CLOSED_ELECTION])
      expect(await batched.db.results.agreement.totals(election, 2)).toEqual(
        await alone.db.results.agreement.totals(election, 2),
      );
    expect(await verifyLedger(batched.db)).toMatchObject({ ok: true });

    // A rebuild from the stored results comes to the same rows (in the order it makes them).
    await batched.db.transaction(
      async (tx) => {
        await tx.results.index.rebuild();
        await tx.results.agreement.rebuild();
      },
      [LEDGER_LOCK],
    );
    expect(unordered(await keptTables(batched.db))).toEqual(unordered(kept));
  },
  // Two fresh databases a case: on PostgreSQL, beside other test files, their schemas take a while.
  90_000,
);

test('a report refused in a batch leaves the others of the batch recorded', async () => {
  const { db, users } = await database();
  opened.push(db);
  // Three reports of three photographs.
  const photos = new Set<string>();
  const [first, second, third] = bursts(7, users)[0]!.filter(
    (input) => !photos.has(input.imageBase64) && photos.add(input.imageBase64),
  );
  // An account the database does not hold: the row's own insert is refused.
  const refused = { ...second!, userId: 987_654 };
  const answers = await Promise.allSettled(
    [first!, refused, third!].map((input) => storeResult(db, input, Date.parse('2025-06-01T10:00:00Z'))),
  );
  expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  const recorded = await db.sql.all<{ tx_hash: string }>('SELECT tx_hash FROM results ORDER BY id');
  expect(recorded.map((r) => r.tx_hash)).toEqual(
    [answers[0]!, answers[2]!].map((a) => (a as PromiseFulfilledResult<StoredResult>).value.txHash),
  );
  expect(await verifyLedger(db)).toMatchObject({ ok: true, entries: 2 });
  const kept = await keptTables(db);
  await db.transaction(
    async (tx) => {
      await tx.results.index.rebuild();
      await tx.results.agreement.rebuild();
    },
    [LEDGER_LOCK],
  );
  expect(unordered(await keptTables(db))).toEqual(unordered(kept));
});
