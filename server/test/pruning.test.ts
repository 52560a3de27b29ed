import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { backends, freshDatabase, startServer, testConfig, type TestDatabase, type TestServer } from './support/server.js';
import { API, post } from './support/client.js';
import { FILLS, fillOldRows, filledName, type FilledTable } from './support/fill.js';
import { buildApp } from '../src/app.js';
import { dialectOf, sqliteHandle } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations.js';
import { deleteBatch, type PrunedColumn } from '../src/db/prune.js';
import type { Database } from '../src/db/schema.js';

// The maintenance deletes old rows a batch at a time with requests served between batches, keeps
// the rate-limit table under its cap, and on SQLite gives the freed space back to the system.

const PRUNED: PrunedColumn[] = [
  { table: 'sessions', column: 'expires_at' },
  { table: 'login_failures', column: 'at' },
  { table: 'api_cache', column: 'expires_at' },
  { table: 'rate_limits', column: 'window_start' },
  { table: 'timers', column: 'ends_at' },
];
const OLD_ROWS = 60_000;

const quiet = () => new Writable({ write: (_chunk, _encoding, callback) => callback() });
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

async function rowCount(db: Kysely<Database>, table: FilledTable): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db);
  return Number(rows[0]!.n);
}

/** Which of the named rows of `table` are there. */
async function present(db: Kysely<Database>, table: FilledTable, names: string[]): Promise<string[]> {
  const column = sql.ref(FILLS[table].name);
  const { rows } = await sql<{ name: string }>`select ${column} as name from ${sql.table(table)} where ${column} in (${sql.join(names)})`.execute(db);
  return rows.map((row) => row.name).sort();
}

/** A row that is not over yet, besides the old ones. */
async function addCurrentRow(db: Kysely<Database>, table: FilledTable, now: number): Promise<string> {
  const later = now + 3_600_000;
  if (table === 'sessions') {
    const { id } = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    await db.insertInto('sessions').values({ token_hash: 'attuale', user_id: id, created_at: now, expires_at: later }).execute();
  } else if (table === 'login_failures') {
    await db.insertInto('login_failures').values({ email_key: 'attuale', at: now, address: '198.51.100.9' }).execute();
  } else if (table === 'api_cache') {
    await db.insertInto('api_cache').values({ cache_key: 'attuale', body: 'risposta', expires_at: later }).execute();
  } else if (table === 'timers') {
    const { id } = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    await db.insertInto('timers').values({ user_id: id, video_id: 'attuale0001', label: 'attuale', seconds: 3600, ends_at: later, created_at: now }).execute();
  } else {
    await db.insertInto('rate_limits').values({ key: 'attuale', window_start: now, count: 1 }).execute();
  }
  return 'attuale';
}

