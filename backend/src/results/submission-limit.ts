import type { BackendConfig } from '../config';
import { HttpError } from '../http-error';
import type { Storage } from '../storage';

/** Finished windows are dropped once they are this old; no window is longer than a day. */
const FORGET_AFTER_MS = 24 * 3600 * 1000;

export type SubmissionRefusal = HttpError & { extra: { retry_after_seconds: number } };

/**
 * Counts one report of the account; the refusal to answer (429, with the seconds to wait) when
 * the account is past its limit, null otherwise.
 *
 * How many reports one account may send in a window. An observer sends a few an hour at most; an
 * account sending hundreds in seconds is a script. The counts are kept in the database, so every
 * instance sees the same ones and a restart does not reset them.
 */
export async function countSubmission(
  db: Storage,
  config: Pick<BackendConfig, 'resultSubmissionLimit' | 'resultSubmissionWindowSeconds'>,
  userId: number,
  nowMs: number,
): Promise<SubmissionRefusal | null> {
  const windowMs = config.resultSubmissionWindowSeconds * 1000;
  const { count, windowStartMs } = await db.limits.countRequest(`submit_result|user:${userId}`, nowMs, windowMs);
  if (count === 1) await db.limits.forgetRequestsBefore(nowMs - Math.max(windowMs, FORGET_AFTER_MS));
  if (count <= config.resultSubmissionLimit) return null;
  const retryAfterSeconds = Math.max(1, Math.ceil((windowStartMs + windowMs - nowMs) / 1000));
  return new HttpError(
    429,
    `This account has sent ${config.resultSubmissionLimit} results in the last ${minutes(config.resultSubmissionWindowSeconds)}: try again in ${minutes(retryAfterSeconds)}.`,
    { retry_after_seconds: retryAfterSeconds },
  ) as SubmissionRefusal;
}

function minutes(seconds: number): string {
  if (seconds < 120) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
