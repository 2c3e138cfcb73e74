import Database from 'better-sqlite3';
import { openDatabase, type Db } from './sqlite-schema';
import type { Param, Sql } from './sql';

/**
 * One connection serves the whole process, so a transaction that awaits between its statements
 * would see other requests' statements land inside it. Transactions therefore take turns, and a
 * statement outside one waits while one is open. Other processes on the same file wait for
 * SQLite's own write lock (BEGIN IMMEDIATE, with the busy timeout).
 */
class Turns {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  get idle(): boolean {
    return this.waiting === 0;
  }

  async take(): Promise<() => void> {
    this.waiting++;
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    await previous;
    return () => {
      this.waiting--;
      release();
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
    if (this.inTransaction || this.turns.idle) return work();
    const release = await this.turns.take();
    try {
      return work();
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
    const release = await this.turns.take();
    try {
      this.db.exec(begin);
      try {
        const result = await fn(new SqliteSql(this.db, this.turns, this.statements, true));
        this.db.exec('COMMIT');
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

  async close(): Promise<void> {
    const release = await this.turns.take();
    try {
      if (this.db.open) this.db.close();
    } finally {
      release();
    }
  }
}

/** Wraps an open better-sqlite3 database (migrated already). */
export function sqliteSql(db: Db): Sql {
  return new SqliteSql(db, new Turns(), new Map(), false);
}

/** Opens (and migrates) the SQLite file, or an in-memory database for ":memory:". */
export function openSqlite(file: string): Sql {
  return sqliteSql(openDatabase(file));
}
