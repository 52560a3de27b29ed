/*
 * Runs a command-line tool as a child process on a given test database and collects its exit
 * status and output.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from '../../src/config.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ToolRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the command-line tools (src/cli/NAME.ts) on a test server's database, `input` as its standard input. */
export function runTool(name: string, args: string[], config: Pick<Config, 'sqlitePath' | 'databaseUrl'>, input = ''): Promise<ToolRun> {
  // A PostgreSQL URL wins over the SQLite path. It is spread after a blanked DATABASE_URL, so a
  // URL inherited from the environment doesn't reach a SQLite run.
  const database = config.databaseUrl ? { DATABASE_URL: config.databaseUrl } : { SORBELA_DB: config.sqlitePath };
  const child = spawn(process.execPath, ['--import', 'tsx', `src/cli/${name}.ts`, ...args], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: '', ...database, LOG_LEVEL: 'warn' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin.end(input);
  // "close" comes after the output streams have ended, so no text is lost; status is null when a
  // signal ended the tool.
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, stdout, stderr })));
}
