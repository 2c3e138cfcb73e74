import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Storage, untilDatabaseAnswers, DatabaseWaitExpired } from '.';
import { DatabaseUnavailableError, databaseFault } from './sql';
import { openSqlite } from './sqlite';
import {
  bearer,
  createUser,
  jsonRequest,
  resultBody,
  startTestServer,
  textPost,
  type TestServer,
} from '../test-support';

/** What the drivers throw, as they throw it: the code or message is all the mapping has to go on. */
const pgError = (code: string, message: string) => Object.assign(new Error(message), { code, severity: 'FATAL' });

describe('which engine errors are the database failing a request', () => {
  test.each([
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      'unreachable',
    ],
    ['a session ended under a request', new Error('Connection terminated unexpectedly'), 'unreachable'],
    [
      'an administrator ending the session',
      pgError('57P01', 'terminating connection due to administrator command'),
      'unreachable',
    ],
    ['a server shutting down', pgError('57P03', 'the database system is shutting down'), 'unreachable'],
    [
      'a transaction left idle too long',
      pgError('25P03', 'terminating connection due to idle-in-transaction timeout'),
      'unreachable',
    ],
    ['a pool with no free connection in time', new Error('timeout exceeded when trying to connect'), 'unreachable'],
    [
      'a lost connection used again',
      new Error('Client has encountered a connection error and is not queryable'),
      'unreachable',
    ],
    ['a statement past statement_timeout', pgError('57014', 'canceling statement due to statement timeout'), 'busy'],
    ['a lock wait past lock_timeout', pgError('55P03', 'canceling statement due to lock timeout'), 'busy'],
    ['a deadlock', pgError('40P01', 'deadlock detected'), 'busy'],
    ['a server that never answered', new Error('Query read timeout'), 'busy'],
    ['SQLite past its busy timeout', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), 'busy'],
    ['a unique key', pgError('23505', 'duplicate key value violates unique constraint'), null],
    [
      'a SQLite constraint',
      Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }),
      null,
    ],
    ['a syntax error', pgError('42601', 'syntax error at or near "SELEC"'), null],
    ['a mistake in the code', new TypeError("Cannot read properties of undefined (reading 'id')"), null],
  ])('%s', (_what, error, fault) => {
    expect(databaseFault(error)).toBe(fault);
  });
});

