import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

// Requests per key (a route and a client address) in a window that starts at the key's first
// request, counted in the database so that every server process on it sees the same counts.

export interface RateLimitCount {
  count: number;
  windowStart: number;
}

/**
 * Counts one request for `key` and answers the count in its current window. One statement, so
 * that requests racing each other (in one process or several) each add exactly one.
 */
export async function countRequest(db: Kysely<Database>, key: string, windowMs: number, now: number): Promise<RateLimitCount> {
  const expired = sql<boolean>`rate_limits.window_start + ${windowMs} <= ${now}`;
  const { rows } = await sql<{ count: number; window_start: number }>`
    insert into rate_limits (key, window_start, count) values (${key}, ${now}, 1)
    on conflict (key) do update set
      window_start = case when ${expired} then ${now} else rate_limits.window_start end,
      count = case when ${expired} then 1 else rate_limits.count + 1 end
    returning count, window_start`.execute(db);
  const row = rows[0]!;
  return { count: Number(row.count), windowStart: Number(row.window_start) };
}

/** Drops the counts of windows that started at or before `before`. */
export async function pruneRateLimits(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<=', before).execute();
}
