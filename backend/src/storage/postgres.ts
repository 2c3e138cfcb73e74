import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './postgres-schema';
import {
  asStorageError,
  databaseFault,
  DatabaseUnavailableError,
  DEFAULT_DATABASE_LIMITS,
  numberedPlaceholders,
  type DatabaseLimits,
  type Param,
  type PoolUse,
  type Sql,
} from './sql';

// Counts, sums and millisecond times arrive as int8 or numeric, which the driver leaves as texts
// by default; every such value here fits a double.
const INT8 = 20;
const NUMERIC = 1700;
const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

const APPLICATION_NAME = 'tallyscope';

/**
 * The server's own statement_timeout ends a slow statement cleanly and keeps the session. This
 * margin later, the driver gives up by itself: a server that does not answer at all (stopped,
 * or cut off by the network) cannot cancel anything.
 */
const CLIENT_TIMEOUT_MARGIN_MS = 2_000;

// After these the server has cancelled one statement or lock wait and the session is sound.
const SESSION_KEPT = new Set(['57014', '55P03', '40001', '40P01']);

/** True when a connection that met `error` must not go back to the pool. */
function breaksSession(error: unknown): boolean {
  if (databaseFault(error) === null) return false;
  const cause = error instanceof DatabaseUnavailableError ? error.cause : error;
  const code = (cause as { code?: unknown } | null)?.code;
  return typeof code !== 'string' || !SESSION_KEPT.has(code);
}

// Refusals that waiting does not cure: a wrong password or role, a database that does not exist.
const CONFIGURATION_FAULTS = /^(28...|3D000)$/;

/** A failure to get a connection: the database is unavailable unless it refused who we are. */
function connectError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CONFIGURATION_FAULTS.test(code)) return error;
  return error instanceof DatabaseUnavailableError
    ? error
    : new DatabaseUnavailableError('unreachable', { cause: error });
}

/**
 * A connection taken from the pool. The server may end its session at any moment (a restart, an
 * administrator, the idle-in-transaction limit); the client then emits 'error', which ends the
 * process unless someone listens. The pool listens only while the connection is idle, so this
 * listens while it is out, and hands it back with the error so that the pool drops it.
 */
class Checkout {
  private failure: unknown = null;
  private readonly onError = (error: Error) => {
    this.failure ??= error;
  };

  private constructor(private readonly client: pg.PoolClient) {
    client.on('error', this.onError);
  }

  static async take(pool: pg.Pool): Promise<Checkout> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (e) {
      throw connectError(e);
    }
    return new Checkout(client);
  }

  /** False once the session is gone, or stuck behind a statement the server never answered. */
  get sound(): boolean {
    return this.failure === null;
  }

  async query<T extends pg.QueryResultRow>(text: string, params?: Param[]): Promise<pg.QueryResult<T>> {
    if (this.failure !== null) throw new DatabaseUnavailableError('unreachable', { cause: this.failure });
    try {
      return await this.client.query<T>(text, params);
    } catch (e) {
      if (breaksSession(e)) this.failure ??= e;
      throw asStorageError(e);
    }
  }

  release(): void {
    this.client.off('error', this.onError);
    this.client.release(this.failure === null ? undefined : (this.failure as Error));
  }
}

class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;

  constructor(
    private readonly pool: pg.Pool,
    private readonly checkout: Checkout | null,
  ) {}

  private async query<T>(text: string, params: readonly Param[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    return this.using((c) => c.query<T & pg.QueryResultRow>(numberedPlaceholders(text), params as Param[]));
  }

  /** Runs `work` on this transaction's connection, or on one of the pool's for the time it takes. */
  private async using<T>(work: (checkout: Checkout) => Promise<T>): Promise<T> {
    if (this.checkout) return work(this.checkout);
    const checkout = await Checkout.take(this.pool);
    try {
      return await work(checkout);
    } finally {
      checkout.release();
    }
  }

  async all<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.query<T>(text, params)).rows;
  }

  async get<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.query<T>(text, params)).rows[0];
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    return (await this.query(text, params)).rowCount ?? 0;
  }

  async exec(script: string): Promise<void> {
    await this.using((c) => c.query(script));
  }

  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.within('BEGIN', fn);
  }

  snapshot<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.within('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', fn);
  }

  private async within<T>(begin: string, fn: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.checkout) return fn(this);
    const checkout = await Checkout.take(this.pool);
    try {
      await checkout.query(begin);
      try {
        const result = await fn(new PostgresSql(this.pool, checkout));
        await checkout.query('COMMIT');
        return result;
      } catch (e) {
        // A session that is gone has rolled back with it; one stuck behind an unanswered
        // statement would only queue the ROLLBACK behind it.
        if (checkout.sound) await checkout.query('ROLLBACK').catch(() => undefined);
        throw e;
      }
    } finally {
      checkout.release();
    }
  }

  async lock(name: string): Promise<void> {
    if (!this.checkout) throw new Error(`the lock "${name}" is only taken inside a transaction`);
    // Transaction-level: released by COMMIT or ROLLBACK, whatever happens to this process after.
    await this.checkout.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
  }

  async ping(): Promise<void> {
    await this.using((c) => c.query('SELECT 1'));
  }

  poolUse(): PoolUse {
    const pool = this.pool;
    return {
      size: pool.options.max ?? 10,
      open: pool.totalCount,
      busy: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
    };
  }

  async close(): Promise<void> {
    if (this.checkout || this.pool.ended) return;
    await this.pool.end();
  }
}

