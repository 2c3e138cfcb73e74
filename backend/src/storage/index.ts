import { AccountStore } from './account-store';
import { CatalogStore } from './catalog-store';
import { ChatStore } from './chat-store';
import { CodeStore } from './code-store';
import { IdentityStore } from './identity-store';
import { IncidentStore } from './incident-store';
import { LEDGER_LOCK, LedgerStore } from './ledger-store';
import { LimitStore } from './limit-store';
import { openPostgres } from './postgres';
import { ResultStore } from './result-store';
import { DatabaseUnavailableError, describeDatabaseFault, type Engine, type Sql } from './sql';
import { openSqlite } from './sqlite';

/**
 * Every query of the backend, one store per concern, over either engine. A store made from a
 * transaction's `Sql` runs its queries inside that transaction.
 */
export class Storage {
  readonly accounts: AccountStore;
  readonly limits: LimitStore;
  readonly codes: CodeStore;
  readonly results: ResultStore;
  readonly ledger: LedgerStore;
  readonly chat: ChatStore;
  readonly catalog: CatalogStore;
  readonly identity: IdentityStore;
  readonly incidents: IncidentStore;

  constructor(readonly sql: Sql) {
    this.accounts = new AccountStore(sql);
    this.limits = new LimitStore(sql);
    this.codes = new CodeStore(sql);
    this.results = new ResultStore(sql);
    this.ledger = new LedgerStore(sql);
    this.chat = new ChatStore(sql);
    this.catalog = new CatalogStore(sql);
    this.identity = new IdentityStore(sql);
    this.incidents = new IncidentStore(sql);
  }

  get engine(): Engine {
    return this.sql.engine;
  }

  /** Runs `fn` in one transaction, after taking the named locks (see Sql.lock). */
  transaction<T>(fn: (tx: Storage) => Promise<T>, locks: string[] = []): Promise<T> {
    return this.sql.transaction(async (tx) => {
      for (const name of locks) await tx.lock(name);
      return fn(tx === this.sql ? this : new Storage(tx));
    });
  }

  snapshot<T>(fn: (tx: Storage) => Promise<T>): Promise<T> {
    return this.sql.snapshot(async (tx) => fn(tx === this.sql ? this : new Storage(tx)));
  }

  /**
   * Fills what a schema step left to be computed from the stored rows (the result lists' kept
   * tables, the stations' agreement). Under the ledger's lock, so instances starting together fill
   * them once, and no result is recorded meanwhile.
   */
  async finishSchema(): Promise<void> {
    if (!(await this.results.index.pending()) && !(await this.results.agreement.pending())) return;
    await this.transaction(
      async (tx) => {
        if (await tx.results.index.pending()) await tx.results.index.rebuild();
        if (await tx.results.agreement.pending()) await tx.results.agreement.rebuild();
      },
      [LEDGER_LOCK],
    );
  }

  close(): Promise<void> {
    return this.sql.close();
  }
}

export interface StorageSettings {
  /** A postgres:// address selects PostgreSQL; null keeps the SQLite file. */
  databaseUrl: string | null;
  databaseFile: string;
  databasePoolSize?: number;
  databaseConnectTimeoutMs?: number;
  databaseStatementTimeoutMs?: number;
  databaseLockTimeoutMs?: number;
  databaseIdleInTransactionTimeoutMs?: number;
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the configured database and brings its schema up to date. */
export async function openStorage(settings: StorageSettings): Promise<Storage> {
  let sql: Sql;
  if (settings.databaseUrl !== null) {
    if (!isPostgresUrl(settings.databaseUrl))
      throw new Error('The database address must start with postgres:// or postgresql://');
    sql = await openPostgres(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      connectTimeoutMs: settings.databaseConnectTimeoutMs,
      statementTimeoutMs: settings.databaseStatementTimeoutMs,
      lockTimeoutMs: settings.databaseLockTimeoutMs,
      idleInTransactionTimeoutMs: settings.databaseIdleInTransactionTimeoutMs,
    });
  } else {
    sql = openSqlite(settings.databaseFile, { lockTimeoutMs: settings.databaseLockTimeoutMs });
  }
  const storage = new Storage(sql);
  try {
    await storage.finishSchema();
  } catch (e) {
    // Another attempt opens its own pool: this one must not linger.
    await storage.close().catch(() => undefined);
    throw e;
  }
  return storage;
}

export interface DatabaseWait {
  /** How long after the first attempt to keep trying; 0 tries once. */
  waitMs: number;
  /** Told before each pause: why the attempt failed, its number, and the pause that follows. */
  onRetry: (error: DatabaseUnavailableError, attempt: number, pauseMs: number) => void;
  /** The pause between attempts and the clock, replaceable in tests. */
  pause?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** The database stayed unreachable for as long as start-up was allowed to wait for it. */
export class DatabaseWaitExpired extends Error {
  constructor(
    readonly attempts: number,
    readonly last: DatabaseUnavailableError,
    waitedMs: number,
  ) {
    super(
      `The database could not be reached within ${Math.round(waitedMs / 1000)} s (${attempts} attempt${
        attempts === 1 ? '' : 's'
      }): ${describeDatabaseFault(last)}`,
      { cause: last },
    );
    this.name = 'DatabaseWaitExpired';
  }
}

const FIRST_PAUSE_MS = 500;
const LONGEST_PAUSE_MS = 5_000;

/**
 * Runs `attempt` until it gets past an unavailable database, pausing longer each time (doubling
 * up to 5 s) and never beyond the wait allowed. Any other error ends the wait at once: a wrong
 * password or a schema newer than this server does not cure itself.
 */
export async function untilDatabaseAnswers<T>(attempt: () => Promise<T>, wait: DatabaseWait): Promise<T> {
  const now = wait.now ?? Date.now;
  const pause = wait.pause ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const started = now();
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (e) {
      if (!(e instanceof DatabaseUnavailableError)) throw e;
      const left = started + wait.waitMs - now();
      if (left <= 0) throw new DatabaseWaitExpired(n, e, now() - started);
      const pauseMs = Math.min(FIRST_PAUSE_MS * 2 ** (n - 1), LONGEST_PAUSE_MS, left);
      wait.onRetry(e, n, pauseMs);
      await pause(pauseMs);
    }
  }
}

export type { Sql } from './sql';
