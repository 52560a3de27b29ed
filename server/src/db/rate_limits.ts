import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import { readValue } from './connect.js';
import { pruneInBatches } from './prune.js';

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
export async function pruneRateLimits(db: Kysely<Database>, before: number, signal?: AbortSignal): Promise<void> {
  await pruneInBatches(db, { table: 'rate_limits', column: 'window_start' }, before, signal);
}

/**
 * How many new windows one process counts between two looks at the table's size: between two
 * looks each process adds at most this many rows, a hundredth of the cap.
 */
export function trimInterval(keysMax: number): number {
  return Math.max(1, Math.ceil(keysMax / 100));
}

/**
 * Drops the oldest windows until at most `keysMax` are left. Every address a flood comes from has
 * a row, so without a cap the table (and SQLite's file) grows with the number of addresses. The
 * newest window to drop is looked up in a reader thread on SQLite: the look walks up to `keysMax`
 * entries of the index. Answers how many rows went.
 */
export async function trimRateLimits(db: Kysely<Database>, keysMax: number, signal?: AbortSignal): Promise<number> {
  const newestDropped = await readValue(
    db,
    sql<{ value: number }>`select window_start as value from rate_limits order by window_start desc limit 1 offset ${keysMax}`,
  );
  if (newestDropped === undefined) return 0;
  return pruneInBatches(db, { table: 'rate_limits', column: 'window_start' }, Number(newestDropped), signal);
}
