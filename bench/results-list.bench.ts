// The results screen's requests against the reference backend over loopback, at 1k, 10k and 100k
// results seeded through the backend's own write path (ledger entry, corrections, ratings and all):
// GET /get_all (a page of 10 with the count and the election totals), /search_centers and
// /suggest_centers. Each is printed beside a reference measured in the same run on the same
// database: a bare HTTP route answering an indexed page of the same rows without totals, or an
// indexed lookup of the same centre (exact name for the search, name prefix for the suggestions).
// A last row floods an election with invented candidate names (500 reports of 199 names of 200
// characters, from one account) and times 20 pages asked for at once against the same reference.
// Run: npx tsx bench/results-list.bench.ts [sizes, e.g. 1000,10000,100000]
import Fastify from 'fastify';

import { memoryConfig } from '../backend/src/config';
import { openDatabase, type Db } from '../backend/src/storage/sqlite-schema';
import { rateResult, recordResult, type ResultInput } from '../backend/src/results/submissions';
import { buildServer } from '../backend/src/server';
import { Storage } from '../backend/src/storage';
import { LEDGER_LOCK } from '../backend/src/storage/ledger-store';
import { sqliteSql } from '../backend/src/storage/sqlite';
import { OPEN_ELECTION, CLOSED_ELECTION, distinctPicture, locationProof, sha256 } from '../backend/src/test-support';
import { textKey } from '../backend/src/shared/text-keys';

const SIZES = (process.argv[2] ?? '1000,10000,100000').split(',').map(Number);
const GOAL = 3;
const ROUNDS = 200;
const BLOCK = 20;
const CENTRES = 1000;
const OBSERVERS = 200;
const CANDIDATES = ['Amara Diallo', 'Jean-Baptiste Kouassi', 'Fatou Ndiaye', 'Élodie Traoré', 'Moussa Koné'];
const API_KEY = 'bench-key';

export const centreName = (i: number) =>
  `École Primaire du Quartier ${String(i).padStart(4, '0')} / Yopougon / Abidjan / Côte d’Ivoire`;

export function report(i: number, userId: number, photo: Buffer, correction: boolean): ResultInput {
  const counts = CANDIDATES.map((_, c) => ((i * 7919 + c * 104729) % 400) + (correction ? 1 : 0));
  const imageHash = sha256(`${userId} ${i}`);
  return {
    userId,
    electionId: i % 10 === 9 ? CLOSED_ELECTION : OPEN_ELECTION,
    // Two observers report most stations: the totals must choose between their sheets.
    stationId: `BV${String(Math.floor(i / 2) % 40).padStart(2, '0')}`,
    centerName: centreName(i % CENTRES),
    centerAddress: 'Yopougon, Abidjan, Côte d’Ivoire',
    votes: CANDIDATES.map((name, c) => ({
      candidate_name: name,
      number_of_bars: counts[c]!,
      written_total: counts[c]!,
      counted_total: counts[c]!,
      bar_count_description: '',
    })),
    rawText: `Station BV${i % 40}\n${CANDIDATES.map((n, c) => `${n}: ${counts[c]}`).join('\n')}`,
    imageBase64: photo.toString('base64'),
    imageHash,
    location: locationProof(5.33 + (i % 100) / 1e4, -4.08 - (i % 97) / 1e4),
    proof: { resultJsonHash: sha256(`r ${i}`), gpsHash: '', timestamp: 1748771940 + i, imageHash },
    submissionTime: '2025-06-01T18:00:00.000',
  };
}

/**
 * Observers, then `size` results (one in twenty a correction of an earlier one) and some ratings,
 * `perTransaction` at a time (all in one by default). PostgreSQL wants smaller transactions: the
 * totals' rows, changed by every result, keep each of their versions until the transaction ends.
 */
