import type { Storage } from '../storage';
import { databaseFault, type DatabaseFault } from '../storage/sql';
import type { Clock } from '../shared/time';

/** A load balancer gives up on a health check after a few seconds; answer well before that. */
export const HEALTH_TIMEOUT_MS = 1000;

/**
 * The probe's row carries this much, so that a database with no room left fails the probe: a
 * few bytes would fit in a page already there, and a full disk would go unnoticed until a
 * photograph arrived. The previous probe's row is deleted only after the new one is written.
 */
const PROBE_ROOM = Buffer.alloc(8192);

export type HealthFault = DatabaseFault | 'timeout' | 'error';

export type Health = { ok: true } | { ok: false; fault: HealthFault; message: string };

/** What /healthz says, to whoever asks: what is wrong, without the file names and causes of the log. */
const HEALTH_MESSAGES: Record<HealthFault, string> = {
  unreachable: 'The database cannot be reached',
  busy: 'The database is busy and did not take the check in time',
  full: 'The database is full: it takes no writes',
  'read-only': 'The database is read-only to this server: it takes no writes',
  timeout: `The database did not answer within ${HEALTH_TIMEOUT_MS / 1000} second`,
  error: 'The database does not answer',
};

/**
 * Checks that the database answers and takes a write: a small transaction on a table of its own
 * (health_checks), so a read-only or full database, or one that cannot be reached, is reported
 * instead of being found by the next submission.
 */
export class HealthCheck {
  private probing: Promise<Health> | null = null;

  constructor(
    private readonly db: Storage,
    private readonly clock: Clock,
    private readonly onFault: (health: Health & { ok: false }, error: unknown) => void = () => undefined,
    private readonly timeoutMs = HEALTH_TIMEOUT_MS,
  ) {}

  check(): Promise<Health> {
    // Checks that arrive while one is running share it: a slow database would otherwise collect
    // a queue of probes, each holding a turn or a pooled connection.
    this.probing ??= this.probe().finally(() => (this.probing = null));
    const probing = this.probing;
    return new Promise<Health>((resolve) => {
      const timer = setTimeout(() => resolve(this.failed('timeout', null)), this.timeoutMs);
      void probing.then((health) => {
        clearTimeout(timer);
        resolve(health);
      });
    });
  }

  private async probe(): Promise<Health> {
    try {
      await this.db.sql.transaction(async (tx) => {
        await tx.run('INSERT INTO health_checks (checked_at_ms, room) VALUES (?, ?)', [this.clock(), PROBE_ROOM]);
        await tx.run('DELETE FROM health_checks WHERE id < (SELECT MAX(id) FROM health_checks)');
      });
      return { ok: true };
    } catch (e) {
      return this.failed(databaseFault(e) ?? 'error', e);
    }
  }

  private failed(fault: HealthFault, error: unknown): Health & { ok: false } {
    const health = { ok: false as const, fault, message: HEALTH_MESSAGES[fault] };
    this.onFault(health, error);
    return health;
  }
}