describe('waiting at start-up for the database', () => {
  const unreachable = () => new DatabaseUnavailableError('unreachable', { cause: new Error('connect ECONNREFUSED') });

  /** A clock that moves only when the wait pauses, and a record of the pauses. */
  function fakeTime() {
    const time = { now: 0, pauses: [] as number[] };
    return {
      time,
      now: () => time.now,
      pause: async (ms: number) => {
        time.pauses.push(ms);
        time.now += ms;
      },
    };
  }

  test('keeps trying with longer pauses, and goes on as soon as the database answers', async () => {
    const { time, now, pause } = fakeTime();
    const told: number[] = [];
    let attempts = 0;
    const result = await untilDatabaseAnswers(
      async () => {
        if (++attempts < 6) throw unreachable();
        return 'open';
      },
      { waitMs: 60_000, onRetry: (_e, attempt) => told.push(attempt), now, pause },
    );
    expect(result).toBe('open');
    expect(told).toEqual([1, 2, 3, 4, 5]);
    expect(time.pauses).toEqual([500, 1000, 2000, 4000, 5000]);
  });

  test('gives up once the allowed wait has passed, naming the last fault', async () => {
    const { time, now, pause } = fakeTime();
    const failure = untilDatabaseAnswers(
      async () => {
        throw unreachable();
      },
      { waitMs: 10_000, onRetry: () => undefined, now, pause },
    );
    await expect(failure).rejects.toThrow(DatabaseWaitExpired);
    await expect(failure).rejects.toThrow(/within 10 s \(6 attempts\): unreachable: connect ECONNREFUSED/);
    // Never pauses past the end of the wait.
    expect(time.pauses.reduce((a, b) => a + b, 0)).toBe(10_000);
  });

  test('does not wait out an error that waiting cannot cure', async () => {
    const { time, now, pause } = fakeTime();
    const refusal = Object.assign(new Error('password authentication failed for user "tallyscope"'), { code: '28P01' });
    await expect(
      untilDatabaseAnswers(
        async () => {
          throw refusal;
        },
        { waitMs: 60_000, onRetry: () => undefined, now, pause },
      ),
    ).rejects.toBe(refusal);
    expect(time.pauses).toEqual([]);
  });

  test('the command line exits with one line when the database cannot be reached', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tallyscope-down-'));
    try {
      const outcome = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = execFile(
          process.execPath,
          [require.resolve('tsx/cli'), path.join(__dirname, '..', 'main.ts')],
          {
            env: {
              PATH: process.env.PATH,
              TALLYSCOPE_DATA_DIR: dataDir,
              TALLYSCOPE_DATABASE_URL: `postgres://tallyscope:secret@127.0.0.1:${port}/tallyscope`,
              TALLYSCOPE_DATABASE_STARTUP_WAIT_SECONDS: '0',
            },
            timeout: 20_000,
          },
          (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
        );
      });
      expect(outcome.code).toBe(1);
      const lines = outcome.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Giving up: The database could not be reached .*ECONNREFUSED/);
      expect(lines[0]).not.toContain('secret');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('SQLite waits are bounded', () => {
  test('a statement waiting behind a transaction that never ends gives up after the lock timeout', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const sql = openSqlite(':memory:', { lockTimeoutMs: 1_000 });
    let finish!: () => void;
    const held = sql.transaction(() => new Promise<void>((resolve) => (finish = resolve)));
    try {
      const waiting = sql.get('SELECT 1 AS one');
      const settled = jest.fn();
      waiting.then(settled, settled);
      await jest.advanceTimersByTimeAsync(999);
      expect(settled).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await expect(waiting).rejects.toBeInstanceOf(DatabaseUnavailableError);
      // The turn that gave up left the queue: the next statement runs once the transaction ends.
      const next = sql.get<{ one: number }>('SELECT 1 AS one');
      finish();
      await held;
      await expect(next).resolves.toEqual({ one: 1 });
    } finally {
      jest.useRealTimers();
      await sql.close();
    }
  });

  describe('another process holding the write lock of the file', () => {
    let dir: string;
    let server: TestServer;
    let other: Database.Database;
    beforeEach(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'tallyscope-busy-'));
      const file = path.join(dir, 'tallyscope.sqlite');
      server = await startTestServer({}, { db: new Storage(openSqlite(file, { lockTimeoutMs: 200 })) });
      other = new Database(file);
    });
    afterEach(async () => {
      other.close();
      await server.app.close();
      await server.app.tallyscope.db.close();
      rmSync(dir, { recursive: true, force: true });
    });

    test.each([
      ['a result submission', 'error'],
      ['a sign-in', 'message'],
    ] as const)('%s answers 503 with Retry-After once the busy timeout has passed', async (what, member) => {
      const observer = await createUser(server, { verified: true });
      other.exec('BEGIN IMMEDIATE');
      const started = Date.now();
      const response =
        what === 'a sign-in'
          ? await textPost(server.app, '/login', { username: observer.email, password: observer.password })
          : await jsonRequest(server.app, 'POST', '/submit_result', resultBody(observer), bearer(observer));
      const elapsed = Date.now() - started;
      other.exec('ROLLBACK');

      expect(response.statusCode).toBe(503);
      expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
      expect(response.json()).toEqual({
        ...(member === 'error' ? { status: 'error' } : {}),
        [member]: expect.stringMatching(/try again/),
      });
      expect(elapsed).toBeLessThan(2_000);
      // Nothing is left stuck: the same request goes through once the lock is free.
      const again =
        what === 'a sign-in'
          ? await textPost(server.app, '/login', { username: observer.email, password: observer.password })
          : await jsonRequest(server.app, 'POST', '/submit_result', resultBody(observer), bearer(observer));
      expect(again.statusCode).toBe(what === 'a sign-in' ? 200 : 201);
    });
  });
});