export async function seed(db: Storage, size: number, perTransaction = size): Promise<number> {
  const start = performance.now();
  const users: number[] = [];
  await db.transaction(async (tx) => {
    for (let u = 0; u < OBSERVERS; u++) {
      const { id } = (await tx.sql.get<{ id: number }>(
        "INSERT INTO users (username, username_key, email, password_hash, activated, created_at) VALUES (?, ?, ?, 'x', 1, '2025-06-01T00:00:00Z') RETURNING id",
        [`observer${u}`, `observer${u}`, `observer${u}@example.org`],
      ))!;
      users.push(id);
    }
  });
  // Small pictures, one per report (the same bytes again are the same photograph): what the list
  // answers carry does not depend on their size.
  for (let from = 0; from < size; from += perTransaction) {
    await db.transaction(
      async (tx) => {
        for (let i = from; i < Math.min(size, from + perTransaction); i++) {
          const userId = users[i % OBSERVERS]!;
          // A correction sends the photograph of an earlier report again with other figures.
          const correction = i % 20 === 19 && i >= OBSERVERS;
          const basis = correction ? i - OBSERVERS : i;
          await recordResult(
            tx,
            report(basis, userId, distinctPicture(`${userId} ${basis}`), correction),
            Date.parse('2025-06-01T18:00:00Z') + i,
          );
          if (i % 7 === 0)
            await rateResult(
              tx,
              i + 1,
              users[(i + 1) % OBSERVERS]!,
              i % 3 === 0 ? 'down' : 'up',
              '2025-06-01T19:00:00Z',
            );
        }
      },
      [LEDGER_LOCK],
    );
  }
  return performance.now() - start;
}

/** The reference: the same database behind a bare route of indexed reads, nothing else. */
async function referenceServer(db: Db) {
  db.exec('CREATE INDEX IF NOT EXISTS bench_results_by_centre ON results (center_key, id)');
  const columns = `id, tx_hash, election_id, station_id, center_name, center_address, votes_json, total_votes, image_hash,
    location_json, gps_lat, gps_long, location_proof_valid, submission_time, recorded_at, corrects_id`;
  const pageRows = db.prepare(
    `SELECT ${columns} FROM results WHERE election_id = ? ORDER BY id DESC LIMIT 10 OFFSET ?`,
  );
  const lookup = db.prepare(`SELECT ${columns} FROM results WHERE center_key = ? ORDER BY id DESC LIMIT 50`);
  const prefix = db
    .prepare('SELECT DISTINCT center_name FROM results WHERE center_key >= ? AND center_key < ? LIMIT 10')
    .pluck();
  const app = Fastify({ logger: false });
  app.get('/page', async (request) => {
    const q = request.query as { election_id: string; offset?: string };
    return { status: 'success', results: pageRows.all(q.election_id, Number(q.offset ?? 0)) };
  });
  app.get('/lookup', async (request) => ({
    status: 'success',
    results: lookup.all((request.query as { key: string }).key),
  }));
  app.get('/prefix', async (request) => {
    const key = (request.query as { key: string }).key;
    return { status: 'success', suggestions: prefix.all(key, `${key}\uffff`) };
  });
  return { app, base: await app.listen({ host: '127.0.0.1', port: 0 }) };
}

interface Measured {
  ms: number;
  bytes: number;
  records: number;
}

/**
 * Median time of one request to each address and their answers' sizes, after a warm-up. The two
 * take turns a block of requests at a time, so a machine busy with other work slows both alike;
 * not one by one, where the garbage one side leaves is collected during the other's request.
 */
async function measurePair(
  ours: string,
  theirs: string,
  headers: Record<string, string>,
): Promise<[Measured, Measured]> {
  const sides = [ours, theirs].map((url) => ({ url, times: [] as number[], bytes: 0, records: 0 }));
  const once = async (side: (typeof sides)[number]) => {
    const start = performance.now();
    const response = await fetch(side.url, { headers });
    const text = await response.text();
    if (response.status !== 200) throw new Error(`${side.url}: ${response.status} ${text.slice(0, 200)}`);
    const body = JSON.parse(text) as { results?: unknown[]; suggestions?: unknown[] };
    const ms = performance.now() - start;
    side.bytes = Buffer.byteLength(text);
    side.records = (body.results ?? body.suggestions ?? []).length;
    return ms;
  };
  for (const side of sides) for (let i = 0; i < 20; i++) await once(side);
  for (let block = 0; block < ROUNDS / BLOCK; block++) {
    for (const side of sides) for (let i = 0; i < BLOCK; i++) side.times.push(await once(side));
  }
  const [a, r] = sides.map((side) => {
    const times = [...side.times].sort((x, y) => x - y);
    return { ms: times[Math.floor(times.length / 2)]!, bytes: side.bytes, records: side.records };
  });
  return [a!, r!];
}

/**
 * Median time of `parallel` requests sent at once to each address, and one answer's size; the
 * two take turns a round at a time.
 */
