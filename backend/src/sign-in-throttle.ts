import type { Db } from './db';

export interface SignInThrottlePolicy {
  freeFailures: number;
  delayBaseSeconds: number;
  delayMaxSeconds: number;
  sourceMaxFailures: number;
  sourceWindowSeconds: number;
}

interface FailureRow {
  failures: number;
  window_start_ms: number;
  next_allowed_ms: number;
  updated_ms: number;
}

/** Failures of one account from one address are forgotten after a day without any. */
const PAIR_MEMORY_MS = 24 * 3600 * 1000;

export type ThrottleVerdict = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/**
 * Slows down password guessing without handing an attacker a way to lock the owner out.
 *
 * Delays are kept per account and source address: a stranger's failures slow down only that
 * stranger, and the owner signing in from elsewhere is unaffected. A second count per source across
 * all accounts stops one address from spraying guesses over many accounts.
 *
 * Every attempt is counted as a failure before the password is checked, in one database transaction;
 * a right password gives its count back. So a burst of parallel requests cannot all read the same
 * old count while their password checks are under way.
 */
export class SignInThrottle {
  constructor(
    private readonly db: Db,
    private readonly policy: SignInThrottlePolicy,
  ) {}

  private row(kind: 'pair' | 'source', accountKey: string, source: string): FailureRow | undefined {
    return this.db
      .prepare('SELECT failures, window_start_ms, next_allowed_ms, updated_ms FROM sign_in_failures WHERE kind = ? AND account_key = ? AND source = ?')
      .get(kind, accountKey, source) as FailureRow | undefined;
  }

  private write(kind: 'pair' | 'source', accountKey: string, source: string, row: FailureRow): void {
    this.db
      .prepare(
        `INSERT INTO sign_in_failures (kind, account_key, source, failures, window_start_ms, next_allowed_ms, updated_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (kind, account_key, source) DO UPDATE SET failures = excluded.failures,
           window_start_ms = excluded.window_start_ms, next_allowed_ms = excluded.next_allowed_ms, updated_ms = excluded.updated_ms`,
      )
      .run(kind, accountKey, source, row.failures, row.window_start_ms, row.next_allowed_ms, row.updated_ms);
  }

  /** Decides whether a password may be checked now and, if so, counts the attempt as a failure. */
  reserve(accountKey: string, source: string, nowMs: number): ThrottleVerdict {
    const p = this.policy;
    return this.db.transaction((): ThrottleVerdict => {
      let pair = this.row('pair', accountKey, source);
      if (pair && pair.updated_ms + PAIR_MEMORY_MS <= nowMs) pair = undefined;
      if (pair && nowMs < pair.next_allowed_ms) {
        return { allowed: false, retryAfterSeconds: Math.ceil((pair.next_allowed_ms - nowMs) / 1000) };
      }
      const windowMs = p.sourceWindowSeconds * 1000;
      let src = this.row('source', '', source);
      if (!src || src.window_start_ms + windowMs <= nowMs) src = { failures: 0, window_start_ms: nowMs, next_allowed_ms: 0, updated_ms: nowMs };
      if (src.failures >= p.sourceMaxFailures) {
        return { allowed: false, retryAfterSeconds: Math.ceil((src.window_start_ms + windowMs - nowMs) / 1000) };
      }

      const failures = (pair?.failures ?? 0) + 1;
      const beyond = failures - p.freeFailures;
      const delayMs = beyond < 0 ? 0 : Math.min(p.delayMaxSeconds, p.delayBaseSeconds * 2 ** beyond) * 1000;
      this.write('pair', accountKey, source, { failures, window_start_ms: nowMs, next_allowed_ms: nowMs + delayMs, updated_ms: nowMs });
      this.write('source', '', source, { ...src, failures: src.failures + 1, updated_ms: nowMs });
      this.forgetOld(nowMs);
      return { allowed: true };
    }).immediate();
  }

  /** The password was right: the attempt was no failure, and this source starts afresh for this account. */
  succeeded(accountKey: string, source: string): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM sign_in_failures WHERE kind = 'pair' AND account_key = ? AND source = ?").run(accountKey, source);
      this.db
        .prepare("UPDATE sign_in_failures SET failures = max(0, failures - 1) WHERE kind = 'source' AND account_key = '' AND source = ?")
        .run(source);
    }).immediate();
  }

  /** After a password reset the old guesses are moot. */
  clearAccount(accountKey: string): void {
    this.db.prepare("DELETE FROM sign_in_failures WHERE kind = 'pair' AND account_key = ?").run(accountKey);
  }

  private forgetOld(nowMs: number): void {
    const horizon = nowMs - Math.max(PAIR_MEMORY_MS, this.policy.sourceWindowSeconds * 1000);
    this.db.prepare('DELETE FROM sign_in_failures WHERE updated_ms < ?').run(horizon);
  }
}
