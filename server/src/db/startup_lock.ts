import BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import { dialectOf } from './connect.js';

// Any number of processes may start together on one database: the migrations and the first
// seeding run in one of them at a time, and the others find them done.

/** The advisory lock's key on PostgreSQL: any fixed number the application uses for nothing else. */
const PG_LOCK_KEY = 0x536f7262656c61n; // "Sorbela"
const SQLITE_WAIT_MS = 120_000;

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
  // The database file itself cannot be the lock: the work has to write to it meanwhile.
  const lock = new BetterSqlite3(`${sqlitePath}.startup-lock`, { timeout: SQLITE_WAIT_MS });
  try {
    lock.exec('begin exclusive');
    return await work();
  } finally {
    lock.close();
  }
}
