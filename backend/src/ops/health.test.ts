/*
 * Puts the database into three kinds of trouble, a read-only file, no room left and no answer in
 * time, and checks that the fault is reported plainly and that service returns without a restart.
 * The first two go through the HTTP server: /healthz must name the fault and the affected writes
 * must get 503, then succeed once the cause is gone. Both runs take their requests from one shared
 * table of writes. The third drives HealthCheck directly with fake timers, to pin the moment it
 * stops waiting.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { memoryConfig } from '../config';
import { buildServer } from '../server';
import { Storage } from '../storage';
import { dialect } from '../storage/sql';
import { openSqlite } from '../storage/sqlite';
import { openDatabase } from '../storage/sqlite-schema';
import {
  API_KEY,
  FakeClock,
  OPEN_ELECTION,
  TEST_POSTGRES_URL,
  apiKey,
  bearer,
  createUser,
  jsonRequest,
  openTestStorage,
  resultBody,
  sha256,
  startTestServer,
  textPost,
  type TestUser,
} from '../test-support';
import type { FastifyInstance } from 'fastify';
import { HealthCheck } from './health';

// Max page counts and files opened read-only are SQLite's; PostgreSQL's faults come through the
// same error type, and its health check runs in every other test of /healthz.
const onSqlite = TEST_POSTGRES_URL === null ? describe : describe.skip;

/** A submission whose photograph cannot fit in the pages a database already has. */
function largeSubmission(user: TestUser, seed: number) {
  // The photograph is 4 + 65,536 = 65,540 bytes, mostly random, so two calls with the same seed
  // still send different images. Its hash has to be worked out again and put in both places that
  // carry it, or the submission would contradict itself.
  const body = resultBody(user, { imageSeed: seed });
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(64 * 1024)]);
  body.image = { bytes: photo.toString('base64'), hash: sha256(photo) };
  body.electionData.blockchainTransactionData.imageHash = body.image.hash;
  return body;
}

const health = (app: FastifyInstance) => app.inject({ url: '/healthz' });

/** The writes of the app's main screens: a result, a registration, a chat message. */
const WRITES: [string, (app: FastifyInstance, user: TestUser, seed: number) => ReturnType<typeof textPost>][] = [
  ['a result', (app, user, seed) => textPost(app, '/submit_result', largeSubmission(user, seed), bearer(user))],
  [
    'a registration',
    (app, _user, seed) =>
      textPost(app, '/register', {
        username: `late_${seed}`,
        email: `late_${seed}@example.org`,
        password: 'long enough password',
      }),
  ],
  [
    'a chat message',
    (app, user, seed) =>
      jsonRequest(
        app,
        'POST',
        '/chat/messages',
        { content: `Counting, take ${seed}`, user_id: String(user.id), election_id: OPEN_ELECTION },
        bearer(user),
      ),
  ],
];

/**
 * Sends each write with seed 1; the recovery steps use other seeds, so they do not repeat a
 * refused request's names or text.
 */
async function expectWritesRefused(app: FastifyInstance, user: TestUser, message: RegExp, writes = WRITES) {
  for (const [name, write] of writes) {
    const response = await write(app, user, 1);
    // The name is on both sides of the comparison so that a failure says which write it was.
    expect({ name, status: response.statusCode }).toEqual({ name, status: 503 });
    expect(response.headers['retry-after']).toBeDefined();
    expect(JSON.stringify(response.json())).toMatch(message);
  }
}

onSqlite('a read-only database file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tallyscope-readonly-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('fails /healthz and every write with 503, keeps serving reads, and recovers once it is writable', async () => {
    const file = path.join(dir, 'tallyscope.sqlite');
    // Both servers share this secret, so the token the observer got from the first is still
    // accepted by the second.
    const jwtSecret = randomBytes(32).toString('hex');
    const first = await startTestServer({ jwtSecret }, { db: new Storage(openSqlite(file)) });
    const observer = await createUser(first, { verified: true });
    await first.app.close();
    // The first storage is closed before the file is opened again, so its writable connection is
    // gone by then.
    await first.app.tallyscope.db.close();

    // What SQLite does by itself with a file its user may not write: it opens it read-only.
    // Root may write any file, so the test opens it so.
    let readOnly = true;
    // The callback looks at the flag each time the file is opened, so changing the flag does
    // nothing to a connection that is already open.
    const db = new Storage(
      openSqlite(file, { openFile: (f) => (readOnly ? new Database(f, { readonly: true }) : openDatabase(f)) }),
    );
    const clock = new FakeClock();
    const app = await buildServer(memoryConfig({ apiKey: API_KEY, jwtSecret }), {
      db,
      clock: clock.now,
      logger: false,
    });
    try {
      const down = await health(app);
      expect(down.statusCode).toBe(503);
      expect(down.json()).toMatchObject({
        status: 'error',
        fault: 'read-only',
        error: expect.stringMatching(/read-only/),
      });
      // The same connection that refuses writes must still answer queries.
      expect((await app.inject({ url: '/elections', headers: apiKey })).statusCode).toBe(200);
      await expectWritesRefused(app, observer, /database is read-only/);

      // The app and its storage carry on as they are. A connection opened read-only stays
      // read-only, so a passing check means the file has been opened again through the callback.
      readOnly = false;
      expect((await health(app)).json()).toEqual({ status: 'ok', database: 'sqlite' });
      // Seed 2 gives a new user name and message. Any 2xx status counts as written.
      for (const [name, write] of WRITES) {
        const status = (await write(app, observer, 2)).statusCode;
        expect({ name, written: status >= 200 && status < 300 }).toEqual({ name, written: true });
      }
    } finally {
      await app.close();
      await db.close();
    }
  });
});

