import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import type { CodePurpose } from './mailer';

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'too_many_attempts' | 'wrong';

export interface OtpPolicy {
  ttlSeconds: number;
  maxAttempts: number;
  resendCooldownSeconds: number;
}

interface OtpRow {
  code_hash: string;
  expires_at_ms: number;
  attempts: number;
  issued_at_ms: number;
}

/**
 * One live code per address and purpose. Codes are kept only as a keyed hash: six digits hashed
 * without a server-side key could be recovered from a stolen database in a moment.
 */
export class OtpStore {
  private readonly key: Buffer;

  constructor(
    private readonly db: Db,
    secret: string,
    private readonly policy: OtpPolicy,
  ) {
    this.key = createHmac('sha256', secret).update('tallyscope one-time codes').digest();
  }

  private digest(email: string, purpose: CodePurpose, code: string): string {
    return createHmac('sha256', this.key).update(`${purpose}\n${email}\n${code}`).digest('hex');
  }

  /** Seconds until another code may be sent to the address, 0 when one may be sent now. */
  cooldownRemaining(email: string, purpose: CodePurpose, nowMs: number): number {
    const row = this.db.prepare('SELECT issued_at_ms FROM otp_codes WHERE email = ? AND purpose = ?').get(email, purpose) as
      | { issued_at_ms: number }
      | undefined;
    if (!row) return 0;
    const waitMs = row.issued_at_ms + this.policy.resendCooldownSeconds * 1000 - nowMs;
    return waitMs > 0 ? Math.ceil(waitMs / 1000) : 0;
  }

  /** Makes a new code, replacing any earlier one, and returns it in clear for delivery. */
  issue(email: string, purpose: CodePurpose, nowMs: number): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db
      .prepare(
        `INSERT INTO otp_codes (email, purpose, code_hash, expires_at_ms, attempts, issued_at_ms)
         VALUES (?, ?, ?, ?, 0, ?)
         ON CONFLICT (email, purpose) DO UPDATE SET
           code_hash = excluded.code_hash, expires_at_ms = excluded.expires_at_ms,
           attempts = 0, issued_at_ms = excluded.issued_at_ms`,
      )
      .run(email, purpose, this.digest(email, purpose, code), nowMs + this.policy.ttlSeconds * 1000, nowMs);
    return code;
  }

  /**
   * Checks a code; a wrong guess uses up one of the attempts. With `consume`, a right code is
   * removed so it cannot be used twice.
   */
  check(email: string, purpose: CodePurpose, code: string, nowMs: number, consume: boolean): CodeCheck {
    const row = this.db
      .prepare('SELECT code_hash, expires_at_ms, attempts, issued_at_ms FROM otp_codes WHERE email = ? AND purpose = ?')
      .get(email, purpose) as OtpRow | undefined;
    if (!row) return 'missing';
    if (nowMs >= row.expires_at_ms) return 'expired';
    if (row.attempts >= this.policy.maxAttempts) return 'too_many_attempts';
    const expected = Buffer.from(row.code_hash, 'hex');
    const actual = Buffer.from(this.digest(email, purpose, code.trim()), 'hex');
    if (!timingSafeEqual(expected, actual)) {
      this.db.prepare('UPDATE otp_codes SET attempts = attempts + 1 WHERE email = ? AND purpose = ?').run(email, purpose);
      return 'wrong';
    }
    if (consume) this.discard(email, purpose);
    return 'ok';
  }

  discard(email: string, purpose: CodePurpose): void {
    this.db.prepare('DELETE FROM otp_codes WHERE email = ? AND purpose = ?').run(email, purpose);
  }
}

export const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: 'No code is pending for this e-mail address. Please request a new code.',
  expired: 'This code has expired. Please request a new code.',
  too_many_attempts: 'Too many wrong codes. Please request a new code.',
  wrong: 'The code is not correct.',
};
