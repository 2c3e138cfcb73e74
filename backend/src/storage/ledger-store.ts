import { LogStore } from './log-store';
import type { Param, Sql } from './sql';

/** One statement and its parameters, "?" placeholders. */
export interface Statement {
  text: string;
  params: readonly Param[];
}

export interface LedgerRow {
  seq: number;
  kind: string;
  created_at: string;
  content: string;
  prev_hash: string;
  hash: string;
}

const HEAD_KEY = 'ledger_head';
/** Every batch of appends takes this lock first, so entries from all instances form one line. */
export const LEDGER_LOCK = 'tallyscope ledger';

/** The hash-chained ledger's rows, its recorded head, and the Merkle log built over them. */
export class LedgerStore {
  readonly log: LogStore;

  constructor(private readonly sql: Sql) {
    this.log = new LogStore(sql);
  }

  /**
   * The recorded head's text and one entry's stored content in a single read: what the explorer's
   * kept pages are keyed on (either is undefined when absent).
   */
  async headAndEntry(hash: string): Promise<{ head: string | undefined; content: string | undefined }> {
    const found = await this.sql.get<{ head: string | null; content: string | null }>(
      `SELECT (SELECT value FROM meta WHERE key = ?) AS head, l.content AS content
       FROM (SELECT 1 AS one) AS one LEFT JOIN ledger l ON l.hash = ?`,
      [HEAD_KEY, hash],
    );
    return { head: found?.head ?? undefined, content: found?.content ?? undefined };
  }

  async headText(): Promise<string | undefined> {
    return (await this.sql.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [HEAD_KEY]))?.value;
  }

  lastEntry(): Promise<{ seq: number; hash: string } | undefined> {
    return this.sql.get('SELECT seq, hash FROM ledger ORDER BY seq DESC LIMIT 1');
  }

  /** Appends a row; call inside a transaction holding LEDGER_LOCK, and record the head after the batch. */
  async insert(row: LedgerRow): Promise<void> {
    await this.sql.run(
      'INSERT INTO ledger (seq, kind, created_at, content, prev_hash, hash) VALUES (?, ?, ?, ?, ?, ?)',
      [row.seq, row.kind, row.created_at, row.content, row.prev_hash, row.hash],
    );
  }

  /**
   * Appends rows (in seq order) and runs `statement` beside them: on PostgreSQL as one statement
   * (the insert a data-modifying WITH of it, which runs whether or not the statement reads it),
   * so a batch's entries and the records they vouch for cost one round trip. Resolves to the
   * statement's rows.
   */
  async insertManyWith<R>(rows: readonly LedgerRow[], statement: Statement): Promise<R[]> {
    const values = rows.flatMap((r) => [r.seq, r.kind, r.created_at, r.content, r.prev_hash, r.hash]);
    const insert = `INSERT INTO ledger (seq, kind, created_at, content, prev_hash, hash) VALUES ${rows
      .map(() => '(?, ?, ?, ?, ?, ?)')
      .join(', ')}`;
    if (this.sql.engine === 'sqlite') {
      await this.sql.run(insert, values);
      return this.sql.all<R>(statement.text, statement.params);
    }
    return this.sql.all<R>(`WITH ledger_entries AS (${insert}) ${statement.text}`, [...values, ...statement.params]);
  }

  async recordHead(head: { seq: number; hash: string }): Promise<void> {
    await this.sql.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [HEAD_KEY, JSON.stringify({ seq: head.seq, hash: head.hash })],
    );
  }

  /** Entries with seq in [from, from + count), in order (the tree of an older ledger is filled from them). */
  range(from: number, count: number): Promise<{ seq: number; hash: string }[]> {
    return this.sql.all('SELECT seq, hash FROM ledger WHERE seq >= ? AND seq < ? ORDER BY seq', [from, from + count]);
  }

  byHash(hash: string): Promise<LedgerRow | undefined> {
    return this.sql.get<LedgerRow>('SELECT * FROM ledger WHERE hash = ?', [hash]);
  }

  async nextOf(hash: string): Promise<string | undefined> {
    return (await this.sql.get<{ hash: string }>('SELECT hash FROM ledger WHERE prev_hash = ?', [hash]))?.hash;
  }

  /** The chain in order, a batch at a time, so a long ledger is never held in memory whole. */
  async *entries(batch = 500): AsyncGenerator<LedgerRow> {
    let after = -1;
    for (;;) {
      const rows = await this.sql.all<LedgerRow>('SELECT * FROM ledger WHERE seq > ? ORDER BY seq LIMIT ?', [
        after,
        batch,
      ]);
      yield* rows;
      if (rows.length < batch) return;
      after = rows[rows.length - 1]!.seq;
    }
  }
}
