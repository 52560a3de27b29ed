import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';

// A backup is a whole SQLite file named by the time it was taken (UTC), beside the others in the
// backup folder. It is written under a temporary name and renamed once complete and on disk, so a
// crash mid-way leaves no file that looks like a backup, and every earlier one as it was.

const PARTIAL = '.partial';
/** A temporary file nobody has written to for this long was left by a backup that died. */
const ABANDONED_MS = 60_000;
/** Every page in one step: one read transaction, so writes meanwhile by other processes cannot restart it. */
const ALL_PAGES = 0x7fffffff;

/** `sorbela.db` → `sorbela`. */
const stem = (sqlitePath: string) => path.basename(sqlitePath).replace(/\.(db|sqlite3?)$/i, '');

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** 2026-12-21T01:02:03.456Z → 2026-12-21T01-02-03-456Z (no colons, which some file systems refuse). */
function stamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

function backupPattern(sqlitePath: string): RegExp {
  return new RegExp(`^${escapeRegExp(stem(sqlitePath))}-\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}-\\d{3}Z\\.db$`);
}

export function backupFileName(sqlitePath: string, at: Date): string {
  return `${stem(sqlitePath)}-${stamp(at)}.db`;
}

/** The backups of this database in the folder, oldest first (their names sort by time). */
export function listBackups(sqlitePath: string, dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const pattern = backupPattern(sqlitePath);
  return fs
    .readdirSync(dir)
    .filter((name) => pattern.test(name))
    .sort()
    .map((name) => path.join(dir, name));
}

/** Writes a file's data, then its name in its folder, to disk. */
export function syncToDisk(file: string): void {
  for (const target of [file, path.dirname(file)]) {
    const fd = fs.openSync(target, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }
}

function removeAbandoned(sqlitePath: string, dir: string, now: number): void {
  const prefix = `${stem(sqlitePath)}-`;
  for (const name of fs.readdirSync(dir)) {
    if (!name.startsWith(prefix) || !name.endsWith(PARTIAL)) continue;
    const file = path.join(dir, name);
    try {
      if (now - fs.statSync(file).mtimeMs > ABANDONED_MS) fs.rmSync(file, { force: true });
    } catch {
      // Gone meanwhile.
    }
  }
}

export interface BackupOptions {
  dir: string;
  /** Backups kept, the newest; older ones are deleted once this one is complete. */
  keep: number;
  at?: Date;
}

export interface BackupResult {
  file: string;
  bytes: number;
  /** Backups deleted as older than the newest `keep`. */
  removed: string[];
}

/**
 * A consistent copy of the open database, with SQLite's online backup: the server may go on
 * reading and writing meanwhile (in WAL mode writers are not held up by the copy's reads).
 */
export async function backupDatabase(database: BetterSqlite3.Database, sqlitePath: string, options: BackupOptions): Promise<BackupResult> {
  let at = (options.at ?? new Date()).getTime();
  fs.mkdirSync(options.dir, { recursive: true });
  removeAbandoned(sqlitePath, options.dir, at);
  // Two backups within one millisecond: the later one takes the next.
  while (fs.existsSync(path.join(options.dir, backupFileName(sqlitePath, new Date(at))))) at += 1;
  const file = path.join(options.dir, backupFileName(sqlitePath, new Date(at)));
  const partial = `${file}${PARTIAL}`;
  fs.rmSync(partial, { force: true });
  try {
    await database.backup(partial, { progress: () => ALL_PAGES });
    syncToDisk(partial);
    fs.renameSync(partial, file);
    syncToDisk(file);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
  const backups = listBackups(sqlitePath, options.dir);
  const removed = backups.slice(0, Math.max(0, backups.length - options.keep));
  for (const old of removed) fs.rmSync(old, { force: true });
  return { file, bytes: fs.statSync(file).size, removed };
}
