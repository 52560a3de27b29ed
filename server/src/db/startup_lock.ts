import BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import { dialectOf } from './connect.js';

// Any number of processes may start together on one database: the migrations and the first
// seeding run in one of them at a time, and the others find them done.

/** The advisory lock's key on PostgreSQL: any fixed number the application uses for nothing else. */
const PG_LOCK_KEY = 0x536f7262656c61n; // "Sorbela"
const SQLITE_WAIT_MS = 120_000;
const SQLITE_POLL_MS = 50;

/**
 * Runs `work` while holding the database's start-up lock. On PostgreSQL a session advisory lock
 * held on one connection of the pool (the work uses the others); on SQLite an exclusive lock on
 * a small file beside the database, which the system drops with the process that held it.
 */
export async function underStartupLock<T>(db: Kysely<Database>, sqlitePath: string, work: () => Promise<T>): Promise<T> {
  if (dialectOf(db) === 'postgres') {
    return db.connection().execute(async (connection) => {
      await sql`select pg_advisory_lock(${PG_LOCK_KEY.toString()}::bigint)`.execute(connection);
      try {
        return await work();
      } finally {
        await sql`select pg_advisory_unlock(${PG_LOCK_KEY.toString()}::bigint)`.execute(connection);
      }
    });
  }
  // The database file itself cannot be the lock: the work has to write to it meanwhile. Waited
  // for without SQLite's busy wait, which would hold the event loop (and /readyz) the whole time.
  const lock = new BetterSqlite3(`${sqlitePath}.startup-lock`, { timeout: 0 });
  try {
    const giveUp = Date.now() + SQLITE_WAIT_MS;
    for (;;) {
      try {
        lock.exec('begin exclusive');
        break;
      } catch (error) {
        if (!isBusy(error) || Date.now() > giveUp) throw error;
        await new Promise((resolve) => setTimeout(resolve, SQLITE_POLL_MS));
      }
    }
    return await work();
  } finally {
    lock.close();
  }
}

/** The file every server running on an SQLite database holds a shared lock on, for as long as it runs. */
const runLockFile = (sqlitePath: string) => `${sqlitePath}.run-lock`;

const isBusy = (error: unknown) => /^SQLITE_BUSY/.test((error as { code?: string }).code ?? '');

/**
 * Marks the SQLite database as in use by a running server until the returned function is called
 * (or the process ends): a read transaction left open on a small file beside it, in rollback
 * mode, so that any number of servers hold it together and a restore, which needs it alone, is
 * refused meanwhile. A server that starts during a restore waits for it.
 */
export function holdRunLock(sqlitePath: string): () => void {
  const lock = new BetterSqlite3(runLockFile(sqlitePath), { timeout: SQLITE_WAIT_MS });
  try {
    lock.exec('create table if not exists running (at integer)');
    lock.exec('begin');
    lock.prepare('select count(*) from running').get();
  } catch (error) {
    lock.close();
    throw error;
  }
  return () => lock.close();
}

/** The run lock alone, or undefined at once when a server holds it. */
export function runLockAlone(sqlitePath: string): (() => void) | undefined {
  const lock = new BetterSqlite3(runLockFile(sqlitePath), { timeout: 0 });
  try {
    lock.exec('create table if not exists running (at integer)');
    lock.exec('begin exclusive');
  } catch (error) {
    lock.close();
    if (isBusy(error)) return undefined;
    throw error;
  }
  return () => lock.close();
}