for (const backend of backends()) {
  describe(`maintenance prunes in batches (${backend})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend);
      await server.app.maintain();
    });
    after(async () => server.close());

    for (const target of PRUNED) {
      test(`${OLD_ROWS} old rows of ${target.table} go oldest first, in several steps, and a current row stays`, async () => {
        const { db } = server.app;
        await fillOldRows(db, target.table, OLD_ROWS);
        const current = await addCurrentRow(db, target.table, Date.now());
        const oldest = filledName(target.table, 1);
        const newestOld = filledName(target.table, OLD_ROWS);

        let done = false;
        const run = server.app.maintain().then(() => (done = true));
        // Between two batches the oldest row is gone while the newest old row is still there; one
        // DELETE would show either all of them or none.
        let seenHalfway = false;
        while (!done) {
          const rows = await present(db, target.table, [oldest, newestOld]);
          if (rows.length === 1 && rows[0] === newestOld) seenHalfway = true;
          await nextTurn();
        }
        await run;
        assert.ok(seenHalfway, 'the oldest rows went first, while later old rows were still there');
        assert.equal(await rowCount(db, target.table), 1);
        assert.deepEqual(await present(db, target.table, [current, oldest, newestOld]), [current]);
      });
    }

    test('each batch finds its rows through an index', async () => {
      const { db } = server.app;
      for (const target of PRUNED) {
        const query = deleteBatch(db, target, 0, 1, 500);
        let plan: string;
        if (dialectOf(db) === 'postgres') {
          // Forbidding whole-table reads shows whether an index is there to use at all.
          plan = await db.transaction().execute(async (trx) => {
            await sql`set local enable_seqscan = off`.execute(trx);
            const { rows } = await sql<{ 'QUERY PLAN': string }>`explain ${query}`.execute(trx);
            return rows.map((row) => row['QUERY PLAN']).join('\n');
          });
        } else {
          const { rows } = await sql<{ detail: string }>`explain query plan ${query}`.execute(db);
          plan = rows.map((row) => row.detail).join('\n');
        }
        assert.match(plan, /Index (Only )?Scan|USING (COVERING )?INDEX/, `${target.table}:\n${plan}`);
        assert.doesNotMatch(plan, /Seq Scan|SCAN (TABLE )?\w+$/m, `${target.table}:\n${plan}`);
      }
    });
  });

  describe(`the rate-limit table stays under its cap (${backend})`, () => {
    const KEYS_MAX = 40;
    const ADDRESSES = 160;
    let database: TestDatabase;
    const apps: FastifyInstance[] = [];
    const urls: string[] = [];
    before(async () => {
      database = await freshDatabase(backend);
      // Two servers on one database: each trims after its own new windows.
      const config = testConfig({ ...database.config, trustProxy: true, rateLimitKeysMax: KEYS_MAX });
      for (let i = 0; i < 2; i++) {
        const app = await buildApp(config, { logStream: quiet() });
        await app.listen({ port: 0, host: '127.0.0.1' });
        await app.maintain();
        apps.push(app);
        urls.push(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
      }
    });
    after(async () => {
      for (const app of apps) await app.close();
      await database.drop();
    });

    test(`${ADDRESSES} addresses through two servers leave at most ${KEYS_MAX} windows, the newest`, async () => {
      const db = apps[0]!.db;
      for (let a = 0; a < ADDRESSES; a++) {
        const answer = await post(urls[a % 2]!, API.register, { username: 'x' }, { headers: { 'x-forwarded-for': `203.0.113.${a}` } });
        assert.equal(answer.status, 400);
      }
      // Trimming runs after the answers; wait for it, within bounds.
      let rows = await rowCount(db, 'rate_limits');
      for (let wait = 0; rows > KEYS_MAX && wait < 100; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        rows = await rowCount(db, 'rate_limits');
      }
      assert.ok(rows <= KEYS_MAX, `${rows} windows kept`);
      const kept = (await db.selectFrom('rate_limits').select('key').execute()).map((row) => Number(/\.(\d+)$/.exec(row.key)![1]));
      assert.ok(kept.includes(ADDRESSES - 1), 'the newest window is kept');
      assert.ok(Math.min(...kept) >= ADDRESSES - 2 * KEYS_MAX, `the oldest went first: kept ${kept.sort((x, y) => x - y).join(' ')}`);
    });

    test('the maintenance trims too, oldest first', async () => {
      const db = apps[1]!.db;
      await db.deleteFrom('rate_limits').execute();
      const now = Date.now();
      // Windows still open, too many of them: the cap, not their age, drops the older ones.
      await db
        .insertInto('rate_limits')
        .values(Array.from({ length: KEYS_MAX * 2 }, (_, i) => ({ key: `POST /aperta ${i}`, window_start: now - 10_000 + i, count: 1 })))
        .execute();
      await apps[1]!.maintain();
      const kept = (await db.selectFrom('rate_limits').select('key').orderBy('window_start').execute()).map((row) => row.key);
      assert.deepEqual(kept, Array.from({ length: KEYS_MAX }, (_, i) => `POST /aperta ${KEYS_MAX + i}`));
    });
  });
}

test('SQLite: a rate-limited request is answered while the maintenance prunes a large table', async () => {
  // One DELETE on SQLite's only connection would hold every request until it ended.
  const server = await startServer('sqlite');
  try {
    const { db } = server.app;
    await server.app.maintain();
    assert.equal((await post(server.url, API.register, { username: 'x' })).status, 400);
    // This client's own window is the oldest of a large table.
    await db.updateTable('rate_limits').set({ window_start: 0 }).execute();
    await fillOldRows(db, 'rate_limits', OLD_ROWS * 2);

    let done = false;
    const run = server.app.maintain().then(() => (done = true));
    const answer = await post(server.url, API.register, { username: 'x' });
    const answeredDuring = !done;
    await run;
    assert.equal(answer.status, 400, 'a new window: counted, not refused');
    assert.ok(answeredDuring, 'answered while the prune was still going');
    assert.equal(await rowCount(db, 'rate_limits'), 1, 'only the window the request opened is left');
  } finally {
    await server.close();
  }
});

describe('the SQLite file gives pruned space back', () => {
  const ROWS = 200_000;

  /** A file as an earlier version made it: auto_vacuum off, the schema of then. */
  async function earlierFile(file: string): Promise<void> {
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('journal_mode = WAL');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    try {
      await migrate(db, '007_search_words');
      assert.equal(sqlite.pragma('auto_vacuum', { simple: true }), 0);
    } finally {
      await db.destroy();
    }
  }

  const cases = [
    { name: 'a new file', prepare: async () => {} },
    { name: 'a file from an earlier version, converted at start', prepare: earlierFile },
  ];
  for (const { name, prepare } of cases) {
    test(`${name}: ${ROWS} old rate-limit windows pruned, the file shrinks`, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorbela-space-'));
      const file = path.join(dir, 'sorbela.db');
      await prepare(file);
      const server = await startServer('sqlite', { sqlitePath: file });
      try {
        await server.app.maintain();
        const sqlite = sqliteHandle(server.app.db)!;
        assert.equal(sqlite.pragma('auto_vacuum', { simple: true }), 2, 'incremental auto_vacuum');
        await fillOldRows(server.app.db, 'rate_limits', ROWS);
        sqlite.pragma('wal_checkpoint(TRUNCATE)');
        const full = fs.statSync(file).size;
        await server.app.maintain();
        const pruned = fs.statSync(file).size;
        assert.equal(await rowCount(server.app.db, 'rate_limits'), 0);
        assert.ok(pruned < full / 4, `${full} bytes before the prune, ${pruned} after`);
      } finally {
        await server.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