async function measureParallelPair(
  ours: string,
  theirs: string,
  headers: Record<string, string>,
  parallel: number,
): Promise<[Measured, Measured]> {
  const sides = [ours, theirs].map((url) => ({ url, times: [] as number[], bytes: 0, records: 0 }));
  const round = async (side: (typeof sides)[number]) => {
    const start = performance.now();
    const texts = await Promise.all(
      Array.from({ length: parallel }, async () => {
        const response = await fetch(side.url, { headers });
        const text = await response.text();
        if (response.status !== 200) throw new Error(`${side.url}: ${response.status} ${text.slice(0, 200)}`);
        return text;
      }),
    );
    const ms = performance.now() - start;
    side.bytes = Buffer.byteLength(texts[0]!);
    side.records = ((JSON.parse(texts[0]!) as { results?: unknown[] }).results ?? []).length;
    return ms;
  };
  for (const side of sides) for (let i = 0; i < 5; i++) await round(side);
  for (let r = 0; r < ROUNDS / BLOCK; r++) for (const side of sides) side.times.push(await round(side));
  const [a, r] = sides.map((side) => {
    const times = [...side.times].sort((x, y) => x - y);
    return { ms: times[Math.floor(times.length / 2)]!, bytes: side.bytes, records: side.records };
  });
  return [a!, r!];
}

/**
 * One account's flood of invented names, then a few honest reports: the pages show the honest
 * ones, and what they cost beyond the reference is the totals of all those names. Without the
 * flood, the same 510 reports all name the five candidates: the same pages, for comparison.
 */
