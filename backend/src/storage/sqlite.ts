import Database from 'better-sqlite3';
import { accessSync, constants } from 'node:fs';
import { databaseOpenFault } from '../ops/startup-fault';
import { openDatabase, type Db } from './sqlite-schema';
import {
  asStorageError,
  databaseFault,
  DatabaseUnavailableError,
  DEFAULT_DATABASE_LIMITS,
  type Param,
  type PoolUse,
  type Sql,
} from './sql';

/**
 * One connection serves the whole process, so a transaction that awaits between its statements
 * would see other requests' statements land inside it. Transactions therefore take turns, and a
 * statement outside one waits while one is open. Other processes on the same file wait for
 * SQLite's own write lock (BEGIN IMMEDIATE, with the busy timeout).
 *
 * A turn is the in-process form of that lock, so waiting for one is bounded the same way: a
 * transaction that never ends (an await that never settles) makes the others give up, not queue
 * for ever.
 */
class Turns {
  private taken = false;
  private readonly queue: (() => void)[] = [];

  get idle(): boolean {
    return !this.taken && this.queue.length === 0;
  }

  get busy(): boolean {
    return this.taken;
  }

  get waiting(): number {
    return this.queue.length;
  }

  /** Resolves to the turn's release; past `timeoutMs` (when given) rejects instead. */
  take(timeoutMs?: number): Promise<() => void> {
    if (!this.taken) {
      this.taken = true;
      return Promise.resolve(this.release());
    }
    return new Promise((resolve, reject) => {
      const grant = () => {
        clearTimeout(timer);
        resolve(this.release());
      };
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              const at = this.queue.indexOf(grant);
              if (at >= 0) this.queue.splice(at, 1);
              reject(new DatabaseUnavailableError('busy'));
            }, timeoutMs);
      this.queue.push(grant);
    });
  }

  private release(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.queue.shift();
      if (next) next();
      else this.taken = false;
    };
  }
}

const STATEMENT_CACHE = 500;

class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;

  constructor(
    private readonly db: Db,
    private readonly turns: Turns,
    private readonly statements: Map<string, Database.Statement>,
    private readonly inTransaction: boolean,
    private readonly lockTimeoutMs: number,
  ) {}

  private statement(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      if (this.statements.size >= STATEMENT_CACHE) this.statements.clear();
      this.statements.set(text, statement);
    }
    return statement;
  }

  private async whenFree<T>(work: () => T): Promise<T> {
    if (this.inTransaction || this.turns.idle) return guarded(work);
    const release = await this.turns.take(this.lockTimeoutMs);
    try {
      return guarded(work);
    } finally {
      release();
    }
  }

  all<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
    return this.whenFree(() => this.statement(text).all(...params) as T[]);
  }

  get<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.whenFree(() => this.statement(text).get(...params) as T | undefined);
  }

  run(text: string, params: readonly Param[] = []): Promise<number> {
    return this.whenFree(() => this.statement(text).run(...params).changes);
  }

  exec(script: string): Promise<void> {
    return this.whenFree(() => {
      this.db.exec(script);
      this.statements.clear();
    });
  }

  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.within('BEGIN IMMEDIATE', fn);
  }

  snapshot<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    // A deferred transaction takes no write lock: other processes keep writing (in WAL mode), and
    // its reads see the database as of its first one.
    return this.within('BEGIN', fn);
  }

  private async within<T>(begin: string, fn: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn(this);
    const release = await this.turns.take(this.lockTimeoutMs);
    try {
      guarded(() => this.db.exec(begin));
      try {
        const result = await fn(new SqliteSql(this.db, this.turns, this.statements, true, this.lockTimeoutMs));
        guarded(() => this.db.exec('COMMIT'));
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    } finally {
      release();
    }
  }

  async lock(): Promise<void> {
    // The transaction already holds the database's only write lock.
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1 AS ok');
  }

  poolUse(): PoolUse {
    return { size: 1, open: this.db.open ? 1 : 0, busy: this.turns.busy ? 1 : 0, waiting: this.turns.waiting };
  }

  async close(): Promise<void> {
    const release = await this.turns.take();
    try {
      if (this.db.open) this.db.close();
    } finally {
      release();
    }
  }
}

