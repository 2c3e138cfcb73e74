import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { isoUtc } from '../shared/time';
import type { Storage } from '../storage';

const DAY_MS = 24 * 3600 * 1000;
/** Often enough that no photograph outlives its limit by more than an hour. */
export const PHOTO_SWEEP_INTERVAL_MS = 3600 * 1000;

/**
 * Drops the document photographs older than the retention: nobody needs them once the identity is
 * recorded, and a stolen database should hold as few of them as possible. Answers how many went.
 */
export function sweepIdentityPhotographs(db: Storage, nowMs: number, retentionDays: number): Promise<number> {
  return db.identity.dropPhotographsBefore(isoUtc(nowMs - retentionDays * DAY_MS));
}

/**
 * Sweeps once at start-up and then on a timer that closing the server stops. Every instance may
 * sweep: the statement is the same for all and a second run finds nothing left.
 */
export async function scheduleIdentityPhotoSweep(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const sweep = async () => {
    try {
      const dropped = await sweepIdentityPhotographs(ctx.db, ctx.clock(), ctx.config.identityPhotoRetentionDays);
      if (dropped > 0) app.log.info({ dropped }, 'identity photographs past their retention removed');
    } catch (error) {
      app.log.warn({ err: error }, 'the identity photograph sweep failed; it runs again later');
    }
  };
  // Start-up waits for the first sweep: it never fails (a fault is logged and tried again later).
  await sweep();
  let running: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    running = running.then(sweep);
  }, PHOTO_SWEEP_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
