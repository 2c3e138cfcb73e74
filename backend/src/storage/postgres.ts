import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './postgres-schema';
import { numberedPlaceholders, type Param, type Sql } from './sql';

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

type Queryable = pg.Pool | pg.PoolClient;

class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;

  constructor(
    private readonly pool: pg.Pool,
    private readonly client: pg.PoolClient | null,
  ) {}

  private get target(): Queryable {
    return this.client ?? this.pool;
  }

  private async query<T>(text: string, params: readonly Param[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    return this.target.query<T & pg.QueryResultRow>(numberedPlaceholders(text), params as Param[]);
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
    await this.target.query(script);
  }

  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.within('BEGIN', fn);
  }

  snapshot<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.within('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', fn);
  }

  private async within<T>(begin: string, fn: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.client) return fn(this);
    const client = await this.pool.connect();
    try {
      await client.query(begin);
      try {
        const result = await fn(new PostgresSql(this.pool, client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      }
    } finally {
      client.release();
    }
  }

  async lock(name: string): Promise<void> {
    if (!this.client) throw new Error(`the lock "${name}" is only taken inside a transaction`);
    // Transaction-level: released by COMMIT or ROLLBACK, whatever happens to this process after.
    await this.client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
  }

  async ping(): Promise<void> {
    await this.target.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (this.client || this.pool.ended) return;
    await this.pool.end();
  }
}

export interface PostgresOptions {
  /** Connections this instance keeps open at most. */
  poolSize?: number;
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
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
  } finally {
    client.release();
  }
}

/** Connects to the database of a postgres:// address and brings its schema up to date. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Sql> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: TYPES,
    application_name: 'tallyscope',
  });
  // An idle connection the server drops (restart, failover) must not take the process down.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }
  return new PostgresSql(pool, null);
}
