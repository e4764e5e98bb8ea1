// The sign-in attempt counts, per key and window, in the database.
import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';

import type { Db } from './store';

type Counted = Parameters<FastifyRateLimitStore['incr']>[1];

/** How many requests `key` has counted in its current window, without counting one. */
export async function currentHits(
  db: Db,
  key: string,
  timeWindow: number,
  nowMs: number,
): Promise<number> {
  const row = await db.get<{ hits: number; window_start: number }>(
    'SELECT hits, window_start FROM rate_limits WHERE key = ?',
    [key],
  );
  return row && row.window_start + timeWindow > nowMs ? row.hits : 0;
}

/** Counts one request under `key` in its fixed window; returns the count and when it began. */
export async function countHit(
  db: Db,
  key: string,
  timeWindow: number,
  nowMs: number,
): Promise<{ hits: number; window_start: number }> {
  // The stored row's columns are named with their table: PostgreSQL finds a bare name ambiguous.
  const row = await db.get<{ hits: number; window_start: number }>(
    `INSERT INTO rate_limits (key, hits, window_start) VALUES (@key, 1, @now)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN rate_limits.window_start + @window <= @now THEN 1
         ELSE rate_limits.hits + 1 END,
       window_start = CASE WHEN rate_limits.window_start + @window <= @now THEN @now
         ELSE rate_limits.window_start END
     RETURNING hits, window_start`,
    { key, now: nowMs, window: timeWindow },
  );
  return row!;
}

/**
 * A store for @fastify/rate-limit that counts in the database, so that a limit holds for the
 * service as a whole and not once per process. Windows are fixed: the first request after a
 * window has ended starts the next one.
 */
export function rateLimitStoreOn(db: Db, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  const count = (key: string, timeWindow: number) => countHit(db, key, timeWindow, now());

  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    private readonly scope: string;

    constructor(options: FastifyRateLimitOptions | { scope: string }) {
      this.scope = 'scope' in options ? options.scope : '';
    }

    incr(key: string, done: Counted, timeWindow: number): void {
      // Quoted: the route's scope and the plugin's key stay apart, with no character (such as
      // a NUL) that the store cannot keep.
      void count(`${this.scope} ${JSON.stringify(key)}`, timeWindow).then(
        (row) => done(null, { current: row.hits, ttl: row.window_start + timeWindow - now() }),
        (error: unknown) => done(error as Error, { current: 0, ttl: 0 }),
      );
    }

    /** Each route counts apart. */
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]) {
      // The plugin passes the route's limit settings with the route under `routeInfo`.
      const route = (routeOptions as { routeInfo?: typeof routeOptions }).routeInfo ?? routeOptions;
      const { method, url } = route;
      return new DatabaseRateLimitStore({ scope: `${String(method)} ${String(url)}` });
    }
  }
  return DatabaseRateLimitStore;
}