/** A statement's error, with a busy or locked database as a DatabaseUnavailableError. */
function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (e) {
    throw asStorageError(e);
  }
}

export interface SqliteOptions {
  /** SQLite's busy timeout (another process holds the file's write lock) and the wait for a turn. */
  lockTimeoutMs?: number;
  /**
   * Opens and migrates the file (openDatabase); tests replace it to stand for a file this
   * server's user may not write, which root always may.
   */
  openFile?: (file: string) => Db;
}

/** Wraps an open better-sqlite3 database (migrated already). */
export function sqliteSql(db: Db, options: SqliteOptions = {}): Sql {
  const lockTimeoutMs = options.lockTimeoutMs ?? DEFAULT_DATABASE_LIMITS.lockTimeoutMs;
  db.pragma(`busy_timeout = ${Math.round(lockTimeoutMs)}`);
  return new SqliteSql(db, new Turns(), new Map(), false, lockTimeoutMs);
}

/**
 * Opens (and migrates) the SQLite file, or an in-memory database for ":memory:". A fault of the
 * file itself (its folder cannot be written, it is no database, the disk is full) is a
 * StartupFault that names it.
 */
export function openSqlite(file: string, options: SqliteOptions = {}): Sql {
  const openFile = options.openFile ?? openDatabase;
  let db: Db;
  try {
    db = openFile(file);
  } catch (e) {
    throw databaseOpenFault(file, e) ?? e;
  }
  const sql = sqliteSql(db, options);
  return file === ':memory:' ? sql : new ReopeningSql(sql, () => sqliteSql(openFile(file), options), file);
}

/**
 * SQLite opens a file its user may not write read-only, without a word, and the connection stays
 * so after the file is made writable again. After a write refused as read-only, the next call
 * therefore opens the file afresh (once the system says it may be written), and the old
 * connection closes when its work is done: the server recovers without a restart.
 */
class ReopeningSql implements Sql {
  readonly engine = 'sqlite' as const;
  private stale = false;
  private closing: Promise<void>[] = [];

  constructor(
    private current: Sql,
    private readonly reopen: () => Sql,
    private readonly file: string,
  ) {}

  private connection(): Sql {
    if (this.stale && writable(this.file)) {
      this.stale = false;
      try {
        const fresh = this.reopen();
        const old = this.current;
        this.current = fresh;
        this.closing.push(old.close().catch(() => undefined));
      } catch {
        // Still no way in: the old connection keeps serving reads.
      }
    }
    return this.current;
  }

  private async watched<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    try {
      return await work(this.connection());
    } catch (e) {
      if (databaseFault(e) === 'read-only') this.stale = true;
      throw e;
    }
  }

  all<T>(text: string, params?: readonly Param[]): Promise<T[]> {
    return this.watched((sql) => sql.all<T>(text, params));
  }

  get<T>(text: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.watched((sql) => sql.get<T>(text, params));
  }

  run(text: string, params?: readonly Param[]): Promise<number> {
    return this.watched((sql) => sql.run(text, params));
  }

  exec(script: string): Promise<void> {
    return this.watched((sql) => sql.exec(script));
  }

  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.watched((sql) => sql.transaction(fn));
  }

  snapshot<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.watched((sql) => sql.snapshot(fn));
  }

  lock(name: string): Promise<void> {
    return this.current.lock(name);
  }

  ping(): Promise<void> {
    return this.watched((sql) => sql.ping());
  }

  poolUse(): PoolUse {
    return this.current.poolUse();
  }

  async close(): Promise<void> {
    await this.current.close();
    await Promise.all(this.closing);
  }
}

/** Whether the system lets this process write the file (false on a read-only file system too). */
function writable(file: string): boolean {
  try {
    accessSync(file, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}
