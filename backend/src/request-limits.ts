import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from './db';
import type { Clock } from './time';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that keeps its counts in the database, so every server instance
 * on the same database sees the same counts and a restart does not reset them.
 */
export function databaseRateLimitStore(db: Db, clock: Clock): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      let result: { current: number; ttl: number };
      try {
        const nowMs = clock();
        const name = this.prefix + key;
        result = db.transaction(() => {
          const row = db.prepare('SELECT count, window_start_ms FROM request_limits WHERE key = ?').get(name) as
            | { count: number; window_start_ms: number }
            | undefined;
          const fresh = !row || row.window_start_ms + timeWindow <= nowMs;
          const count = fresh ? 1 : row.count + 1;
          const start = fresh ? nowMs : row.window_start_ms;
          db.prepare(
            `INSERT INTO request_limits (key, count, window_start_ms) VALUES (?, ?, ?)
             ON CONFLICT (key) DO UPDATE SET count = excluded.count, window_start_ms = excluded.window_start_ms`,
          ).run(name, count, start);
          // Windows are short; a day is far past any of them.
          db.prepare('DELETE FROM request_limits WHERE window_start_ms < ?').run(nowMs - 24 * 3600 * 1000);
          return { current: count, ttl: start + timeWindow - nowMs };
        }).immediate();
      } catch (e) {
        callback(e as Error);
        return;
      }
      callback(null, result);
    }

    // Each limited route gets its own counts; the plugin hands over its route settings with the route.
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const info = (routeOptions as { routeInfo?: { method?: unknown; url?: string } }).routeInfo ?? {};
      return new DatabaseStore(undefined, `${String(info.method)} ${info.url ?? ''}|`);
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor;
}
