import { sql, type Kysely } from 'kysely';
import { dialectOf } from './connect.js';
import type { Database } from './schema.js';

// Old rows are deleted a batch at a time, each batch its own short transaction, with the event
// loop free between batches: one statement over millions of rows held SQLite's only writer (and
// with it every request) for seconds, and on PostgreSQL held the row locks that a returning
// client's rate-limit count waits for.

/** What one batch should take: short enough that a request waiting behind it does not notice. */
const BATCH_MS = 4;
const FEWEST_ROWS = 100;
const MOST_ROWS = 20_000;
const FIRST_ROWS = 500;

/** Lets the requests that arrived meanwhile run before the next batch. */
export function yieldToRequests(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Tables pruned by time, each with the indexed column that dates its rows. */
export type PrunedColumn =
  | { table: 'sessions'; column: 'expires_at' }
  | { table: 'login_failures'; column: 'at' }
  | { table: 'api_cache'; column: 'expires_at' }
  | { table: 'rate_limits'; column: 'window_start' };

/** One batch's statement: at most `rows` of the oldest rows at or before `before`. */
export function deleteBatch(db: Kysely<Database>, { table, column }: PrunedColumn, before: number, rows: number) {
  const t = sql.table(table);
  const c = sql.ref(column);
  // Both pick the batch by the column's index, oldest first, and delete it by the row's address.
  // SKIP LOCKED leaves a row that a request is updating to a later run rather than waiting for it.
  return dialectOf(db) === 'postgres'
    ? sql`delete from ${t} where ctid = any(array(
        select ctid from ${t} where ${c} <= ${before} order by ${c} limit ${rows} for update skip locked))`
    : sql`delete from ${t} where rowid in (select rowid from ${t} where ${c} <= ${before} order by ${c} limit ${rows})`;
}

/**
 * Deletes the rows whose `column` is at or before `before`, oldest first, in batches sized to take
 * about BATCH_MS each. Stops early when `signal` is aborted. Answers how many rows went.
 */
export async function pruneInBatches(db: Kysely<Database>, target: PrunedColumn, before: number, signal?: AbortSignal): Promise<number> {
  let rows = FIRST_ROWS;
  let deleted = 0;
  while (!signal?.aborted) {
    const started = performance.now();
    const result = await deleteBatch(db, target, before, rows).execute(db);
    const took = performance.now() - started;
    const gone = Number(result.numAffectedRows ?? 0);
    deleted += gone;
    // A batch that found fewer rows than it could take has found the last of them.
    if (gone < rows) break;
    const factor = Math.min(2, Math.max(0.5, BATCH_MS / Math.max(took, 0.1)));
    rows = Math.round(Math.min(MOST_ROWS, Math.max(FEWEST_ROWS, rows * factor)));
    await yieldToRequests();
  }
  return deleted;
}
