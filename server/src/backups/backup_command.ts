/*
 * Runs once from top to bottom: settings and checks first, each failure ending the process with
 * code 1, then a read-only connection is handed to backupDatabase and its result is printed.
 */
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { loadConfig } from '../config.js';
import { backupDatabase } from './backup.js';

// npm run backup: a copy of the SQLite database, taken while the server runs or not.

const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * The never return type lets TypeScript treat config as assigned after the try below.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

let config;
try {
  config = loadConfig();
} catch (error) {
  fail(`Impostazioni non valide: ${(error as Error).message}`);
}
if (config.databaseUrl) {
  fail('DATABASE_URL è impostato: per PostgreSQL usa pg_dump e pg_restore (vedi il README, "Backups").');
}
// Checked here because the constructor below sits outside the try, so its error would not reach
// fail.
if (!fs.existsSync(config.sqlitePath)) fail(`Database non trovato: ${config.sqlitePath}`);

const started = performance.now();
const database = new BetterSqlite3(config.sqlitePath, { readonly: true, fileMustExist: true });
try {
  const result = await backupDatabase(database, config.sqlitePath, { dir: config.backupDir, keep: config.backupKeep });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  process.stdout.write(`Copia salvata: ${result.file} (${megabytes(result.bytes)} MB in ${seconds} s)\n`);
  // With backupKeep 7 and eight copies after this one, prints one line, for the oldest.
  for (const old of result.removed) process.stdout.write(`Copia più vecchia eliminata: ${old}\n`);
} catch (error) {
  fail(`Copia non riuscita: ${(error as Error).message}`);
} finally {
  database.close();
}
