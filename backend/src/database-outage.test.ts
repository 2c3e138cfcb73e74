import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';
import pg from 'pg';
import { memoryConfig, type BackendConfig } from './config';
import { verifyLedger } from './ledger/hash-chain';
import { buildServer } from './server';
import { Storage, openStorage, untilDatabaseAnswers } from './storage';
import { LEDGER_LOCK } from './storage/ledger-store';
import { openPostgres, type PostgresOptions } from './storage/postgres';
import {
  API_KEY,
  CapturingMailer,
  FakeClock,
  OPEN_ELECTION,
  TEST_POSTGRES_URL,
  bearer,
  createUser,
  freshTestSchema,
  jsonRequest,
  resultBody,
  type TestServer,
  type TestUser,
} from './test-support';

/**
 * One instance whose database goes away under it: a session ended by an administrator, the
 * server out of reach (a loopback proxy between the two, cut and restored), a server that stops
 * answering, a lock held by someone else. Each time the requests it hits fail alone, with 503,
 * and the instance serves again as soon as the database does.
 */
const onPostgres = TEST_POSTGRES_URL === null ? describe.skip : describe;

/** A TCP relay to the test database that can refuse everything, or pass nothing on. */
class DatabaseProxy {
  private readonly sockets = new Set<Socket>();
  /** What arrived while frozen, per direction, to be passed on when restored. */
  private readonly held = new Map<Socket, Buffer[]>();
  private mode: 'open' | 'cut' | 'frozen' = 'open';
  private server!: Server;
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async start(): Promise<void> {
    this.server = createServer((client) => this.relay(client));
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  private relay(client: Socket): void {
    if (this.mode === 'cut') {
      client.destroy();
      return;
    }
    const upstream = connect(this.target.port, this.target.host);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      this.sockets.add(from);
      this.held.set(to, []);
      from.on('data', (chunk: Buffer) => {
        if (this.mode === 'frozen') this.held.get(to)!.push(chunk);
        else to.write(chunk);
      });
      from.on('error', () => to.destroy());
      from.on('close', () => {
        this.sockets.delete(from);
        this.held.delete(from);
        to.destroy();
      });
    }
  }

  /** Every connection drops, and new ones are closed as soon as they open. */
  cut(): void {
    this.mode = 'cut';
    for (const socket of this.sockets) socket.destroy();
  }

  /** Connections stay open, but nothing goes through in either direction. */
  freeze(): void {
    this.mode = 'frozen';
  }

