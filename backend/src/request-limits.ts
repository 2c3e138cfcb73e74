import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Storage } from './storage';
import type { Clock } from './shared/time';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Windows are short; a day is far past any of them. */
const FORGET_AFTER_MS = 24 * 3600 * 1000;

/**
 * A store for @fastify/rate-limit that keeps its counts in the database, so every server instance
 * on the same database sees the same counts and a restart does not reset them.
 */
export function databaseRateLimitStore(db: Storage, clock: Clock): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const nowMs = clock();
      db.limits
        .countRequest(this.prefix + key, nowMs, timeWindow)
        .then(async ({ count, windowStartMs }) => {
          // A fresh window is the moment to drop the long-finished ones.
          if (count === 1) await db.limits.forgetRequestsBefore(nowMs - FORGET_AFTER_MS);
          return { current: count, ttl: windowStartMs + timeWindow - nowMs };
        })
        .then(
          (result) => callback(null, result),
          (e: unknown) => callback(e as Error),
        );
    }

    // Each limited route gets its own counts; the plugin hands over its route settings with the route.
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const info = (routeOptions as { routeInfo?: { method?: unknown; url?: string } }).routeInfo ?? {};
      return new DatabaseStore(undefined, `${String(info.method)} ${info.url ?? ''}|`);
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor;
}
