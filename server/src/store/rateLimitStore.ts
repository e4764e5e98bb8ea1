import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';

import type { Db } from './database';

type Counted = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * A store for @fastify/rate-limit that counts in the database, so that a limit holds for the
 * service as a whole and not once per process. Windows are fixed: the first request after a
 * window has ended starts the next one.
 */
export function rateLimitStoreOn(db: Db, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  const count = (key: string, timeWindow: number) =>
    db
      .prepare(
        `INSERT INTO rate_limits (key, hits, window_start) VALUES (@key, 1, @now)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN window_start + @window <= @now THEN 1 ELSE hits + 1 END,
           window_start = CASE WHEN window_start + @window <= @now THEN @now ELSE window_start END
         RETURNING hits, window_start`,
      )
      .get({ key, now: now(), window: timeWindow }) as { hits: number; window_start: number };

  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    private readonly scope: string;

    constructor(options: FastifyRateLimitOptions | { scope: string }) {
      this.scope = 'scope' in options ? options.scope : '';
    }

    incr(key: string, done: Counted, timeWindow: number): void {
      try {
        const row = count(`${this.scope}\u0000${key}`, timeWindow);
        done(null, { current: row.hits, ttl: row.window_start + timeWindow - now() });
      } catch (error) {
        done(error as Error, { current: 0, ttl: 0 });
      }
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
