import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type RawBuilder, type SqliteDatabase } from 'kysely';
import { SqliteReadPool } from './read_pool.js';
import type { Database, DialectName } from './schema.js';

export interface DatabaseOptions {
  sqlitePath: string;
  databaseUrl: string | undefined;
  /**
   * Called when a PostgreSQL connection fails, idle or in use. The query in flight fails on its
   * own, and the pool drops the connection when it is given back.
   */
  onPoolError?: (error: Error) => void;
}

const INT8_OID = 20;
const CACHED_STATEMENTS = 200;

/**
 * The database as Kysely sees it, with each SQL text prepared once: Kysely prepares every
 * query anew, which cost more than running the small ones. The queries are synchronous and
 * never iterated, so one statement is never in use twice at a time.
 */
function withStatementCache(sqlite: BetterSqlite3.Database, readers: SqliteReadPool): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => {
      void readers.close();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        // Texts differ only by the length of a list of values: few, but not bounded by the code.
        if (statements.size >= CACHED_STATEMENTS) statements.delete(statements.keys().next().value!);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

// Our bigint columns hold millisecond times and counts, all far below 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export function openDatabase(options: DatabaseOptions): Kysely<Database> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10, types: pgTypes as pg.CustomTypesConfig });
    // pg emits 'error' on a connection in use too, where the pool does not listen; each
    // connection reports its own failure, and the pool's copy of an idle one is not repeated.
    pool.on('connect', (client) => client.on('error', (error) => options.onPoolError?.(error)));
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pgPools.set(db, pool);
    return db;
  }
  fs.mkdirSync(path.dirname(options.sqlitePath), { recursive: true });
  const sqlite = new BetterSqlite3(options.sqlitePath);
  // Takes effect only in a file without tables yet: a new database gives the pages that pruning
  // frees back to the system (see space.ts, which also converts an older file).
  sqlite.pragma('auto_vacuum = INCREMENTAL');
  // WAL with synchronous=NORMAL keeps every committed transaction across a process
  // crash (only a power loss could drop the last ones) and avoids an fsync per write.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const readers = new SqliteReadPool(options.sqlitePath);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, readers) }) });
  readPools.set(db, readers);
  sqliteHandles.set(db, sqlite);
  return db;
}

const sqliteHandles = new WeakMap<Kysely<Database>, BetterSqlite3.Database>();

/**
 * The SQLite connection itself, for the few statements Kysely cannot run whole (a pragma that
 * works a step at a time); undefined on PostgreSQL. Run them inside `db.connection()`, so that
 * they never land in the middle of another request's transaction.
 */
export function sqliteHandle(db: Kysely<Database>): BetterSqlite3.Database | undefined {
  return sqliteHandles.get(db);
}

const readPools = new WeakMap<Kysely<Database>, SqliteReadPool>();

/**
 * Runs a read whose answer is one value (the column "value" of its one row): on SQLite in a
 * reader thread, so that it does not hold up the event loop; inside a transaction, or on
 * PostgreSQL, on the connection as usual.
 */
export async function readValue<T>(db: Kysely<Database>, query: RawBuilder<{ value: T }>): Promise<T | undefined> {
  const readers = db.isTransaction ? undefined : readPools.get(db);
  if (readers === undefined) return (await query.execute(db)).rows[0]?.value;
  const { sql, parameters } = query.compile(db);
  return (await readers.value(sql, parameters)) as T | undefined;
}

const pgPools = new WeakMap<Kysely<Database>, pg.Pool>();

/**
 * Runs a read on PostgreSQL as a named prepared statement, planned once per connection: planning
 * the search and the lists cost as much as a third of running them. `name` must always stand for
 * the same SQL text. In a transaction, or on SQLite, the query runs as usual.
 */
export async function preparedRows<R>(db: Kysely<Database>, name: string, query: RawBuilder<R>): Promise<R[]> {
  const pool = db.isTransaction ? undefined : pgPools.get(db);
  if (pool === undefined) return (await query.execute(db)).rows;
  const { sql, parameters } = query.compile(db);
  return (await pool.query<R & pg.QueryResultRow>({ name, text: sql, values: parameters as unknown[] })).rows;
}

/** How busy the database's connections are now (for the metrics). */
export type DatabaseUse =
  | { kind: 'postgres'; total: number; idle: number; waiting: number }
  | { kind: 'sqlite'; readers: number; readersBusy: number; reads: number };

export function databaseUse(db: Kysely<Database>): DatabaseUse {
  const pool = pgPools.get(db);
  if (pool) return { kind: 'postgres', total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
  const readers = readPools.get(db)?.usage() ?? { readers: 0, busy: 0, reads: 0 };
  return { kind: 'sqlite', readers: readers.readers, readersBusy: readers.busy, reads: readers.reads };
}

export interface DatabaseProbe {
  /** Resolves once the database has answered a query; rejects, within the time-out, when it does not. */
  check(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A query that tells whether the database answers. On PostgreSQL it runs on a connection of its
 * own, bounded by the time-out both to connect and to answer, so that it neither waits behind a
 * full pool nor leaves queries behind while the database is away.
 */
export function databaseProbe(db: Kysely<Database>, databaseUrl: string | undefined, timeoutMs: number): DatabaseProbe {
  if (!databaseUrl) {
    return { check: async () => void (await sql`select count(*) as n from meta`.execute(db)), close: async () => {} };
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1, connectionTimeoutMillis: timeoutMs, query_timeout: timeoutMs, idleTimeoutMillis: 30_000 });
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return { check: async () => void (await pool.query('select 1')), close: () => pool.end() };
}

export function dialectOf(db: Kysely<Database>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
