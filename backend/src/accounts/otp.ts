import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Storage } from '../storage';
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
    private readonly db: Storage,
    secret: string,
    private readonly policy: OtpPolicy,
  ) {
    this.key = createHmac('sha256', secret).update('tallyscope one-time codes').digest();
  }

  private digest(email: string, purpose: CodePurpose, code: string): string {
    return createHmac('sha256', this.key).update(`${purpose}\n${email}\n${code}`).digest('hex');
  }

  /** Seconds until another code may be asked for at the address, 0 when one may be asked for now. */
  async cooldownRemaining(email: string, purpose: CodePurpose, nowMs: number): Promise<number> {
    const last = await this.db.codes.lastRequestMs(email, purpose);
    if (last === undefined) return 0;
    const waitMs = last + this.policy.resendCooldownSeconds * 1000 - nowMs;
    return waitMs > 0 ? Math.ceil(waitMs / 1000) : 0;
  }

  /** Records that a code was asked for at the address, whether or not one is sent. */
  noteRequest(email: string, purpose: CodePurpose, nowMs: number): Promise<void> {
    return this.db.codes.noteRequest(email, purpose, nowMs);
  }

  /** A request whose code never left (the mail server failed) must not hold back the next one. */
  forgetRequest(email: string, purpose: CodePurpose): Promise<void> {
    return this.db.codes.forgetRequest(email, purpose);
  }

  /** Makes a new code, replacing any earlier one, and returns it in clear for delivery. */
  async issue(email: string, purpose: CodePurpose, nowMs: number): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await this.db.transaction(async (tx) => {
      await tx.codes.putCode(
        email,
        purpose,
        this.digest(email, purpose, code),
        nowMs + this.policy.ttlSeconds * 1000,
        nowMs,
      );
      await tx.codes.noteRequest(email, purpose, nowMs);
    });
    return code;
  }

  /**
   * Checks a code; a wrong guess is recorded against the address. With `consume`, a right code is
   * removed so it cannot be used twice. Missing, expired and wrong codes answer alike.
   */
  check(email: string, purpose: CodePurpose, code: string, nowMs: number, consume: boolean): Promise<CodeCheck> {
    const p = this.policy;
    // Counting and recording under the address's lock: parallel guesses, on any instance, cannot
    // all pass the same count.
    return this.db.transaction(
      async (tx): Promise<CodeCheck> => {
        const lastDay = await tx.codes.wrongAttempts(email, nowMs - DAY_MS);
        const lastHour = await tx.codes.wrongAttempts(email, nowMs - HOUR_MS);
        if (lastHour >= p.maxAttemptsPerHour || lastDay >= p.maxAttemptsPerDay) return 'locked';
        const since = (await tx.codes.lastRequestMs(email, purpose)) ?? nowMs - DAY_MS;
        // Attempts made in the very millisecond of the request count too.
        if ((await tx.codes.wrongAttempts(email, since - 1, purpose)) >= p.maxAttempts) return 'too_many_attempts';

        const row = await tx.codes.code(email, purpose);
        const actual = Buffer.from(this.digest(email, purpose, code.trim()), 'hex');
        const expected = row ? Buffer.from(row.code_hash, 'hex') : Buffer.alloc(actual.length);
        const matches = timingSafeEqual(expected, actual);
        if (!row || nowMs >= row.expires_at_ms || !matches) {
          await tx.codes.noteWrongAttempt(email, purpose, nowMs, nowMs - DAY_MS);
          return 'wrong';
        }
        if (consume) await tx.codes.discardCode(email, purpose);
        return 'ok';
      },
      [`codes ${email}`],
    );
  }

  discard(email: string, purpose: CodePurpose): Promise<void> {
    return this.db.codes.discardCode(email, purpose);
  }
}

export const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: 'The code is not correct or has expired.',
  too_many_attempts: 'Too many wrong codes. Please request a new code.',
  locked: 'Too many wrong codes for this address. Please try again later.',
};