async function seedFlood(db: Storage, flooded = true): Promise<number> {
  const start = performance.now();
  await db.transaction(
    async (tx) => {
      const ids: number[] = [];
      for (const name of ['flooder', 'honest']) {
        ids.push(
          (await tx.sql.get<{ id: number }>(
            "INSERT INTO users (username, username_key, email, password_hash, activated, created_at) VALUES (?, ?, ?, 'x', 1, '2025-06-01T00:00:00Z') RETURNING id",
            [name, name, `${name}@example.org`],
          ))!.id,
        );
      }
      for (let i = 0; i < 510; i++) {
        const flood = flooded && i < 500;
        const base = report(i, ids[flood ? 0 : 1]!, distinctPicture(`flood ${i}`), false);
        const votes = flood
          ? Array.from({ length: 199 }, (_, c) => {
              const n = (i + c) % 7;
              return {
                candidate_name: `${i}-${c}-`.padEnd(200, 'x'),
                number_of_bars: n,
                written_total: n,
                counted_total: n,
                bar_count_description: '',
              };
            })
          : base.votes;
        await recordResult(
          tx,
          { ...base, electionId: OPEN_ELECTION, stationId: `BV${i}`, votes },
          Date.parse('2025-06-01T18:00:00Z') + i,
        );
      }
    },
    [LEDGER_LOCK],
  );
  return performance.now() - start;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main() {
  console.log(
    `results list and search over loopback; median of ${ROUNDS} requests each, in turns of ${BLOCK}; goal: this app <= ${GOAL}x the reference`,
  );
  console.log(
    `${'row'.padEnd(34)} ${'size'.padStart(7)}  ${'this app'.padStart(20)}  ${'reference'.padStart(20)}  ${'ratio'.padStart(6)}  goal`,
  );
  let failures = 0;
  for (const size of SIZES) {
    // SQLite in memory; the reference reads the same file directly, without the storage layer.
    const raw = openDatabase(':memory:');
    const db = new Storage(sqliteSql(raw));
    const app = await buildServer(memoryConfig({ apiKey: API_KEY }), { logger: false, db });
    const insert = raw.prepare(
      'INSERT INTO elections (id, name, is_test_mode, is_enabled, countdown_end, sort_order) VALUES (?, ?, 0, 1, NULL, ?)',
    );
    insert.run(OPEN_ELECTION, 'General election', 1);
    insert.run(CLOSED_ELECTION, 'By-election', 2);
    const seedMs = await seed(db, size);
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const reference = await referenceServer(raw);
    const headers = { 'api-key': API_KEY };
    const count = (await db.results.index.totals(OPEN_ELECTION)).results_count;
    console.log(
      `-- ${size} results seeded through the write path in ${(seedMs / 1000).toFixed(1)} s (${count} standing in the election)`,
    );

    // A centre's name, typed partly as people type it: no accents, other case.
    const centre = Math.floor(CENTRES / 3);
    const searchText = `QUARTIER ${String(centre).padStart(4, '0')}`;
    const suggestText = `ecole primaire du quartier ${String(centre).padStart(4, '0').slice(0, 3)}`;
    const middle = Math.floor(count / 20) * 10;
    const rows: [string, string, string][] = [
      [
        'GET /get_all page of 10, first',
        `${base}/get_all?offset=0&limit=10&election_id=${OPEN_ELECTION}`,
        `${reference.base}/page?election_id=${OPEN_ELECTION}`,
      ],
      [
        `GET /get_all page of 10, offset ${middle}`,
        `${base}/get_all?offset=${middle}&limit=10&election_id=${OPEN_ELECTION}`,
        `${reference.base}/page?election_id=${OPEN_ELECTION}&offset=${middle}`,
      ],
      [
        '/search_centers',
        `${base}/search_centers?query=${encodeURIComponent(searchText)}&election_id=${OPEN_ELECTION}`,
        `${reference.base}/lookup?key=${encodeURIComponent(textKey(centreName(centre)))}`,
      ],
      [
        '/suggest_centers',
        `${base}/suggest_centers?query=${encodeURIComponent(suggestText)}&election_id=${OPEN_ELECTION}`,
        `${reference.base}/prefix?key=${encodeURIComponent(suggestText)}`,
      ],
    ];
    for (const [label, ours, theirs] of rows) {
      // The reference ignores the header.
      const [a, r] = await measurePair(ours, theirs, headers);
      const ratio = a.ms / r.ms;
      if (ratio > GOAL) failures++;
      console.log(
        `${label.padEnd(34)} ${String(size).padStart(7)}  ${`${a.ms.toFixed(2)} ms ${kb(a.bytes)}`.padStart(20)}  ${`${r.ms.toFixed(2)} ms ${kb(r.bytes)}`.padStart(20)}  ${ratio.toFixed(2).padStart(6)}  <= ${GOAL}x ${ratio <= GOAL ? 'met' : 'NOT MET'}  (${a.records}/${r.records} records)`,
      );
    }
    await reference.app.close();
    await app.close();
    await db.close();
  }
  // The same 20 pages at once, flooded and not: what the flood itself costs shows as the
  // difference between the two rows.
  for (const flooded of [true, false]) {
    const raw = openDatabase(':memory:');
    const db = new Storage(sqliteSql(raw));
    const app = await buildServer(memoryConfig({ apiKey: API_KEY }), { logger: false, db });
    raw
      .prepare(
        "INSERT INTO elections (id, name, is_test_mode, is_enabled, countdown_end, sort_order) VALUES (?, 'General election', 0, 1, NULL, 1)",
      )
      .run(OPEN_ELECTION);
    const seedMs = await seedFlood(db, flooded);
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const reference = await referenceServer(raw);
    console.log(
      flooded
        ? `-- 500 reports of 199 invented names and 10 honest ones seeded in ${(seedMs / 1000).toFixed(1)} s`
        : `-- the same 510 reports, each naming the five candidates, seeded in ${(seedMs / 1000).toFixed(1)} s`,
    );
    const [a, r] = await measureParallelPair(
      `${base}/get_all?offset=0&limit=10&election_id=${OPEN_ELECTION}`,
      `${reference.base}/page?election_id=${OPEN_ELECTION}`,
      { 'api-key': API_KEY },
      20,
    );
    const ratio = a.ms / r.ms;
    if (ratio > GOAL) failures++;
    const label = flooded ? '20 pages of 10 at once, flooded' : '20 pages of 10 at once, no flood';
    console.log(
      `${label.padEnd(34)} ${'510'.padStart(7)}  ${`${a.ms.toFixed(2)} ms ${kb(a.bytes)}`.padStart(20)}  ${`${r.ms.toFixed(2)} ms ${kb(r.bytes)}`.padStart(20)}  ${ratio.toFixed(2).padStart(6)}  <= ${GOAL}x ${ratio <= GOAL ? 'met' : 'NOT MET'}  (${a.records}/${r.records} records)`,
    );
    await reference.app.close();
    await app.close();
    await db.close();
  }
  console.log(failures === 0 ? 'every row meets its goal' : `${failures} rows miss their goal`);
}

// Other benches seed the same way.
if (require.main === module) void main();
