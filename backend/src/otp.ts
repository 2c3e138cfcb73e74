import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import type { CodePurpose } from './mailer';

export type CodeCheck = 'ok' | 'wrong' | 'too_many_attempts' | 'locked';

export interface OtpPolicy {
  ttlSeconds: number;
  /** Wrong codes since the last request for a code, before a new one must be asked for. */
  maxAttempts: number;
  resendCooldownSeconds: number;
  maxAttemptsPerHour: number;
  maxAttemptsPerDay: number;
}

interface OtpRow {
  code_hash: string;
  expires_at_ms: number;
}

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * One live code per address and purpose. Codes are kept only as a keyed hash: six digits hashed
 * without a server-side key could be recovered from a stolen database in a moment.
 *
 * Requests and wrong attempts are recorded per address whether or not an account owns it, so the
 * answers (cooldown, attempt limits) are the same for every address and tell nothing about accounts.
 * Wrong attempts outlive re-sends: asking for a new code restarts the per-code allowance, never the
 * hourly and daily caps.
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

  private lastRequestMs(email: string, purpose: CodePurpose): number | undefined {
    const row = this.db.prepare('SELECT requested_at_ms FROM code_requests WHERE email = ? AND purpose = ?').get(email, purpose) as
      | { requested_at_ms: number }
      | undefined;
    return row?.requested_at_ms;
  }

  /** Seconds until another code may be asked for at the address, 0 when one may be asked for now. */
  cooldownRemaining(email: string, purpose: CodePurpose, nowMs: number): number {
    const last = this.lastRequestMs(email, purpose);
    if (last === undefined) return 0;
    const waitMs = last + this.policy.resendCooldownSeconds * 1000 - nowMs;
    return waitMs > 0 ? Math.ceil(waitMs / 1000) : 0;
  }

  /** Records that a code was asked for at the address, whether or not one is sent. */
  noteRequest(email: string, purpose: CodePurpose, nowMs: number): void {
    this.db
      .prepare(
        `INSERT INTO code_requests (email, purpose, requested_at_ms) VALUES (?, ?, ?)
         ON CONFLICT (email, purpose) DO UPDATE SET requested_at_ms = excluded.requested_at_ms`,
      )
      .run(email, purpose, nowMs);
  }

  /** A request whose code never left (the mail server failed) must not hold back the next one. */
  forgetRequest(email: string, purpose: CodePurpose): void {
    this.db.prepare('DELETE FROM code_requests WHERE email = ? AND purpose = ?').run(email, purpose);
  }

  /** Makes a new code, replacing any earlier one, and returns it in clear for delivery. */
  issue(email: string, purpose: CodePurpose, nowMs: number): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO otp_codes (email, purpose, code_hash, expires_at_ms, attempts, issued_at_ms)
           VALUES (?, ?, ?, ?, 0, ?)
           ON CONFLICT (email, purpose) DO UPDATE SET
             code_hash = excluded.code_hash, expires_at_ms = excluded.expires_at_ms,
             attempts = 0, issued_at_ms = excluded.issued_at_ms`,
        )
        .run(email, purpose, this.digest(email, purpose, code), nowMs + this.policy.ttlSeconds * 1000, nowMs);
      this.noteRequest(email, purpose, nowMs);
    })();
    return code;
  }

  /**
   * Checks a code; a wrong guess is recorded against the address. With `consume`, a right code is
   * removed so it cannot be used twice. Missing, expired and wrong codes answer alike.
   */
  check(email: string, purpose: CodePurpose, code: string, nowMs: number, consume: boolean): CodeCheck {
    const p = this.policy;
    // Counting and recording in one transaction: parallel guesses cannot all pass the same count.
    return this.db.transaction((): CodeCheck => {
      const count = this.db.prepare('SELECT count(*) AS n FROM code_attempts WHERE email = ? AND at_ms > ?');
      const lastDay = (count.get(email, nowMs - DAY_MS) as { n: number }).n;
      const lastHour = (count.get(email, nowMs - HOUR_MS) as { n: number }).n;
      if (lastHour >= p.maxAttemptsPerHour || lastDay >= p.maxAttemptsPerDay) return 'locked';
      const since = this.lastRequestMs(email, purpose) ?? nowMs - DAY_MS;
      const sinceRequest = (
        this.db.prepare('SELECT count(*) AS n FROM code_attempts WHERE email = ? AND purpose = ? AND at_ms >= ?').get(email, purpose, since) as {
          n: number;
        }
      ).n;
      if (sinceRequest >= p.maxAttempts) return 'too_many_attempts';

      const row = this.db.prepare('SELECT code_hash, expires_at_ms FROM otp_codes WHERE email = ? AND purpose = ?').get(email, purpose) as
        | OtpRow
        | undefined;
      const actual = Buffer.from(this.digest(email, purpose, code.trim()), 'hex');
      const expected = row ? Buffer.from(row.code_hash, 'hex') : Buffer.alloc(actual.length);
      const matches = timingSafeEqual(expected, actual);
      if (!row || nowMs >= row.expires_at_ms || !matches) {
        this.db.prepare('INSERT INTO code_attempts (email, purpose, at_ms) VALUES (?, ?, ?)').run(email, purpose, nowMs);
        this.db.prepare('DELETE FROM code_attempts WHERE at_ms <= ?').run(nowMs - DAY_MS);
        return 'wrong';
      }
      if (consume) this.discard(email, purpose);
      return 'ok';
    }).immediate();
  }

  discard(email: string, purpose: CodePurpose): void {
    this.db.prepare('DELETE FROM otp_codes WHERE email = ? AND purpose = ?').run(email, purpose);
  }
}

export const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: 'The code is not correct or has expired.',
  too_many_attempts: 'Too many wrong codes. Please request a new code.',
  locked: 'Too many wrong codes for this address. Please try again later.',
};
