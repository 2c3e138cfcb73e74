// Load check of the backend on PostgreSQL: submissions per second and result-page reads per second
// through two server processes on one database, against one process, in the same run. Loopback
// only, a bounded number of requests. Without TALLYSCOPE_TEST_DATABASE_URL it starts a throwaway
// cluster itself (scripts/with-postgres.sh).
// Run: npx tsx bench/two-instances.bench.ts
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const SUBMISSIONS = 240;
const READS = 1200;
const IN_FLIGHT = 16;
const OBSERVERS = 12;

function postgresInstalled(): boolean {
  if (process.env.TALLYSCOPE_PG_BINDIR) return true;
  return (
    existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))
  );
}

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
    { stdio: 'inherit' },
  );
  process.exit(run.status ?? 1);
}

interface Instance {
  child: ChildProcess;
  address: string;
}

function startInstance(databaseUrl: string, secret: string, dataDir: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'backend', 'src', 'main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      TALLYSCOPE_MODE: 'production',
      TALLYSCOPE_DATA_DIR: dataDir,
      TALLYSCOPE_DATABASE_URL: databaseUrl,
      TALLYSCOPE_DATABASE_POOL_SIZE: '10',
      TALLYSCOPE_JWT_SECRET: secret,
      TALLYSCOPE_API_KEY: 'bench-key',
      TALLYSCOPE_PORT: '0',
      TALLYSCOPE_PUBLIC_BASE_URL: 'http://127.0.0.1',
      TALLYSCOPE_LOG_LEVEL: 'error',
    },
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) resolve({ child, address: m[1]!.replace('localhost', '127.0.0.1') });
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}) before listening:\n${output}`)));
  });
}

function stopInstance(instance: Instance): Promise<void> {
  return new Promise((resolve) => {
    if (instance.child.exitCode !== null) return resolve();
    instance.child.once('exit', () => resolve());
    instance.child.kill('SIGTERM');
  });
}

/** Runs `count` jobs with at most IN_FLIGHT at once; seconds taken. */
async function timed(count: number, job: (n: number) => Promise<void>): Promise<number> {
  let next = 0;
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < count) await job(next++);
    }),
  );
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function measure(instances: number): Promise<{ submissions: number; reads: number }> {
  const { freshTestSchema, resultBody, OPEN_ELECTION } = await import('../backend/src/test-support');
  const { Storage } = await import('../backend/src/storage');
  const { openPostgres } = await import('../backend/src/storage/postgres');
  const { recordIdentity } = await import('../backend/src/identity/identity-records');
  const { TokenService } = await import('../backend/src/accounts/tokens');
  const { hashPassword } = await import('../backend/src/accounts/passwords');
  const { encodePng } = await import('../backend/src/pictures/png');
  const { locationProof, sha256 } = await import('../backend/src/test-support');

  const schema = await freshTestSchema();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallyscope-bench-'));
  const secret = randomBytes(32).toString('base64url');
  // The schema is made here first, so the servers find it ready.
  const db = new Storage(await openPostgres(schema.url, { poolSize: 2 }));
  const servers: Instance[] = [];
  try {
    await db.catalog.addElection({
      id: OPEN_ELECTION,
      name: 'Bench election',
      is_test_mode: 0,
      countdown_end: null,
      sort_order: 1,
    });
    const tokens = new TokenService(secret, db, { ttlSeconds: 3600, maxAgeSeconds: 7200 }, Date.now);
    const passwordHash = await hashPassword(randomBytes(12).toString('hex'));
    const observers: { id: number; token: string }[] = [];
    for (let i = 0; i < OBSERVERS; i++) {
      const id = await db.accounts.insert({
        username: `bench_${i}`,
        usernameKey: `bench_${i}`,
        email: `bench${i}@example.org`,
        passwordHash,
        activated: true,
        moderator: false,
        createdAt: new Date().toISOString(),
      });
      const picture = encodePng(16, 16, (x, y) => [i * 20, x * 15, y * 15]);
      await recordIdentity(
        db,
        {
          userId: id,
          imageBase64: picture.toString('base64'),
          record: {
            name: `Bench Person`,
            id_number: `B${i}0000`,
            country: 'Senegal',
            date_of_birth: '1990-01-01',
            expiry_date: '2035-01-01',
            image_hash: sha256(picture),
            gps: locationProof(14.7, -17.4),
          },
        },
        Date.now(),
      );
      observers.push({ id, token: await tokens.issue({ userId: id, version: 0 }) });
    }

    for (let i = 0; i < instances; i++) servers.push(await startInstance(schema.url, secret, dataDir));
    const at = (n: number) => servers[n % servers.length]!.address;

    const submitSeconds = await timed(SUBMISSIONS, async (n) => {
      const observer = observers[n % OBSERVERS]!;
      const response = await fetch(`${at(n)}/submit_result`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${observer.token}` },
        body: JSON.stringify(resultBody(observer, { station: `BV${n}`, imageSeed: n })),
      });
      if (response.status !== 201)
        throw new Error(`submission ${n} answered ${response.status}: ${await response.text()}`);
    });
    const readSeconds = await timed(READS, async (n) => {
      const response = await fetch(`${at(n)}/get_all?limit=10&offset=${(n % 20) * 10}&election_id=${OPEN_ELECTION}`, {
        headers: { 'api-key': 'bench-key' },
      });
      if (response.status !== 200) throw new Error(`read ${n} answered ${response.status}`);
      await response.arrayBuffer();
    });
    const check = await (await import('../backend/src/ledger/hash-chain')).verifyLedger(db);
    if (!check.ok || check.rows !== SUBMISSIONS) throw new Error(`the ledger after the run: ${JSON.stringify(check)}`);
    return { submissions: SUBMISSIONS / submitSeconds, reads: READS / readSeconds };
  } finally {
    for (const server of servers) await stopInstance(server);
    await db.close();
    await schema.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `Backend on PostgreSQL over loopback, ${SUBMISSIONS} submissions then ${READS} result-page reads, ${IN_FLIGHT} in flight, Node ${process.version}`,
  );
  const one = await measure(1);
  const two = await measure(2);
  const row = (label: string, r: { submissions: number; reads: number }) =>
    console.log(
      `${label.padEnd(14)} ${r.submissions.toFixed(0).padStart(8)} submissions/s ${r.reads.toFixed(0).padStart(8)} list reads/s`,
    );
  row('one instance', one);
  row('two instances', two);
  console.log(
    `two / one:     ${(two.submissions / one.submissions).toFixed(2).padStart(8)}x            ${(two.reads / one.reads).toFixed(2).padStart(8)}x`,
  );
  console.log(
    'Submissions take the ledger lock one at a time on the database, so a second instance adds little there; reads run side by side.',
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
