// The backend under load over loopback, autocannon for 15 s per row, each row beside a reference
// measured in the same run on the same database, with 10,000 results seeded through the write path
// (ledger entries, corrections, ratings). The servers run in a child process, so the load
// generator does not share their thread; ours and the reference share that process and take turns.
//
// SQLite (a WAL file, as the backend opens one):
//   /get_all first page and /search_centers, 128 connections, against Fastify answering one
//     indexed better-sqlite3 query of the same rows;
//   /explorer/tx/… at 10,000 and 27,000 ledger entries, against the same page served from memory;
//   /export/<id>.json, 32 at once: p99 against 1 s, and the ETag against the head;
//   /chat/messages?after_id=… polled by signed-in observers, against the indexed query alone;
//   /submit_result with a 120 KB photograph, against batched INSERTs of the same rows.
// PostgreSQL (a throwaway cluster with fsync on, through scripts/with-postgres.sh, seeded on other
//   cores while the SQLite rows run): /submit_result through one server process against batched
//   INSERTs of the same rows, photographs included.
//   Two instances against one are in bench/two-instances.bench.ts.
//
// What it cannot see: a network between client and server (loopback only), a proxy in front,
// disks other than this machine's, and answers kept by clients (every request here is fresh, so
// the 304 path is not what is measured).
// Run: npx tsx bench/backend-load.bench.ts
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';

import { memoryConfig } from '../backend/src/config';
import { readLedgerHead } from '../backend/src/ledger/hash-chain';
import { recordResult } from '../backend/src/results/submissions';
import { buildServer } from '../backend/src/server';
import { textKey } from '../backend/src/shared/text-keys';
import { Storage } from '../backend/src/storage';
import { LEDGER_LOCK } from '../backend/src/storage/ledger-store';
import { openSqlite } from '../backend/src/storage/sqlite';
import { CLOSED_ELECTION, distinctPicture, OPEN_ELECTION } from '../backend/src/test-support';
import {
  fmt,
  load,
  loadLarge,
  postgresInstalled,
  ROOT,
  SECONDS,
  startInstance,
  stopInstance,
  submissionBodies,
  verifiedObservers,
  type Load,
  type Observer,
} from './load-tools';
import { centreName, report, seed } from './results-list.bench';

const SIZE = 10_000;
const LONG_LEDGER = 27_000;
const API_KEY = 'bench-key';
const CHAT_MESSAGES = 10_000;
const INSERT_BATCH = 50;

interface Served {
  ours: string;
  reference: string;
  tx: string;
  chatAfter: number;
  observers: Observer[];
  head: string;
}

// ---- the child: servers on a SQLite file ----

/** The columns a result row holds, for the reference's plain INSERTs. */
const ROW_COLUMNS = `tx_hash TEXT NOT NULL, election_id TEXT NOT NULL, user_id INTEGER NOT NULL, station_id TEXT,
  center_name TEXT NOT NULL, center_key TEXT NOT NULL, center_address TEXT NOT NULL, votes_json TEXT NOT NULL,
  total_votes INTEGER NOT NULL, raw_text TEXT, image_base64 TEXT NOT NULL, image_hash TEXT NOT NULL,
  location_json TEXT NOT NULL, gps_lat REAL NOT NULL, gps_long REAL NOT NULL, location_proof_valid INTEGER NOT NULL,
  proof_json TEXT NOT NULL, submission_time TEXT NOT NULL, recorded_at TEXT NOT NULL, binding_salt TEXT NOT NULL`;

/** The row a submission of this body stores, as plain values. */
function plainRow(body: ReturnType<ReturnType<typeof submissionBodies>>['body'], i: number): unknown[] {
  const votes = Object.entries(body.electionData.votes).map(([name, v]) => ({
    candidate_name: name,
    number_of_bars: v.numberOfBars,
    written_total: v.writtenTotal,
    counted_total: v.countedTotal,
    bar_count_description: v.barCountDescription,
  }));
  return [
    `0x${i.toString(16).padStart(64, '0')}`,
    body.electionData.election_id,
    Number(body.userId),
    body.electionData.stationId,
    body.electionData.centerName,
    textKey(body.electionData.centerName),
    body.electionData.centerAddress,
    JSON.stringify(votes),
    body.electionData.totalVotes,
    body.electionData.rawText,
    body.image.bytes,
    body.image.hash,
    JSON.stringify(body.locationData),
    body.locationData.latitude,
    body.locationData.longitude,
    1,
    JSON.stringify(body.electionData.blockchainTransactionData),
    body.submissionTime,
    new Date().toISOString(),
    randomBytes(16).toString('hex'),
  ];
}

