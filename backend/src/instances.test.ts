import type { FastifyInstance } from 'fastify';
import { memoryConfig } from './config';
import { verifyLedger } from './ledger/hash-chain';
import { buildServer } from './server';
import { Storage } from './storage';
import { openPostgres } from './storage/postgres';
import {
  API_KEY,
  CapturingMailer,
  FakeClock,
  OPEN_ELECTION,
  TEST_POSTGRES_URL,
  createUser,
  resultBody,
  type TestServer,
  freshTestSchema,
} from './test-support';

/**
 * Two instances of the server, each with its own connection pool, on one PostgreSQL database:
 * what one records, the other serves, and limits and the ledger hold across both. They share the
 * configuration (the signing secret) and a clock, as instances behind one proxy do.
 */
const onPostgres = TEST_POSTGRES_URL === null ? describe.skip : describe;

onPostgres('two instances on one PostgreSQL database', () => {
  let schema: Awaited<ReturnType<typeof freshTestSchema>>;
  let instances: FastifyInstance[];
  let addresses: string[];
  let first: TestServer;
  const clock = new FakeClock();

  beforeEach(async () => {
    schema = await freshTestSchema();
    const config = memoryConfig({ apiKey: API_KEY });
    instances = [];
    addresses = [];
    for (let i = 0; i < 2; i++) {
      const db = new Storage(await openPostgres(schema.url, { poolSize: 8 }));
      const app = await buildServer(config, { db, clock: clock.now, mailer: new CapturingMailer(), logger: false });
      app.addHook('onClose', async () => db.close());
      instances.push(app);
      addresses.push(await app.listen({ host: '127.0.0.1', port: 0 }));
    }
    first = { app: instances[0]!, clock, mailer: new CapturingMailer(), config };
    await instances[0]!.tallyscope.db.catalog.addElection({
      id: OPEN_ELECTION,
      name: 'Open election',
      is_test_mode: 0,
      countdown_end: null,
      sort_order: 1,
    });
  });

  afterEach(async () => {
    for (const app of instances) await app.close();
    await schema.drop();
  });

  /** Real requests over loopback, the n-th to instance n mod 2. */
  const send = (n: number, path: string, init: { body?: unknown; token?: string } = {}) =>
    fetch(`${addresses[n % 2]}${path}`, {
      method: init.body === undefined ? 'GET' : 'POST',
      headers: {
        'content-type': 'application/json',
        ...(init.token ? { authorization: `Bearer ${init.token}` } : { 'api-key': API_KEY }),
      },
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
    });

  test('a result submitted through one instance is served by the other', async () => {
    const observer = await createUser(first, { verified: true });
    const submitted = await send(0, '/submit_result', {
      body: resultBody(observer, { station: 'BV42' }),
      token: observer.token,
    });
    expect(submitted.status).toBe(201);
    const { txHash } = (await submitted.json()) as { txHash: string };

    const page = (await (await send(1, `/get_all?election_id=${OPEN_ELECTION}`)).json()) as {
      count: number;
      results: { txid: string }[];
    };
    expect(page.count).toBe(1);
    expect(page.results[0]!.txid).toBe(txHash);
    const found = (await (await send(1, '/search_centers?query=bv42')).json()) as { results: { txid: string }[] };
    expect(found.results.map((r) => r.txid)).toEqual([txHash]);
    expect((await send(1, `/explorer/tx/${txHash}`)).status).toBe(200);
  });

  test('a burst of the same photograph split over both instances records it once', async () => {
    const observer = await createUser(first, { verified: true });
    const body = resultBody(observer, { imageSeed: 7 });
    const answers = await Promise.all(
      Array.from({ length: 12 }, async (_, n) => {
        const response = await send(n, '/submit_result', { body, token: observer.token });
        return { ...((await response.json()) as { txHash: string; duplicate?: boolean }), code: response.status };
      }),
    );
    expect(answers.filter((a) => a.code === 201)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 200 && a.duplicate === true)).toHaveLength(11);
    expect(new Set(answers.map((a) => a.txHash)).size).toBe(1);
    const stored = await instances[1]!.tallyscope.db.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM results');
    expect(stored!.n).toBe(1);
  });

  test('the sign-in limit holds across both instances, for a parallel burst too', async () => {
    const owner = await createUser(first);
    const attempts = await Promise.all(
      Array.from({ length: 14 }, (_, n) =>
        send(n, '/login', { body: { username: owner.email, password: 'not the password' } }).then((r) => r.status),
      ),
    );
    // The free failures are checked, wherever they land; every other attempt waits.
    expect(attempts.filter((s) => s === 401)).toHaveLength(first.config.loginFreeFailures);
    expect(attempts.filter((s) => s === 429)).toHaveLength(14 - first.config.loginFreeFailures);
    for (const n of [0, 1])
      expect((await send(n, '/login', { body: { username: owner.email, password: owner.password } })).status).toBe(429);
  });

  test('the ledger stays one valid chain under parallel submissions to both instances', async () => {
    const observers = await Promise.all([1, 2, 3, 4].map(() => createUser(first, { verified: true })));
    const statuses = await Promise.all(
      Array.from({ length: 24 }, (_, n) => {
        const observer = observers[n % observers.length]!;
        return send(n, '/submit_result', {
          body: resultBody(observer, { imageSeed: 100 + n, station: `BV${n}` }),
          token: observer.token,
        }).then((r) => r.status);
      }),
    );
    expect(statuses).toEqual(Array(24).fill(201));
    // Four identity entries and the 24 results, one line of entries, every row bound to its entry.
    const check = await verifyLedger(instances[1]!.tallyscope.db);
    expect(check).toMatchObject({ ok: true, entries: 28, rows: 24, head: { seq: 28 } });
  });
});