  restore(): void {
    this.mode = 'open';
    for (const [to, chunks] of this.held) for (const chunk of chunks.splice(0)) to.write(chunk);
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** `promise`, or a failure naming `what` if it has not settled within `ms`: a hang fails the test. */
async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Asks `probe` again until it returns something, for at most `ms`. */
async function pollFor<T>(ms: number, what: string, probe: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const found = await probe();
    if (found !== null) return found;
  }
  throw new Error(`${what}: not seen within ${ms} ms`);
}

function expectUnavailable(response: LightMyRequestResponse): void {
  expect(response.statusCode).toBe(503);
  expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
  expect(response.json()).toEqual({ status: 'error', error: expect.stringMatching(/try again/) });
}

onPostgres('an instance whose database fails under it', () => {
  let schema: Awaited<ReturnType<typeof freshTestSchema>>;
  let proxy: DatabaseProxy;
  let admin: pg.Client;
  let app: FastifyInstance;
  let started: FastifyInstance[];
  let server: TestServer;
  // Sessions of this test's instance only: other test files share the database.
  const applicationName = `tallyscope-outage-${randomBytes(4).toString('hex')}`;

  /** The schema's address, through the proxy when `proxied`, under this test's session name. */
  function address(proxied: boolean): string {
    const url = new URL(schema.url);
    if (proxied) {
      url.hostname = '127.0.0.1';
      url.port = String(proxy.port);
    }
    url.searchParams.set('application_name', applicationName);
    return url.toString();
  }

  async function startInstance(options: PostgresOptions = {}, settings: Partial<BackendConfig> = {}): Promise<void> {
    const db = new Storage(await openPostgres(address(true), { poolSize: 4, ...options }));
    const config = memoryConfig({ apiKey: API_KEY, ...settings });
    const clock = new FakeClock();
    app = await buildServer(config, { db, clock: clock.now, mailer: new CapturingMailer(), logger: false });
    app.addHook('onClose', async () => db.close());
    started.push(app);
    server = { app, clock, mailer: new CapturingMailer(), config };
    await db.catalog.addElection({
      id: OPEN_ELECTION,
      name: 'Open election',
      is_test_mode: 0,
      countdown_end: null,
      sort_order: 1,
    });
  }

  const submit = (observer: TestUser, seed: number) =>
    jsonRequest(
      app,
      'POST',
      '/submit_result',
      resultBody(observer, { imageSeed: seed, station: `BV${seed}` }),
      bearer(observer),
    );

  const health = () => app.inject({ url: '/healthz' });

  /** A session of our own holding the ledger's lock inside an open transaction. */
  async function holdLedgerLock(): Promise<{ pid: number; release: () => Promise<void> }> {
    const holder = new pg.Client({ connectionString: schema.url });
    holder.on('error', () => undefined);
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [LEDGER_LOCK]);
    const { rows } = await holder.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    return {
      pid: rows[0]!.pid,
      release: async () => {
        await holder.query('ROLLBACK').catch(() => undefined);
        await holder.end().catch(() => undefined);
      },
    };
  }

  beforeEach(async () => {
    started = [];
    schema = await freshTestSchema();
    const target = new URL(TEST_POSTGRES_URL!);
    proxy = new DatabaseProxy({ host: target.hostname, port: Number(target.port || 5432) });
    await proxy.start();
    admin = new pg.Client({ connectionString: schema.url });
    admin.on('error', () => undefined);
    await admin.connect();
  });

  afterEach(async () => {
    proxy.restore();
    for (const instance of started) await instance.close();
    await proxy.close();
    await admin.end();
    await schema.drop();
  });

  test('a session ended mid-transaction fails its request with 503, and the instance keeps serving', async () => {
    await startInstance({ lockTimeoutMs: 10_000 });
    const observer = await createUser(server, { verified: true });
    const holder = await holdLedgerLock();
    try {
      // The submission opens its transaction, then waits behind the lock: a busy session.
      const answer = submit(observer, 1);
      const blocked = await pollFor(5_000, 'a session of the instance waiting for the lock', async () => {
        const { rows } = await admin.query<{ pid: number }>(
          'SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND $2 = ANY(pg_blocking_pids(pid))',
          [applicationName, holder.pid],
        );
        return rows[0] ?? null;
      });
      await admin.query('SELECT pg_terminate_backend($1)', [blocked.pid]);
      expectUnavailable(await within(5_000, 'the submission', answer));
    } finally {
      await holder.release();
    }
    expect((await health()).statusCode).toBe(200);
    expect((await submit(observer, 2)).statusCode).toBe(201);
  });

  test('the database out of reach under a burst: nothing acknowledged is lost, and the instance recovers by itself', async () => {
    // One report per ledger batch, so that the burst is still in flight when the first answer
    // comes: a batch as large as the burst would be answered whole, before the cut.
    await startInstance({ connectTimeoutMs: 1_000 }, { ledgerBatchSize: 1 });
    const observers = await Promise.all([1, 2, 3].map(() => createUser(server, { verified: true })));
    const seeds = Array.from({ length: 12 }, (_, n) => 100 + n);
    const sending = seeds.map((seed, n) => submit(observers[n % observers.length]!, seed));

    // Cut while the burst is in flight: one answer is in, the others wait for the ledger's lock.
    await within(5_000, 'the first answer', Promise.race(sending));
    proxy.cut();
    const answers = await within(5_000, 'the burst', Promise.all(sending));
    expect(answers.every((a) => a.statusCode === 201 || a.statusCode === 503)).toBe(true);
    for (const refused of answers.filter((a) => a.statusCode === 503)) expectUnavailable(refused);
    expect(answers.some((a) => a.statusCode === 503)).toBe(true);
    expectUnavailable(await submit(observers[0]!, 999));

    proxy.restore();
    await pollFor(10_000, 'a healthy instance', async () => ((await health()).statusCode === 200 ? true : null));

    // What the observers' apps do: send again what was refused.
    const final: LightMyRequestResponse[] = [];
    for (const [n, seed] of seeds.entries()) {
      const answer = answers[n]!;
      final.push(answer.statusCode === 503 ? await submit(observers[n % observers.length]!, seed) : answer);
    }
    // A refusal is no promise that nothing was stored: the answer to a commit may be what was lost,
    // and then the copy sent again is recognised (200, the same hash).
    expect(final.filter((a) => a.statusCode !== 200 && a.statusCode !== 201)).toEqual([]);
    const acknowledged = final.map((a) => (a.json() as { txHash: string }).txHash);

    const stored = await admin.query<{ tx_hash: string }>('SELECT tx_hash FROM results');
    expect(new Set(stored.rows.map((r) => r.tx_hash))).toEqual(new Set(acknowledged));
    const check = await verifyLedger(app.tallyscope.db);
    expect(check).toMatchObject({ ok: true, rows: 12, entries: 12 + observers.length });
  });

  test('a database that stops answering fails requests with 503 within the limits, not never', async () => {
    await startInstance({ connectTimeoutMs: 300, statementTimeoutMs: 300 });
    const observer = await createUser(server, { verified: true });
    // Every connection of the pool open, so that requests meet established sessions first and
    // new connections after.
    let begun = 0;
    let allBegun!: () => void;
    const together = new Promise<void>((resolve) => (allBegun = resolve));
    await Promise.all(
      [1, 2, 3, 4].map(() =>
        app.tallyscope.db.transaction(async (tx) => {
          await tx.sql.get('SELECT 1');
          if (++begun === 4) allBegun();
          await together;
        }),
      ),
    );

    proxy.freeze();
    const [checked, ...submitted] = await within(
      8_000,
      'requests to a silent database',
      Promise.all([health(), ...[1, 2, 3, 4, 5, 6].map((seed) => submit(observer, seed))]),
    );
    expect(checked!.statusCode).toBe(503);
    for (const answer of submitted) expectUnavailable(answer);

    proxy.restore();
    await pollFor(10_000, 'a healthy instance', async () => ((await health()).statusCode === 200 ? true : null));
    expect((await submit(observer, 7)).statusCode).toBe(201);
  });

  test('a lock held past the lock timeout gives 503 at once, not a wait as long as the holder likes', async () => {
    await startInstance({ lockTimeoutMs: 300 });
    const observer = await createUser(server, { verified: true });
    const holder = await holdLedgerLock();
    try {
      const started = Date.now();
      expectUnavailable(await within(3_000, 'a submission behind a held lock', submit(observer, 1)));
      expect(Date.now() - started).toBeLessThan(2_000);
    } finally {
      await holder.release();
    }
    expect((await submit(observer, 1)).statusCode).toBe(201);
  });

  test('an instance started while the database is out of reach waits for it', async () => {
    proxy.cut();
    const faults: string[] = [];
    const storage = await untilDatabaseAnswers(
      () => openStorage({ databaseUrl: address(true), databaseFile: ':memory:', databasePoolSize: 2 }),
      {
        waitMs: 60_000,
        onRetry: (e) => faults.push(e.fault),
        // The database comes back during the first pause.
        pause: async () => proxy.restore(),
      },
    );
    try {
      expect(faults).toEqual(['unreachable']);
      await expect(storage.sql.ping()).resolves.toBeUndefined();
    } finally {
      await storage.close();
    }
  });
});
