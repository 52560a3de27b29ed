import { sql, type Kysely } from 'kysely';
import type { Config } from '../config.js';
import { openDatabase } from '../db/connect.js';
import type { Database } from '../db/schema.js';

// The command-line tools work on the server's database as the server left it: bringing it up to
// date is the server's own step at its start.

/** The migration that made the tables the tools write. */
const NEEDED_MIGRATION = '012_signup_and_reset';

export class ToolError extends Error {}

/** The server's database, refused when the server has not brought it up to date yet. */
export async function openServerDatabase(config: Config): Promise<Kysely<Database>> {
  const db = openDatabase({ sqlitePath: config.sqlitePath, databaseUrl: config.databaseUrl });
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration where name = ${NEEDED_MIGRATION}`.execute(db);
    if (rows.length === 1) return db;
  } catch {
    // No migration table at all: a database the server has never opened.
  }
  await db.destroy();
  throw new ToolError('the database is not up to date: start the server once (npm run server), stop it, then run this again');
}

/** Runs a tool: its errors as one line on standard error and exit status 1. */
export async function runTool(tool: () => Promise<void>): Promise<void> {
  try {
    await tool();
  } catch (error) {
    process.stderr.write(`${error instanceof ToolError ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