onSqlite('a full disk', () => {
  test('fails /healthz and the writes that need room with 503 and a plain message, and recovers once there is room', async () => {
    const server = await startTestServer();
    const observer = await createUser(server, { verified: true });
    const sql = server.app.tallyscope.db.sql;
    // The database may not grow past its size, and what free room it has left is filled.
    await sql.exec('CREATE TABLE filler (b BLOB)');
    // The current size becomes the limit, so from here on inserts can use only the room inside
    // pages the file already has.
    const { page_count: pages } = (await sql.get<{ page_count: number }>('PRAGMA page_count'))!;
    await sql.exec(`PRAGMA max_page_count = ${pages}`);
    let filled = false;
    // Adds rows of 1 KiB until one is rejected; the rejection is turned into true and ends the
    // loop. The bound of 10,000 rows, about 10 MB, stops the test from running on if the limit has
    // no effect.
    for (let i = 0; i < 10_000 && !filled; i++) {
      filled = await sql.run('INSERT INTO filler VALUES (zeroblob(1024))').then(
        () => false,
        () => true,
      );
    }
    expect(filled).toBe(true);

    // The probe writes a row with 8192 bytes, far more than the 1 KiB filler row that has just
    // been refused, so it meets the same limit.
    const down = await health(server.app);
    expect(down.statusCode).toBe(503);
    expect(down.json()).toMatchObject({ status: 'error', fault: 'full', error: expect.stringMatching(/full/) });
    // A write that fits in the free space of pages the database has still goes through, as on a
    // real disk; a photograph never does.
    await expectWritesRefused(server.app, observer, /run out of storage space/, WRITES.slice(0, 1));

    // The filler rows stay; only the limit moves, as when a disk is given more space.
    await sql.exec(`PRAGMA max_page_count = ${pages * 100}`);
    expect((await health(server.app)).json()).toEqual({ status: 'ok', database: 'sqlite' });
    expect(
      (await textPost(server.app, '/submit_result', largeSubmission(observer, 9), bearer(observer))).statusCode,
    ).toBe(201);
    await server.app.close();
  });
});

describe('the health check', () => {
  afterEach(() => jest.useRealTimers());

  test('answers within a second when the database does not, and passes again once it does', async () => {
    // These three stay real so that promises and database work can still move on while the clock
    // stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const db = await openTestStorage();
    const check = new HealthCheck(db, () => 0);
    try {
      let finish!: () => void;
      const held = new Promise<void>((resolve) => (finish = resolve));
      // A transaction that holds the database: the one SQLite connection, or PostgreSQL's table.
      const holding = db.transaction(async (tx) => {
        // SQLite needs no lock, as the open transaction already holds its one connection.
        // PostgreSQL has other connections, so the table is locked against the probe's INSERT.
        const lock = dialect(tx.sql, { sqlite: null, postgres: 'LOCK TABLE health_checks IN EXCLUSIVE MODE' });
        if (lock !== null) await tx.sql.exec(lock);
        await held;
      });
      // Not awaited: the probe is stuck behind the transaction, and only the timer can settle this
      // answer.
      const answer = check.check();
      // One millisecond short of the 1000 ms limit.
      await jest.advanceTimersByTimeAsync(999);
      let settled = false;
      void answer.then(() => (settled = true));
      // Advancing by zero lets pending callbacks run, so an answer given too early would have set
      // the flag by now.
      await jest.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await answer).toEqual({ ok: false, fault: 'timeout', message: expect.stringMatching(/within/) });

      // The timeout did not cancel the probe, which goes on once the transaction ends. The next
      // check joins it if it is still running or starts a new one; either way the result must be
      // ok.
      finish();
      await holding;
      jest.useRealTimers();
      expect(await check.check()).toEqual({ ok: true });
    } finally {
      // Also reached when an assertion fails, so that the database is closed under real timers.
      jest.useRealTimers();
      await db.close();
    }
  });
});