export interface PostgresOptions extends Partial<DatabaseLimits> {
  /** Connections this instance keeps open at most. */
  poolSize?: number;
}

/**
 * Schema steps run on a session of their own, without the requests' limits: a step may rewrite a
 * large table, and instances starting together wait for each other's steps.
 */
async function migrate(url: string, connectTimeoutMs: number): Promise<void> {
  const client = new pg.Client({
    connectionString: url,
    types: TYPES,
    application_name: APPLICATION_NAME,
    connectionTimeoutMillis: connectTimeoutMs,
    keepAlive: true,
  });
  const session: { lost: Error | null } = { lost: null };
  client.on('error', (e) => {
    session.lost ??= e;
  });
  try {
    await client.connect();
  } catch (e) {
    await client.end().catch(() => undefined);
    throw connectError(e);
  }
  try {
    await migrateOn(client);
  } catch (e) {
    // A schema step that failed because the session was lost is worth another attempt.
    const wrapped = (e as { cause?: unknown } | null)?.cause;
    const cause = session.lost ?? (databaseFault(wrapped) !== null ? wrapped : e);
    throw asStorageError(cause);
  } finally {
    await client.end().catch(() => undefined);
  }
}

async function migrateOn(client: pg.Client): Promise<void> {
  // Instances starting together take turns; each schema (a test's, say) has its own turn.
  await client.query("SELECT pg_advisory_lock(hashtextextended('tallyscope schema ' || current_schema(), 0))");
  try {
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT MAX(version) AS version FROM schema_migrations',
    );
    const current = rows[0]?.version ?? 0;
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new Error(
        `The database has schema version ${current}, newer than this server (${POSTGRES_MIGRATIONS.length})`,
      );
    }
    if (current === 0) {
      // Trigram indexes serve the searches. pg_trgm is a trusted extension: the database's
      // owner may create it without being a superuser.
      const { rowCount } = await client.query("SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm'");
      if (!rowCount) await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
    }
    for (let version = current; version < POSTGRES_MIGRATIONS.length; version++) {
      await client.query('BEGIN');
      try {
        await client.query(POSTGRES_MIGRATIONS[version]!);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version + 1]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw new Error(`Schema step ${version + 1} failed: ${(e as Error).message}`, { cause: e });
      }
    }
  } finally {
    await client.query("SELECT pg_advisory_unlock(hashtextextended('tallyscope schema ' || current_schema(), 0))");
  }
}

/** Connects to the database of a postgres:// address and brings its schema up to date. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Sql> {
  const limits: DatabaseLimits = {
    connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_DATABASE_LIMITS.connectTimeoutMs,
    statementTimeoutMs: options.statementTimeoutMs ?? DEFAULT_DATABASE_LIMITS.statementTimeoutMs,
    lockTimeoutMs: options.lockTimeoutMs ?? DEFAULT_DATABASE_LIMITS.lockTimeoutMs,
    idleInTransactionTimeoutMs:
      options.idleInTransactionTimeoutMs ?? DEFAULT_DATABASE_LIMITS.idleInTransactionTimeoutMs,
  };
  await migrate(url, limits.connectTimeoutMs);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: TYPES,
    application_name: APPLICATION_NAME,
    // Bounds opening a connection and also waiting for a busy pool to free one.
    connectionTimeoutMillis: limits.connectTimeoutMs,
    // Set on every session at its start, so they hold for this instance's sessions only.
    statement_timeout: limits.statementTimeoutMs,
    lock_timeout: limits.lockTimeoutMs,
    idle_in_transaction_session_timeout: limits.idleInTransactionTimeoutMs,
    query_timeout: limits.statementTimeoutMs + CLIENT_TIMEOUT_MARGIN_MS,
    // A peer that vanished without closing the connection shows up on idle connections too.
    keepAlive: true,
  });
  // An idle connection the server drops (restart, failover) must not take the process down; the
  // pool has removed it already and opens a new one when it is next needed.
  pool.on('error', () => undefined);
  return new PostgresSql(pool, null);
}
