import type { Sql } from './sql';

/** One-time codes (as keyed hashes), the requests for them, and wrong attempts per address. */
export class CodeStore {
  constructor(private readonly sql: Sql) {}

  async lastRequestMs(email: string, purpose: string): Promise<number | undefined> {
    const row = await this.sql.get<{ requested_at_ms: number }>(
      'SELECT requested_at_ms FROM code_requests WHERE email = ? AND purpose = ?',
      [email, purpose],
    );
    return row?.requested_at_ms;
  }

  async noteRequest(email: string, purpose: string, nowMs: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO code_requests (email, purpose, requested_at_ms) VALUES (?, ?, ?)
       ON CONFLICT (email, purpose) DO UPDATE SET requested_at_ms = excluded.requested_at_ms`,
      [email, purpose, nowMs],
    );
  }

  async forgetRequest(email: string, purpose: string): Promise<void> {
    await this.sql.run('DELETE FROM code_requests WHERE email = ? AND purpose = ?', [email, purpose]);
  }

  async putCode(email: string, purpose: string, codeHash: string, expiresAtMs: number, nowMs: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO otp_codes (email, purpose, code_hash, expires_at_ms, attempts, issued_at_ms)
       VALUES (?, ?, ?, ?, 0, ?)
       ON CONFLICT (email, purpose) DO UPDATE SET
         code_hash = excluded.code_hash, expires_at_ms = excluded.expires_at_ms,
         attempts = 0, issued_at_ms = excluded.issued_at_ms`,
      [email, purpose, codeHash, expiresAtMs, nowMs],
    );
  }

  code(email: string, purpose: string): Promise<{ code_hash: string; expires_at_ms: number } | undefined> {
    return this.sql.get('SELECT code_hash, expires_at_ms FROM otp_codes WHERE email = ? AND purpose = ?', [
      email,
      purpose,
    ]);
  }

  async discardCode(email: string, purpose: string): Promise<void> {
    await this.sql.run('DELETE FROM otp_codes WHERE email = ? AND purpose = ?', [email, purpose]);
  }

  /** Wrong attempts at the address after `afterMs`, of one purpose or all. */
  async wrongAttempts(email: string, afterMs: number, purpose?: string): Promise<number> {
    const row =
      purpose === undefined
        ? await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM code_attempts WHERE email = ? AND at_ms > ?', [
            email,
            afterMs,
          ])
        : await this.sql.get<{ n: number }>(
            'SELECT count(*) AS n FROM code_attempts WHERE email = ? AND purpose = ? AND at_ms > ?',
            [email, purpose, afterMs],
          );
    return row!.n;
  }

  async noteWrongAttempt(email: string, purpose: string, nowMs: number, forgetBeforeMs: number): Promise<void> {
    await this.sql.run('INSERT INTO code_attempts (email, purpose, at_ms) VALUES (?, ?, ?)', [email, purpose, nowMs]);
    await this.sql.run('DELETE FROM code_attempts WHERE at_ms <= ?', [forgetBeforeMs]);
  }
}
