// Two server processes on one PostgreSQL database against one, in the same run, on the same
// database: 10,000 results seeded through the write path first, then autocannon for 15 s per row.
// Submissions (a 120 KB photograph each, 16 in flight) and result pages (4 different pages of
// 10, 128 connections), each through one instance and then shared out over two. Without
// TALLYSCOPE_TEST_DATABASE_URL it starts a throwaway cluster itself, fsync on
// (scripts/with-postgres.sh with TALLYSCOPE_PG_FSYNC=on).
//
// What it cannot see: a network between the instances and the database (loopback only), a
// database on its own machine (the cluster, the servers and the load share these cores), and the
// ledger's own batching of appends until it lands: every submission takes the ledger's lock, so
// what a second instance adds to submissions is bounded by how long that lock is held.
// Run: npx tsx bench/two-instances.bench.ts
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';

import {
  fmt,
  load,
  postgresInstalled,
  ROOT,
  SECONDS,
  startInstance,
  stopInstance,
  submissionBodies,
  verifiedObservers,
  type Instance,
  type Load,
  type Observer,
} from './load-tools';

const SIZE = 10_000;
const PAGES = 4;
const READ_CONNECTIONS = 128;
const SUBMIT_CONNECTIONS = 16;
const GOAL = 1.7;

if (!process.env.TALLYSCOPE_TEST_DATABASE_URL) {
  if (!postgresInstalled()) {
    console.log(
      'Two instances on PostgreSQL: skipped, no PostgreSQL server programs here (install Debian\'s "postgresql").',
    );
    process.exit(0);
  }
  const run = spawnSync(
    path.join(ROOT, 'scripts', 'with-postgres.sh'),
    [process.execPath, '--import', 'tsx', __filename],
    { stdio: 'inherit', env: { ...process.env, TALLYSCOPE_PG_FSYNC: 'on' } },
  );
  process.exit(run.status ?? 1);
}

function sum(loads: Load[]): Load {
  return {
    perSecond: loads.reduce((s, l) => s + l.perSecond, 0),
    p50: Math.max(...loads.map((l) => l.p50)),
    p99: Math.max(...loads.map((l) => l.p99)),
    total: loads.reduce((s, l) => s + l.total, 0),
    failed: loads.reduce((s, l) => s + l.failed, 0),
  };
}

/** The same load shared out over the instances, run side by side; the figures add up. */
async function over(instances: Instance[], row: (instance: Instance, share: number) => Promise<Load>): Promise<Load> {
  return sum(await Promise.all(instances.map((i) => row(i, instances.length))));
}

function submissions(observers: Observer[], salt: string) {
  const next = submissionBodies(observers, salt);
  return (instance: Instance, share: number) =>
    load({
      url: `${instance.address}/submit_result`,
      connections: SUBMIT_CONNECTIONS / share,
      requests: [
        {
          method: 'POST',
          setupRequest: (request) => {
            const { observer, body } = next();
            return {
              ...request,
              headers: { 'content-type': 'application/json', authorization: `Bearer ${observer.token}` },
              body: JSON.stringify(body),
            };
          },
        },
      ],
    });
}

/**
 * Pages read in turns over several addresses, each from a load generator on a thread of its own:
 * one thread reading 30 KB answers is what tops out first, past about 10,000 a second.
 */
function pages(electionId: string) {
  return async (instance: Instance, share: number): Promise<Load> => {
    const loads = await Promise.all(
      Array.from({ length: PAGES }, (_, page) =>
        load({
          url: `${instance.address}/get_all?limit=10&offset=${page * 10}&election_id=${electionId}`,
          connections: READ_CONNECTIONS / share / PAGES,
          headers: { 'api-key': 'bench-key' },
          workers: 1,
        }),
      ),
    );
    return sum(loads);
  };
}

async function main(): Promise<void> {
  const { freshTestSchema, OPEN_ELECTION, CLOSED_ELECTION } = await import('../backend/src/test-support');
  const { Storage } = await import('../backend/src/storage');
  const { openPostgres } = await import('../backend/src/storage/postgres');
  const { verifyLedger } = await import('../backend/src/ledger/hash-chain');
  const { seed } = await import('./results-list.bench');

  const schema = await freshTestSchema();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallyscope-bench-'));
  const secret = randomBytes(32).toString('base64url');
  const db = new Storage(await openPostgres(schema.url, { poolSize: 4 }));
  const running: Instance[] = [];
  try {
    const fsync = await db.sql.get<{ fsync: string }>('SHOW fsync');
    console.log(
      `Backend on PostgreSQL (fsync ${fsync?.fsync}) over loopback, ${SECONDS} s per row, ${cpus().length} cores, Node ${process.version}`,
    );
    for (const [id, sort] of [
      [OPEN_ELECTION, 1],
      [CLOSED_ELECTION, 2],
    ] as const)
      await db.catalog.addElection({ id, name: id, is_test_mode: 0, countdown_end: null, sort_order: sort });
    const seedMs = await seed(db, SIZE, 250);
    const observers = await verifiedObservers(db, secret, 32);
    console.log(`-- ${SIZE} results seeded through the write path in ${(seedMs / 1000).toFixed(1)} s`);

    const results: Record<'one' | 'two', { submit: Load; read: Load }> = {} as never;
    for (const [name, count] of [
      ['one', 1],
      ['two', 2],
    ] as const) {
      while (running.length < count) running.push(await startInstance(schema.url, secret, dataDir));
      const instances = running.slice(0, count);
      const read = await over(instances, pages(OPEN_ELECTION));
      const submit = await over(instances, submissions(observers, name));
      results[name] = { submit, read };
      const line = (label: string, l: Load, unit: string) =>
        console.log(
          `${`${name} instance${count > 1 ? 's' : ''}, ${label}`.padEnd(34)} ${fmt(l.perSecond).padStart(8)} ${unit}/s  p99 ${l.p99} ms${l.failed ? `  ${l.failed} failed` : ''}`,
        );
      line(`pages, ${READ_CONNECTIONS} connections`, read, 'pages');
      line(`submissions, ${SUBMIT_CONNECTIONS} in flight`, submit, 'results');
    }
    const check = await verifyLedger(db);
    if (!check.ok) throw new Error(`the ledger after the run: ${JSON.stringify(check)}`);
    for (const [label, pick] of [
      ['submissions', (r: { submit: Load }) => r.submit],
      ['pages', (r: { read: Load }) => r.read],
    ] as const) {
      const ratio = pick(results.two).perSecond / pick(results.one).perSecond;
      console.log(
        `two / one, ${label}:`.padEnd(34),
        `${ratio.toFixed(2).padStart(8)}x  goal >= ${GOAL}x ${ratio >= GOAL ? 'met' : 'NOT MET'}`,
      );
    }
    console.log(
      `The ledger holds ${check.entries} entries, intact. The two-instance rows run on a database the one-instance rows grew.`,
    );
  } finally {
    for (const server of running) await stopInstance(server);
    await db.close();
    await schema.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
