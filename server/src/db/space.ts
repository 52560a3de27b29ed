import type { Kysely } from 'kysely';
import { sqliteHandle } from './connect.js';
import type { Database } from './schema.js';
import { passiveCheckpoint, yieldToRequests } from './prune.js';

// SQLite keeps the pages of deleted rows in the file for later rows; with auto_vacuum=INCREMENTAL
// the free ones are given back to the system a few at a time after each prune. PostgreSQL needs
// none of this: its autovacuum marks the space of deleted rows for reuse.

/** Pages given back per step (4 KiB each); each step's WAL is checkpointed with it. */
const PAGES_PER_STEP = 200;

const NONE = 0;
const INCREMENTAL = 2;

/**
 * Converts a file made before auto_vacuum=INCREMENTAL was set, which only a VACUUM can do: it
 * rewrites the whole file (4.7 s for a file of 680 MB, needing up to twice the file's size in
 * free space meanwhile) and holds every other process's writes back while it runs, so it is done once,
 * at start, before this process serves. A failure (another process busy on the file) leaves the
 * file as it was until the next start. Answers the seconds taken, or undefined when nothing was to do.
 */
export async function convertToIncrementalVacuum(db: Kysely<Database>): Promise<number | undefined> {
  const sqlite = sqliteHandle(db);
  if (sqlite === undefined || sqlite.pragma('auto_vacuum', { simple: true }) !== NONE) return undefined;
  const started = performance.now();
  await db.connection().execute(async () => {
    sqlite.pragma(`auto_vacuum = ${INCREMENTAL}`);
    sqlite.exec('vacuum');
    // The rewritten file passed through the WAL: let it go rather than keep a second copy's size.
    sqlite.pragma('wal_checkpoint(TRUNCATE)');
  });
  return (performance.now() - started) / 1000;
}

/** Gives the file's free pages back to the system, a step at a time. Answers the pages given back. */
export async function reclaimSpace(db: Kysely<Database>, signal?: AbortSignal): Promise<number> {
  const sqlite = sqliteHandle(db);
  if (sqlite === undefined) return 0;
  const freePages = () => sqlite.pragma('freelist_count', { simple: true }) as number;
  const first = freePages();
  let free = first;
  while (free > 0 && !signal?.aborted) {
    // exec steps the pragma to its end; a prepared statement's run() would give back one page.
    await db.connection().execute(async () => sqlite.exec(`pragma incremental_vacuum(${PAGES_PER_STEP})`));
    // The file shrinks when the WAL is copied into it.
    await passiveCheckpoint(db);
    const left = freePages();
    // A file still without incremental auto_vacuum gives nothing back.
    if (left >= free) break;
    free = left;
    await yieldToRequests();
  }
  return first - free;
}
