import type { Sql } from './sql';

export type FailureKind = 'pair' | 'source';

export interface FailureRow {
  failures: number;
  window_start_ms: number;
  next_allowed_ms: number;
  updated_ms: number;
}

/** Sign-in failures and request counts, shared by every instance on the database. */
export class LimitStore {
  constructor(private readonly sql: Sql) {}

  failures(kind: FailureKind, accountKey: string, source: string): Promise<FailureRow | undefined> {
    return this.sql.get<FailureRow>(
      'SELECT failures, window_start_ms, next_allowed_ms, updated_ms FROM sign_in_failures WHERE kind = ? AND account_key = ? AND source = ?',
      [kind, accountKey, source],
    );
  }

  async writeFailures(kind: FailureKind, accountKey: string, source: string, row: FailureRow): Promise<void> {
    await this.sql.run(
      `INSERT INTO sign_in_failures (kind, account_key, source, failures, window_start_ms, next_allowed_ms, updated_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (kind, account_key, source) DO UPDATE SET failures = excluded.failures,
         window_start_ms = excluded.window_start_ms, next_allowed_ms = excluded.next_allowed_ms, updated_ms = excluded.updated_ms`,
      [kind, accountKey, source, row.failures, row.window_start_ms, row.next_allowed_ms, row.updated_ms],
    );
  }

  /** A right password: no failure for this pair, and one failure fewer for the source. */
  async forgiveAttempt(accountKey: string, source: string): Promise<void> {
    await this.sql.run("DELETE FROM sign_in_failures WHERE kind = 'pair' AND account_key = ? AND source = ?", [
      accountKey,
      source,
    ]);
    await this.sql.run(
      "UPDATE sign_in_failures SET failures = CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END WHERE kind = 'source' AND account_key = '' AND source = ?",
      [source],
    );
  }

  async clearAccount(accountKey: string): Promise<void> {
    await this.sql.run("DELETE FROM sign_in_failures WHERE kind = 'pair' AND account_key = ?", [accountKey]);
  }

  async forgetFailuresBefore(horizonMs: number): Promise<void> {
    await this.sql.run('DELETE FROM sign_in_failures WHERE updated_ms < ?', [horizonMs]);
  }

  /**
   * Counts one request under `key` in a window of `windowMs` that starts with its first request;
   * one statement, so parallel requests on any instance each get their own count.
   */
  async countRequest(key: string, nowMs: number, windowMs: number): Promise<{ count: number; windowStartMs: number }> {
    const row = await this.sql.get<{ count: number; window_start_ms: number }>(
      `INSERT INTO request_limits (key, count, window_start_ms) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN request_limits.window_start_ms + ? <= excluded.window_start_ms THEN 1 ELSE request_limits.count + 1 END,
         window_start_ms = CASE WHEN request_limits.window_start_ms + ? <= excluded.window_start_ms
           THEN excluded.window_start_ms ELSE request_limits.window_start_ms END
       RETURNING count, window_start_ms`,
      [key, nowMs, windowMs, windowMs],
    );
    return { count: row!.count, windowStartMs: row!.window_start_ms };
  }

  async forgetRequestsBefore(horizonMs: number): Promise<void> {
    await this.sql.run('DELETE FROM request_limits WHERE window_start_ms < ?', [horizonMs]);
  }
}