async function serveSqlite(dir: string): Promise<void> {
  const file = path.join(dir, 'bench.sqlite');
  const db = new Storage(openSqlite(file));
  const config = memoryConfig({ apiKey: API_KEY, resultSubmissionLimit: 100_000 });
  for (const [id, sort] of [
    [OPEN_ELECTION, 1],
    [CLOSED_ELECTION, 2],
  ] as const)
    await db.catalog.addElection({ id, name: id, is_test_mode: 0, countdown_end: null, sort_order: sort });
  await seed(db, SIZE);
  const app = await buildServer(config, { db, logger: false });
  const observers = await verifiedObservers(db, config.jwtSecret, 32);
  const users = (await db.sql.all<{ id: number }>('SELECT id FROM users ORDER BY id LIMIT 200')).map((u) => u.id);
  await db.transaction(async (tx) => {
    for (let i = 0; i < CHAT_MESSAGES; i++) {
      await tx.chat.insert({
        electionId: i % 4 === 0 ? null : OPEN_ELECTION,
        userId: users[i % users.length]!,
        content: `Message ${i} about the count at station BV${i % 40}`,
        imageMime: null,
        imageData: null,
        createdAt: new Date(Date.parse('2025-06-01T18:00:00Z') + i * 1000).toISOString(),
        createdAtMs: Date.parse('2025-06-01T18:00:00Z') + i * 1000,
      });
    }
  });
  const ours = await app.listen({ host: '127.0.0.1', port: 0 });

  // The reference reads the same file through a connection of its own, without the storage layer.
  const raw = new Database(file);
  raw.exec('CREATE INDEX IF NOT EXISTS bench_results_by_centre ON results (center_key, id)');
  raw.exec(`CREATE TABLE IF NOT EXISTS bench_plain_results (id INTEGER PRIMARY KEY, ${ROW_COLUMNS})`);
  const columns = `id, tx_hash, election_id, station_id, center_name, center_address, votes_json, total_votes, image_hash,
    location_json, gps_lat, gps_long, location_proof_valid, submission_time, recorded_at, corrects_id`;
  const pageRows = raw.prepare(`SELECT ${columns} FROM results WHERE election_id = ? ORDER BY id DESC LIMIT 10`);
  const lookup = raw.prepare(`SELECT ${columns} FROM results WHERE center_key = ? ORDER BY id DESC LIMIT 50`);
  const chatRows = raw.prepare(
    `SELECT m.id, m.election_id, m.user_id, u.username, u.is_moderator, m.content, m.is_deleted, m.created_at
     FROM chat_messages m JOIN users u ON u.id = m.user_id WHERE m.election_id = ? AND m.id > ? ORDER BY m.id LIMIT 50`,
  );
  const pages = new Map<string, Buffer>();
  const reference = Fastify({ logger: false });
  reference.get('/page', async () => ({ status: 'success', results: pageRows.all(OPEN_ELECTION) }));
  reference.get('/lookup', async (request) => ({
    status: 'success',
    results: lookup.all((request.query as { key: string }).key),
  }));
  reference.get('/chat', async (request) => ({
    status: 'success',
    messages: chatRows.all(OPEN_ELECTION, Number((request.query as { after_id: string }).after_id)),
  }));
  // The explorer's page as it stands, then served from memory.
  reference.get('/explorer/:hash', async (request, reply) => {
    const hash = (request.params as { hash: string }).hash;
    let page = pages.get(hash);
    if (!page) {
      page = Buffer.from(await (await fetch(`${ours}/explorer/tx/${hash}`)).arrayBuffer());
      pages.set(hash, page);
    }
    return reply.type('text/html; charset=utf-8').send(page);
  });
  // More results, until the ledger holds `to` entries.
  reference.post('/grow', async (request) => {
    const to = Number((request.query as { to: string }).to);
    const start = (await readLedgerHead(db))?.seq ?? 0;
    await db.transaction(
      async (tx) => {
        for (let i = start; i < to; i++) {
          const userId = users[i % users.length]!;
          await recordResult(
            tx,
            report(i + SIZE, userId, distinctPicture(`grow ${i}`), false),
            Date.parse('2025-06-02T18:00:00Z') + i,
          );
        }
      },
      [LEDGER_LOCK],
    );
    const head = (await readLedgerHead(db))!;
    pages.clear();
    return { seq: head.seq, hash: head.hash };
  });
  // Batched INSERTs of the rows the submissions store, photographs included, for `seconds`.
  reference.post('/insert', async (request) => {
    const seconds = Number((request.query as { seconds: string }).seconds);
    const next = submissionBodies(observers, 'plain');
    const insert = raw.prepare(
      `INSERT INTO bench_plain_results (${ROW_COLUMNS.split(',')
        .map((c) => c.trim().split(' ')[0])
        .join(', ')}) VALUES (${Array.from({ length: 20 }, () => '?').join(', ')})`,
    );
    const batch = raw.transaction((rows: unknown[][]) => {
      for (const row of rows) insert.run(...(row as never[]));
    });
    let rows = 0;
    const start = performance.now();
    while (performance.now() - start < seconds * 1000) {
      const values = Array.from({ length: INSERT_BATCH }, () => plainRow(next().body, rows++));
      batch(values);
      // Lets the event loop breathe, as a server between requests would.
      await new Promise((resolve) => setImmediate(resolve));
    }
    return { perSecond: rows / ((performance.now() - start) / 1000) };
  });
  const referenceBase = await reference.listen({ host: '127.0.0.1', port: 0 });
  const head = (await readLedgerHead(db))!;
  const served: Served = {
    ours,
    reference: referenceBase,
    tx: (await db.sql.get<{ tx_hash: string }>('SELECT tx_hash FROM results WHERE id = ?', [SIZE / 2]))!.tx_hash,
    chatAfter: (await db.sql.get<{ id: number }>('SELECT MAX(id) AS id FROM chat_messages'))!.id - 8,
    observers,
    head: head.hash,
  };
  process.stdout.write(`SERVED ${JSON.stringify(served)}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

// ---- the parent: the load and the table ----

interface Row {
  label: string;
  figure: string;
  reference: string;
  ratio: number | null;
  goal: string;
  met: boolean | null;
  sees: string;
}

const rows: Row[] = [];

function print(row: Row): void {
  rows.push(row);
  const verdict = row.met === null ? '' : row.met ? 'met' : 'NOT MET';
  console.log(
    `${row.label.padEnd(44)} ${row.figure.padStart(22)}  ${row.reference.padStart(22)}  ${(row.ratio === null ? '-' : `${row.ratio.toFixed(2)}x`).padStart(7)}  ${row.goal} ${verdict}`,
  );
  if (row.sees) console.log(`${''.padEnd(44)} (${row.sees})`);
}

const rate = (l: Load) => `${fmt(l.perSecond)}/s p99 ${l.p99} ms${l.failed ? ` ${l.failed} failed` : ''}`;

function pair(label: string, ours: Load, theirs: Load, goal: number, sees: string): void {
  const ratio = ours.perSecond / theirs.perSecond;
  print({ label, figure: rate(ours), reference: rate(theirs), ratio, goal: `>= ${goal}x`, met: ratio >= goal, sees });
}

async function sqliteRows(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tallyscope-load-'));
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--serve-sqlite', dir], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const served = await new Promise<Served>((resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const m = /SERVED (.*)\n/.exec(output);
        if (m) resolve(JSON.parse(m[1]!) as Served);
      });
      child.once('exit', (code) => reject(new Error(`the bench server stopped (${code}):\n${output}`)));
    });
    const key = { 'api-key': API_KEY };
    console.log(`-- SQLite, ${SIZE} results seeded through the write path`);

    pair(
      'GET /get_all first page, 128 connections',
      await load({
        url: `${served.ours}/get_all?offset=0&limit=10&election_id=${OPEN_ELECTION}`,
        connections: 128,
        headers: key,
      }),
      await load({ url: `${served.reference}/page`, connections: 128 }),
      0.6,
      'answers kept per head: the figure is the kept answer with its ratings read afresh, not a build',
    );
    const centre = Math.floor(1000 / 3);
    pair(
      'GET /search_centers, 128 connections',
      await load({
        url: `${served.ours}/search_centers?query=${encodeURIComponent(`QUARTIER ${String(centre).padStart(4, '0')}`)}&election_id=${OPEN_ELECTION}`,
        connections: 128,
        headers: key,
      }),
      await load({
        url: `${served.reference}/lookup?key=${encodeURIComponent(textKey(centreName(centre)))}`,
        connections: 128,
      }),
      0.6,
      'one search text again and again: many different texts would each be built once per head',
    );
    const explorer = async (ledger: number) =>
      pair(
        `GET /explorer/tx/… at ${ledger} ledger entries`,
        await load({ url: `${served.ours}/explorer/tx/${served.tx}`, connections: 32 }),
        await load({ url: `${served.reference}/explorer/${served.tx}`, connections: 32 }),
        0.5,
        'the reference is the same page from memory; ours reads the head and the stored entry once per request',
      );
    await explorer(
      ((await (await fetch(`${served.reference}/grow?to=0`, { method: 'POST' })).json()) as { seq: number }).seq,
    );
    {
      const url = `${served.ours}/export/${OPEN_ELECTION}.json`;
      const first = await fetch(url);
      const etag = first.headers.get('etag') ?? '';
      const named = ((await first.json()) as { chain_head: { hash: string } }).chain_head.hash;
      const probe = await fetch(url, { headers: { 'if-none-match': etag } });
      // As browsers and curl --compressed ask for it.
      const exported = await loadLarge({ url, concurrency: 32, headers: { 'accept-encoding': 'gzip' } });
      const size = exported.bytes;
      const tagged = etag === `W/"${named}"`;
      print({
        label: `GET /export/<id>.json, 32 at once, ${SIZE} results`,
        figure: rate(exported),
        reference: 'p99 < 1000 ms',
        ratio: null,
        goal: `ETag ${tagged ? '= head' : `${etag} != head`}, 304 ${probe.status === 304 ? 'given' : 'NOT given'}`,
        met: exported.p99 < 1000 && tagged && probe.status === 304 && exported.failed === 0,
        sees: `${(size / 1e6).toFixed(1)} MB gzip-encoded each, through a plain loop of requests (autocannon cannot keep up with answers of megabytes); built once per head, so the first build at a head is in no other row`,
      });
    }
    pair(
      'GET /chat/messages?after_id=…, signed in, 64',
      await load({
        url: `${served.ours}/chat/messages?after_id=${served.chatAfter}&election_id=${OPEN_ELECTION}`,
        connections: 64,
        setupClient: (() => {
          let n = 0;
          return (client) =>
            client.setHeaders({ authorization: `Bearer ${served.observers[n++ % served.observers.length]!.token}` });
        })(),
      }),
      await load({ url: `${served.reference}/chat?after_id=${served.chatAfter}`, connections: 64 }),
      0.5,
      `${CHAT_MESSAGES} messages; ours also checks each caller's token and account, the reference none`,
    );
    await submitRows(
      'SQLite',
      served.ours,
      submissionBodies(served.observers, 'served'),
      async () =>
        (
          (await (await fetch(`${served.reference}/insert?seconds=5`, { method: 'POST' })).json()) as {
            perSecond: number;
          }
        ).perSecond,
    );
    const grown = (await (await fetch(`${served.reference}/grow?to=${LONG_LEDGER}`, { method: 'POST' })).json()) as {
      seq: number;
    };
    await explorer(grown.seq);
  } finally {
    child.stdin!.end();
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Submissions for 15 s with 16 in flight, against plain batched INSERTs of the same rows. */
async function submitRows(
  engine: string,
  base: string,
  next: ReturnType<typeof submissionBodies>,
  plainInserts: () => Promise<number>,
): Promise<void> {
  let size = 0;
  const submitted = await load({
    url: `${base}/submit_result`,
    connections: 16,
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => {
          const { observer, body } = next();
          const text = JSON.stringify(body);
          size = text.length;
          return {
            ...request,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${observer.token}` },
            body: text,
          };
        },
      },
    ],
  });
  const reference = await plainInserts();
  const ratio = submitted.perSecond / reference;
  print({
    label: `POST /submit_result, ${engine}, one instance, 16`,
    figure: rate(submitted),
    reference: `${fmt(reference)} rows/s`,
    ratio,
    goal: '>= 0.5x',
    met: ratio >= 0.5,
    sees: `a ${Math.round(size / 1024)} KB body each; the reference inserts the same rows ${INSERT_BATCH} to a transaction`,
  });
}

async function postgresRows(go: Promise<void> = Promise.resolve()): Promise<void> {
  const url = process.env.TALLYSCOPE_TEST_DATABASE_URL!;
  const { openPostgres } = await import('../backend/src/storage/postgres');
  const { freshTestSchema } = await import('../backend/src/test-support');
  const pg = (await import('pg')).default;
  const schema = await freshTestSchema();
  const db = new Storage(await openPostgres(schema.url, { poolSize: 4 }));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallyscope-load-pg-'));
  const secret = randomBytes(32).toString('base64url');
  let instance: Awaited<ReturnType<typeof startInstance>> | null = null;
  try {
    const fsync = await db.sql.get<{ fsync: string }>('SHOW fsync');
    for (const [id, sort] of [
      [OPEN_ELECTION, 1],
      [CLOSED_ELECTION, 2],
    ] as const)
      await db.catalog.addElection({ id, name: id, is_test_mode: 0, countdown_end: null, sort_order: sort });
    const seedMs = await seed(db, SIZE, 250);
    // Seeded while the SQLite rows ran (other cores); measured once they are done.
    await go;
    console.log(
      `-- PostgreSQL (fsync ${fsync?.fsync}), ${SIZE} results seeded through the write path in ${(seedMs / 1000).toFixed(1)} s`,
    );
    const observers: Observer[] = await verifiedObservers(db, secret, 32);
    instance = await startInstance(schema.url, secret, dataDir);
    const next = submissionBodies(observers, 'pg');
    const client = new pg.Pool({ connectionString: schema.url, max: 4 });
    await client.query(
      `CREATE TABLE bench_plain_results (id BIGSERIAL PRIMARY KEY, ${ROW_COLUMNS.replace(/REAL/g, 'DOUBLE PRECISION')})`,
    );
    const names = ROW_COLUMNS.split(',').map((c) => c.trim().split(' ')[0]);
    await submitRows('PostgreSQL', instance.address, submissionBodies(observers, 'pg-served'), async () => {
      // Four connections each inserting batches, for 5 s.
      let rows = 0;
      const start = performance.now();
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (performance.now() - start < 5000) {
            const values = Array.from({ length: INSERT_BATCH }, () => plainRow(next().body, rows++));
            const params = values.flat();
            const tuples = values.map((_, r) => `(${names.map((__, c) => `$${r * names.length + c + 1}`).join(', ')})`);
            await client.query(
              `INSERT INTO bench_plain_results (${names.join(', ')}) VALUES ${tuples.join(', ')}`,
              params,
            );
          }
        }),
      );
      return rows / ((performance.now() - start) / 1000);
    });
    await client.end();
  } finally {
    if (instance) await stopInstance(instance);
    await db.close();
    await schema.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  void url;
}

/** Resolves when the parent says the SQLite rows are done (a line on stdin). */
function parentSaysGo(): Promise<void> {
  return new Promise((resolve) => {
    process.stdin.once('data', () => {
      process.stdin.pause();
      resolve();
    });
  });
}

async function main(): Promise<void> {
  if (process.argv[2] === '--serve-sqlite') return serveSqlite(process.argv[3]!);
  if (process.argv[2] === '--postgres') return postgresRows(parentSaysGo());
  console.log(`backend under load over loopback, autocannon ${SECONDS} s per row, Node ${process.version}`);
  console.log(
    `${'row'.padEnd(44)} ${'this backend'.padStart(22)}  ${'reference'.padStart(22)}  ${'ratio'.padStart(7)}  goal`,
  );
  if (process.env.TALLYSCOPE_TEST_DATABASE_URL) {
    await sqliteRows();
    await postgresRows();
    return;
  }
  if (!postgresInstalled()) {
    await sqliteRows();
    console.log('PostgreSQL rows: skipped, no PostgreSQL server programs here (install Debian\'s "postgresql").');
    return;
  }
  // The cluster starts and is seeded while the SQLite rows run.
  const postgres = spawn(
    path.join(ROOT, 'scripts', 'with-postgres.sh'),
    [process.execPath, '--import', 'tsx', __filename, '--postgres'],
    { stdio: ['pipe', 'inherit', 'inherit'], env: { ...process.env, TALLYSCOPE_PG_FSYNC: 'on' } },
  );
  const ended = new Promise<number | null>((resolve) => postgres.once('exit', resolve));
  // A cluster that failed to start has closed its end: its status says so below.
  postgres.stdin!.on('error', () => undefined);
  try {
    await sqliteRows();
  } finally {
    postgres.stdin!.end('go\n');
  }
  const status = await ended;
  if (status !== 0) throw new Error(`the PostgreSQL rows failed (${status})`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
