/**
 * The one way the backend talks to its database, whichever engine holds it. Statements are written
 * once with "?" placeholders in SQL both engines accept; the few that must differ pick their text
 * with `dialect`. Values come back as plain numbers and texts on both engines (flags are 0 or 1).
 */

export type Engine = 'sqlite' | 'postgres';

export type Param = string | number | null | Buffer;

export interface Sql {
  readonly engine: Engine;
  all<T>(text: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  /** A statement that returns no rows; resolves to the number of rows it changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
  /** Several statements without parameters (schema steps, test fixtures). */
  exec(script: string): Promise<void>;
  /**
   * Runs `fn` in one transaction, committed when it resolves and rolled back when it throws. Inside
   * one, `transaction` joins the transaction already open.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** Runs `fn` reading one consistent state of the database, whatever others write meanwhile. */
  snapshot<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction, in this process or another, holds the
   * named lock, and holds it until this transaction ends. Used where a check and the write that
   * follows it must not interleave with another instance's (limits, the ledger's head).
   */
  lock(name: string): Promise<void>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  /** How this instance's connections are used at this moment (for the metrics). */
  poolUse(): PoolUse;
  close(): Promise<void>;
}

export interface PoolUse {
  /** Connections opened at most. */
  size: number;
  open: number;
  /** Connections in a statement or a transaction. */
  busy: number;
  /** Requests waiting for a connection to come free. */
  waiting: number;
}

export function dialect<T>(sql: Sql, texts: Record<Engine, T>): T {
  return texts[sql.engine];
}

/**
 * How long the backend waits on its database before it gives up on a request. A request that runs
 * into one of these answers 503 (see DatabaseUnavailableError) instead of holding its caller, and
 * the connections it ties up, for as long as the database takes.
 */
export interface DatabaseLimits {
  /** Opening a connection, and waiting for one of the pool's to come free. */
  connectTimeoutMs: number;
  /** One statement; past it PostgreSQL cancels the statement. */
  statementTimeoutMs: number;
  /** Waiting for a lock (a row's, the ledger's); on SQLite also its busy timeout and the wait for a turn. */
  lockTimeoutMs: number;
  /** A transaction left open between statements; PostgreSQL then ends the session. */
  idleInTransactionTimeoutMs: number;
}

export const DEFAULT_DATABASE_LIMITS: DatabaseLimits = {
  connectTimeoutMs: 5_000,
  statementTimeoutMs: 15_000,
  lockTimeoutMs: 5_000,
  idleInTransactionTimeoutMs: 30_000,
};

/**
 * Why the database could not serve a request: it cannot be reached, it did not answer in time, or
 * it takes no writes (its disk is full, or it is read-only to this server) until an operator acts.
 */
export type DatabaseFault = 'unreachable' | 'busy' | 'full' | 'read-only';

const RETRY_AFTER_SECONDS: Record<DatabaseFault, number> = { unreachable: 5, busy: 2, full: 60, 'read-only': 60 };
const FAULT_MESSAGES: Record<DatabaseFault, string> = {
  unreachable: 'The database cannot be reached at the moment. Please try again shortly.',
  busy: 'The database is busy at the moment. Please try again shortly.',
  full: 'The server has run out of storage space and cannot record anything at the moment. Please try again later.',
  'read-only': 'The server cannot record anything at the moment: its database is read-only. Please try again later.',
};

/**
 * The database failed one request in a way that another attempt may not meet: a lost or refused
 * connection, a statement or lock wait past its limit. The message is meant for the caller; the
 * driver's error is the cause.
 */
export class DatabaseUnavailableError extends Error {
  readonly retryAfterSeconds: number;

  constructor(
    readonly fault: DatabaseFault,
    options: { cause?: unknown } = {},
  ) {
    super(FAULT_MESSAGES[fault], options);
    this.name = 'DatabaseUnavailableError';
    this.retryAfterSeconds = RETRY_AFTER_SECONDS[fault];
  }
}

