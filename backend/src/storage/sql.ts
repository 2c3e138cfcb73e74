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
  close(): Promise<void>;
}

export function dialect<T>(sql: Sql, texts: Record<Engine, T>): T {
  return texts[sql.engine];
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
