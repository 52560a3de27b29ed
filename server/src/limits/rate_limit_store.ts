import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { countRequest, trimInterval, trimRateLimits } from '../db/rate_limits.js';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

export interface RateLimitStoreOptions {
  /** Most windows the table keeps (see trimRateLimits). */
  keysMax: number;
  /** Runs work off the request's path; the signal says the server is closing. */
  inBackground(work: (signal: AbortSignal) => Promise<unknown>): void;
}

/**
 * @fastify/rate-limit's counts kept in the database instead of the process's memory, so that
 * several processes on one database share one allowance per client address. Each route counts
 * apart from the others.
 */
export function databaseRateLimitStore(db: Kysely<Database>, options: RateLimitStoreOptions): FastifyRateLimitStoreCtor {
  // Between two maintenance runs a flood from many addresses adds a row per address: every so
  // many new windows this process looks whether the table is over its cap. With several
  // processes each looks after its own, so the table passes the cap by at most one interval each.
  const interval = trimInterval(options.keysMax);
  let newWindows = 0;
  let trimming = false;
  const trim = () => {
    newWindows = 0;
    trimming = true;
    options.inBackground(async (signal) => {
      try {
        await trimRateLimits(db, options.keysMax, signal);
      } finally {
        trimming = false;
        // Windows counted while this trim ran are looked at now, not after the next interval.
        if (newWindows >= interval && !signal.aborted) trim();
      }
    });
  };
  const windowStarted = () => {
    if (++newWindows >= interval && !trimming) trim();
  };

  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly scope = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      countRequest(db, `${this.scope} ${key}`, timeWindow, now).then(
        ({ count, windowStart }) => {
          if (count === 1) windowStarted();
          callback(null, { current: count, ttl: Math.max(0, windowStart + timeWindow - now) });
        },
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: { method?: unknown; url?: unknown; routeInfo?: { method?: unknown; url?: unknown } }): FastifyRateLimitStore {
      const route = routeOptions.routeInfo ?? routeOptions;
      return new DatabaseRateLimitStore({}, `${String(route.method)} ${String(route.url)}`);
    }
  }
  return DatabaseRateLimitStore;
}
