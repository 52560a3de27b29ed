import path from 'node:path';
import { loadConfig } from '../config.js';
import { restoreDatabase, RestoreRefused } from './restore.js';

// npm run restore FILE: puts a backup in the database's place, with the server stopped.

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const args = process.argv.slice(2);
if (args.length !== 1 || args[0]!.startsWith('-')) fail('Uso: npm run restore FILE (una copia fatta da npm run backup)');
let config;
try {
  config = loadConfig();
} catch (error) {
  fail(`Impostazioni non valide: ${(error as Error).message}`);
}
if (config.databaseUrl) fail('DATABASE_URL è impostato: per PostgreSQL usa pg_restore (vedi il README, "Backups").');

// npm runs workspace scripts in the workspace's folder; a relative name is the caller's.
const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]!);
const started = performance.now();
try {
  const result = restoreDatabase(file, config.sqlitePath, config.backupDir);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  process.stdout.write(`Database ripristinato da ${file} (schema ${result.schemaVersion}) in ${seconds} s\n`);
  if (result.previous) process.stdout.write(`Il database sostituito è conservato in ${result.previous}\n`);
} catch (error) {
  if (error instanceof RestoreRefused) fail(error.message);
  fail(`Ripristino non riuscito: ${(error as Error).message}`);
}
