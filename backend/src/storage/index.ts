import { AccountStore } from './account-store';
import { CatalogStore } from './catalog-store';
import { ChatStore } from './chat-store';
import { CodeStore } from './code-store';
import { IdentityStore } from './identity-store';
import { LEDGER_LOCK, LedgerStore } from './ledger-store';
import { LimitStore } from './limit-store';
import { openPostgres } from './postgres';
import { ResultStore } from './result-store';
import type { Engine, Sql } from './sql';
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

  constructor(readonly sql: Sql) {
    this.accounts = new AccountStore(sql);
    this.limits = new LimitStore(sql);
    this.codes = new CodeStore(sql);
    this.results = new ResultStore(sql);
    this.ledger = new LedgerStore(sql);
    this.chat = new ChatStore(sql);
    this.catalog = new CatalogStore(sql);
    this.identity = new IdentityStore(sql);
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
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the configured database and brings its schema up to date. */
export async function openStorage(settings: StorageSettings): Promise<Storage> {
  if (settings.databaseUrl !== null) {
    if (!isPostgresUrl(settings.databaseUrl))
      throw new Error('The database address must start with postgres:// or postgresql://');
    const storage = new Storage(await openPostgres(settings.databaseUrl, { poolSize: settings.databasePoolSize }));
    await storage.finishSchema();
    return storage;
  }
  const storage = new Storage(openSqlite(settings.databaseFile));
  await storage.finishSchema();
  return storage;
}

export type { Sql } from './sql';
