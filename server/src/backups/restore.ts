import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CODE_SCHEMA_VERSION, unknownMigrations } from '../db/migrations.js';
import { runLockAlone } from '../db/startup_lock.js';
import { backupFileName, syncToDisk } from './backup.js';

/** A file that cannot be restored, or a database that cannot be replaced now; the message says why, in Italian. */
export class RestoreRefused extends Error {
  override name = 'RestoreRefused';
}

export interface BackupCheck {
  /** The newest migration the file has run. */
  schemaVersion: string;
}

/** Refuses (RestoreRefused) a file that is not a whole Sorbela database this version can open. */
export function checkBackup(file: string): BackupCheck {
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new RestoreRefused(`File non trovato: ${file}`);
  let database: BetterSqlite3.Database;
  try {
    database = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new RestoreRefused(`Il file non è un database SQLite: ${file}`);
  }
  try {
    let problems: string[];
    try {
      problems = (database.pragma('integrity_check') as Array<{ integrity_check: string }>).map((row) => row.integrity_check);
    } catch {
      throw new RestoreRefused(`Il file non è un database SQLite leggibile: ${file}`);
    }
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new RestoreRefused(`Il file è danneggiato (controllo di integrità: ${problems.slice(0, 3).join('; ')})`);
    }
    const hasMigrations = database.prepare(`select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'`).get();
    const executed = hasMigrations
      ? (database.prepare('select name from kysely_migration order by name').all() as Array<{ name: string }>).map((row) => row.name)
      : [];
    if (executed.length === 0) throw new RestoreRefused('Il file non è un database di Sorbela');
    const unknown = unknownMigrations(executed);
    if (unknown.length > 0) {
      throw new RestoreRefused(
        `Il file viene da una versione più recente di Sorbela (schema ${unknown.at(-1)}, questa versione arriva a ${CODE_SCHEMA_VERSION}): ` +
          'ripristinalo con quella versione',
      );
    }
    return { schemaVersion: executed.at(-1)! };
  } finally {
    database.close();
  }
}

export interface RestoreResult extends BackupCheck {
  /** Where the database as it was before the restore was kept; undefined when there was none. */
  previous: string | undefined;
}

/** Moves a file to a new name, copying it when the two names are on different file systems. */
function keepAs(file: string, kept: string): void {
  try {
    fs.linkSync(file, kept);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    fs.copyFileSync(file, kept);
  }
  syncToDisk(kept);
}

/**
 * Replaces the SQLite database at `sqlitePath` with the checked backup `file`, with no server
 * running on it (refused otherwise). The database it replaces is kept in the backup folder as a
 * backup of this moment. Each step leaves a whole database at `sqlitePath`: the new one takes its
 * name in one rename.
 */
export function restoreDatabase(file: string, sqlitePath: string, backupDir: string, at = new Date()): RestoreResult {
  const check = checkBackup(file);
  fs.mkdirSync(path.dirname(sqlitePath), { recursive: true });
  const release = runLockAlone(sqlitePath);
  if (!release) throw new RestoreRefused('Il server è in esecuzione su questo database: fermalo prima del ripristino');
  const incoming = `${sqlitePath}.restoring`;
  try {
    fs.copyFileSync(file, incoming);
    syncToDisk(incoming);
    let previous: string | undefined;
    if (fs.existsSync(sqlitePath)) {
      // Its last writes into the file itself, and its WAL emptied: nothing of it is left beside the
      // file to be read into the restored one.
      const current = new BetterSqlite3(sqlitePath, { fileMustExist: true });
      try {
        current.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        current.close();
      }
      fs.mkdirSync(backupDir, { recursive: true });
      previous = path.join(backupDir, backupFileName(sqlitePath, at));
      keepAs(sqlitePath, previous);
    }
    for (const companion of [`${sqlitePath}-wal`, `${sqlitePath}-shm`]) fs.rmSync(companion, { force: true });
    fs.renameSync(incoming, sqlitePath);
    syncToDisk(sqlitePath);
    return { ...check, previous };
  } finally {
    fs.rmSync(incoming, { force: true });
    release();
  }
}