// Node's socket errors, and the ones pg and pg-pool raise themselves, which carry no SQLSTATE.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const DRIVER_CONNECTION_MESSAGES = [
  /^Connection terminated/,
  /is not queryable$/,
  /^timeout exceeded when trying to connect$/,
  /^Client was closed/,
];
const DRIVER_TIMEOUT_MESSAGES = [/^Query read timeout$/];

const SQLSTATE_FAULTS: [RegExp, DatabaseFault][] = [
  // connection_exception; admin_shutdown, crash_shutdown, cannot_connect_now; too_many_connections;
  // idle_in_transaction_session_timeout (the server ends the session).
  [/^(08...|57P0[123]|53300|25P03)$/, 'unreachable'],
  // query_canceled (statement_timeout), lock_not_available (lock_timeout), and the conflicts a
  // transaction that runs again gets past: serialization_failure, deadlock_detected.
  [/^(57014|55P03|40001|40P01)$/, 'busy'],
  // SQLite's busy timeout ran out, or a table is locked by another connection.
  [/^SQLITE_(BUSY|LOCKED)/, 'busy'],
  // The disk (or SQLite's max_page_count) is full; PostgreSQL's disk_full.
  [/^(SQLITE_FULL|53100)$/, 'full'],
  // The file, its folder or its file system is read-only to this server; a PostgreSQL standby
  // (read_only_sql_transaction), such as an old primary after a failover.
  [/^(SQLITE_READONLY.*|25006)$/, 'read-only'],
];

/**
 * An error's members, read without `instanceof Error`: Node's socket errors may come from another
 * realm than this module's (a test sandbox, say), and they are the ones that matter most here.
 */
function errorParts(error: unknown): { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown } | null {
  return typeof error === 'object' && error !== null ? error : null;
}

/** The fault an engine's error stands for, or null for an error of the request itself. */
export function databaseFault(error: unknown): DatabaseFault | null {
  if (error instanceof DatabaseUnavailableError) return error.fault;
  const parts = errorParts(error);
  if (parts === null) return null;
  // Connecting to a name with several addresses fails with one error per address.
  if (Array.isArray(parts.errors) && parts.errors.some((e) => databaseFault(e) === 'unreachable')) return 'unreachable';
  if (typeof parts.code === 'string') {
    if (SOCKET_CODES.has(parts.code)) return 'unreachable';
    for (const [pattern, fault] of SQLSTATE_FAULTS) if (pattern.test(parts.code)) return fault;
    return null;
  }
  const message = typeof parts.message === 'string' ? parts.message : '';
  if (DRIVER_CONNECTION_MESSAGES.some((m) => m.test(message))) return 'unreachable';
  if (DRIVER_TIMEOUT_MESSAGES.some((m) => m.test(message))) return 'busy';
  return null;
}

/** `error` as a DatabaseUnavailableError when it is a database fault; otherwise unchanged. */
export function asStorageError(error: unknown): unknown {
  if (error instanceof DatabaseUnavailableError) return error;
  const fault = databaseFault(error);
  return fault === null ? error : new DatabaseUnavailableError(fault, { cause: error });
}

/** The DatabaseUnavailableError behind `error` (itself, or one it was wrapped around), if any. */
export function unavailableDatabase(error: unknown): DatabaseUnavailableError | null {
  for (let e = error, depth = 0; errorParts(e) !== null && depth < 8; e = errorParts(e)!.cause, depth++) {
    if (e instanceof DatabaseUnavailableError) return e;
  }
  return null;
}

/** What went wrong, for the log: the driver's own words, which name no credential. */
export function describeDatabaseFault(error: DatabaseUnavailableError): string {
  const message = errorParts(error.cause)?.message;
  const cause = typeof message === 'string' ? message : '';
  return cause === '' ? error.fault : `${error.fault}: ${cause}`;
}

/** A write refused because a unique key (or primary key) already holds the value. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** "?" placeholders to PostgreSQL's "$1", "$2"…, leaving quoted texts and names alone. */
export function numberedPlaceholders(text: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quote !== null) {
      if (c === quote) quote = null;
      out += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      out += c;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}

/** "?, ?, ?" for an IN list. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}
