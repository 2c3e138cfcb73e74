import type { Storage } from '../storage';

export interface SignInThrottlePolicy {
  freeFailures: number;
  delayBaseSeconds: number;
  delayMaxSeconds: number;
  sourceMaxFailures: number;
  sourceWindowSeconds: number;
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
 * Every attempt is counted as a failure before the password is checked, in one database transaction
 * that holds the source address's lock; a right password gives its count back. So a burst of
 * parallel requests, to one instance or several, cannot all read the same old count while their
 * password checks are under way.
 */
export class SignInThrottle {
  constructor(
    private readonly db: Storage,
    private readonly policy: SignInThrottlePolicy,
  ) {}

  /** Decides whether a password may be checked now and, if so, counts the attempt as a failure. */
  reserve(accountKey: string, source: string, nowMs: number): Promise<ThrottleVerdict> {
    const p = this.policy;
    return this.db.transaction(
      async (tx): Promise<ThrottleVerdict> => {
        let pair = await tx.limits.failures('pair', accountKey, source);
        if (pair && pair.updated_ms + PAIR_MEMORY_MS <= nowMs) pair = undefined;
        if (pair && nowMs < pair.next_allowed_ms) {
          return { allowed: false, retryAfterSeconds: Math.ceil((pair.next_allowed_ms - nowMs) / 1000) };
        }
        const windowMs = p.sourceWindowSeconds * 1000;
        let src = await tx.limits.failures('source', '', source);
        if (!src || src.window_start_ms + windowMs <= nowMs)
          src = { failures: 0, window_start_ms: nowMs, next_allowed_ms: 0, updated_ms: nowMs };
        if (src.failures >= p.sourceMaxFailures) {
          return { allowed: false, retryAfterSeconds: Math.ceil((src.window_start_ms + windowMs - nowMs) / 1000) };
        }

        const failures = (pair?.failures ?? 0) + 1;
        const beyond = failures - p.freeFailures;
        const delayMs = beyond < 0 ? 0 : Math.min(p.delayMaxSeconds, p.delayBaseSeconds * 2 ** beyond) * 1000;
        await tx.limits.writeFailures('pair', accountKey, source, {
          failures,
          window_start_ms: nowMs,
          next_allowed_ms: nowMs + delayMs,
          updated_ms: nowMs,
        });
        await tx.limits.writeFailures('source', '', source, { ...src, failures: src.failures + 1, updated_ms: nowMs });
        await tx.limits.forgetFailuresBefore(nowMs - Math.max(PAIR_MEMORY_MS, p.sourceWindowSeconds * 1000));
        return { allowed: true };
      },
      [sourceLock(source)],
    );
  }

  /** The password was right: the attempt was no failure, and this source starts afresh for this account. */
  succeeded(accountKey: string, source: string): Promise<void> {
    return this.db.transaction((tx) => tx.limits.forgiveAttempt(accountKey, source), [sourceLock(source)]);
  }

  /** After a password reset the old guesses are moot. */
  clearAccount(accountKey: string): Promise<void> {
    return this.db.limits.clearAccount(accountKey);
  }
}

const sourceLock = (source: string) => `sign-in ${source}`;
