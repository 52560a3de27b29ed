import { sql, type Kysely } from 'kysely';
import { dialectOf, sqliteHandle } from './connect.js';
import type { Database } from './schema.js';

// Old rows are deleted a batch at a time, each batch its own short transaction, with the event
// loop free between batches: one statement over millions of rows held SQLite's only writer (and
// with it every request) for seconds, and on PostgreSQL held the lock of every old row it had
// reached until it ended, which a returning client's rate-limit count waits for.

/**
 * What one batch should take. On SQLite a batch holds the event loop, and every request with it;
 * on PostgreSQL only the requests for the rows it deletes wait for it, and each commit waits for
 * its own flush to disk, a millisecond or more whatever the batch's size.
 */
const BATCH_MS = { sqlite: 4, postgres: 20 };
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
  | { table: 'rate_limits'; column: 'window_start' }
  | { table: 'timers'; column: 'ends_at' };

/**
 * One batch's statement: at most `rows` of the oldest rows dated from `from` to `before`. SQLite
 * answers the rows deleted as the statement's changes; PostgreSQL answers them, and the latest
 * date among them, as its one row.
 */
export function deleteBatch(db: Kysely<Database>, { table, column }: PrunedColumn, from: number, before: number, rows: number) {
  const t = sql.table(table);
  const c = sql.ref(column);
  // Both pick the batch by the column's index, oldest first, and delete it by the row's address.
  // On PostgreSQL the rows of earlier batches stay in the index, dead, until vacuumed: each batch
  // starts where the one before it ended instead of stepping over all of them again. SKIP LOCKED
  // leaves a row that a request is updating to a later run rather than waiting for it.
  return dialectOf(db) === 'postgres'
    ? sql<{ gone: number; last: number | null }>`with deleted as (
        delete from ${t} where ctid = any(array(
          select ctid from ${t} where ${c} >= ${from} and ${c} <= ${before} order by ${c} limit ${rows} for update skip locked))
        returning ${c} as at)
      select count(*) as gone, max(at) as last from deleted`
    : sql<{ gone: number; last: number | null }>`delete from ${t} where rowid in (
        select rowid from ${t} where ${c} >= ${from} and ${c} <= ${before} order by ${c} limit ${rows})`;
}

async function runBatch(db: Kysely<Database>, target: PrunedColumn, from: number, before: number, rows: number) {
  if (dialectOf(db) === 'postgres') {
    const row = await db.transaction().execute(async (trx) => {
      // A table just filled by a flood has no statistics yet, and the planner then chose to read
      // the whole table and sort it, for every batch: the index is the only way wanted.
      await sql`set local enable_seqscan = off`.execute(trx);
      await sql`set local enable_sort = off`.execute(trx);
      return (await deleteBatch(db, target, from, before, rows).execute(trx)).rows[0]!;
    });
    return { gone: Number(row.gone), last: row.last === null ? from : Number(row.last) };
  }
  const result = await deleteBatch(db, target, from, before, rows).execute(db);
  // SQLite drops a row from its indexes as it deletes it: the next batch finds no dead entries.
  await passiveCheckpoint(db);
  return { gone: Number(result.numAffectedRows ?? 0), last: from };
}

/**
 * Copies the WAL into the database file now, as part of the batch that wrote it, waiting for no
 * reader: left to SQLite's automatic checkpoint, a thousand pages were copied at once, in whichever
 * request's commit passed the mark (25 ms).
 */
export async function passiveCheckpoint(db: Kysely<Database>): Promise<void> {
  const sqlite = sqliteHandle(db);
  if (sqlite !== undefined) await db.connection().execute(async () => sqlite.pragma('wal_checkpoint(PASSIVE)'));
}

/**
 * Deletes the rows whose `column` is at or before `before`, oldest first, in batches sized to take
 * about BATCH_MS each (SQLite's checkpoint included). Stops early when `signal` is aborted. Answers how many rows went.
 */
export async function pruneInBatches(db: Kysely<Database>, target: PrunedColumn, before: number, signal?: AbortSignal): Promise<number> {
  const targetMs = BATCH_MS[dialectOf(db)];
  let rows = FIRST_ROWS;
  let deleted = 0;
  let from = Number.MIN_SAFE_INTEGER;
  while (!signal?.aborted) {
    const started = performance.now();
    const { gone, last } = await runBatch(db, target, from, before, rows);
    const took = performance.now() - started;
    deleted += gone;
    from = last;
    // A batch that found fewer rows than it could take has found the last of them.
    if (gone < rows) break;
    const factor = Math.min(2, Math.max(0.5, targetMs / Math.max(took, 0.1)));
    rows = Math.round(Math.min(MOST_ROWS, Math.max(FEWEST_ROWS, rows * factor)));
    await yieldToRequests();
  }
  return deleted;
}
