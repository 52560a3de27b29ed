import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connect.js';
import { freshDatabase } from './support/server.js';
import { spawnServer, type ServerProcess } from './support/process.js';
import { API, newUser, type TestUser } from './support/client.js';
import {
  channelFields,
  channelIdOf,
  databaseEnv,
  favoriteFields,
  figure,
  scale,
  send,
  startThrowawayPostgres,
  throwawayPostgresUnavailable,
  videoIdOf,
} from './support/reliability.js';

// Writers keep following channels and saving favorites while the server process (SQLite)
// or the database server (PostgreSQL) dies at random moments. Every write that was
// answered {"success":true} must be there afterwards, whole.

const KILLS = scale(4, 100);
const WRITERS = 4;

interface Acknowledged {
  channels: Map<number, Set<string>>;
  favorites: Map<number, Set<string>>;
}

/** Writers that run until stopped; each write has a number of its own so a record shows whose it is. */
function startWriters(users: TestUser[], base: () => string) {
  const acknowledged: Acknowledged = { channels: new Map(), favorites: new Map() };
  for (const u of users) {
    acknowledged.channels.set(u.id, new Set());
    acknowledged.favorites.set(u.id, new Set());
  }
  let running = true;
  let next = 1;
  let answered = 0;
  let failed = 0;
  const agent = new http.Agent({ keepAlive: false });
  const loops = users.map(async (user) => {
    while (running) {
      const n = next++;
      const channel = n % 2 === 0;
      const fields = channel ? channelFields(n) : favoriteFields(n);
      const path = channel ? API.saveChannel : API.saveFavorite;
      try {
        const answer = await send(agent, base(), {
          method: 'POST',
          path,
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${user.token}` },
          body: new URLSearchParams({ user_id: user.userId, ...fields }).toString(),
          timeoutMs: 5_000,
        });
        if (answer.status === 200 && JSON.parse(answer.text).success === true) {
          answered += 1;
          (channel ? acknowledged.channels : acknowledged.favorites).get(user.id)!.add(channel ? channelIdOf(n) : videoIdOf(n));
        } else {
          failed += 1;
        }
      } catch {
        failed += 1;
        // The server is down: wait a moment instead of spinning.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  });
  return {
    acknowledged,
    counts: () => ({ answered, failed }),
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

interface Row {
  user_id: number;
  channel_id?: string;
  channel_name?: string;
  channel_url?: string;
  thumbnail: string;
  video_id?: string;
  video_title?: string;
}

/** What is lost or torn: acknowledged writes missing, and records whose fields do not belong together. */
function check(channels: Row[], favorites: Row[], acknowledged: Acknowledged): { lost: number; torn: string[] } {
  const torn: string[] = [];
  const have = new Set<string>();
  for (const row of channels) {
    const n = Number(row.channel_id!.replace(/^UCc*/, ''));
    const expected = channelFields(n);
    if (row.channel_name !== expected.channel_name || row.channel_url !== expected.channel_url || row.thumbnail !== expected.thumbnail) {
      torn.push(JSON.stringify(row));
    }
    have.add(`c ${row.user_id} ${row.channel_id}`);
  }
  for (const row of favorites) {
    const n = Number(row.video_id!.slice(1));
    const expected = favoriteFields(n);
    if (row.video_title !== expected.video_title || row.thumbnail !== expected.thumbnail) torn.push(JSON.stringify(row));
    have.add(`f ${row.user_id} ${row.video_id}`);
  }
  let lost = 0;
  for (const [user, ids] of acknowledged.channels) for (const id of ids) if (!have.has(`c ${user} ${id}`)) lost += 1;
  for (const [user, ids] of acknowledged.favorites) for (const id of ids) if (!have.has(`f ${user} ${id}`)) lost += 1;
  return { lost, torn };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const randomMs = (min: number, max: number) => min + Math.floor(Math.random() * (max - min));
const total = (m: Map<number, Set<string>>) => [...m.values()].reduce((sum, s) => sum + s.size, 0);

describe('crash safety', () => {
  const running: ServerProcess[] = [];
  after(async () => {
    for (const p of running) if (p.child.exitCode === null) p.child.kill('SIGKILL');
    await Promise.all(running.map((p) => p.exited));
  });

  test('sqlite: kill -9 at random moments loses no acknowledged write and leaves the file intact', async (t) => {
    const database = await freshDatabase('sqlite');
    const env = { ...databaseEnv(database), LOG_LEVEL: 'warn' };
    let writers: ReturnType<typeof startWriters> | undefined;
    try {
      let server = await spawnServer(env);
      running.push(server);
      const users: TestUser[] = [];
      for (let i = 0; i < WRITERS; i++) users.push(await newUser(server.url, 'scrittore'));
      writers = startWriters(users, () => server.url);
      let integrityOk = 0;
      for (let kill = 0; kill < KILLS; kill++) {
        await pause(randomMs(30, 400));
        server.child.kill('SIGKILL');
        await server.exited;
        // The file as the crash left it: integrity first, then every acknowledged write.
        const file = new BetterSqlite3(database.config.sqlitePath);
        try {
          assert.equal(file.pragma('integrity_check', { simple: true }), 'ok', `integrity after kill ${kill + 1}`);
          integrityOk += 1;
          const channels = file.prepare('select user_id, channel_id, channel_name, channel_url, thumbnail from followed_channels').all() as Row[];
          const favorites = file.prepare('select user_id, video_id, video_title, thumbnail from favorites').all() as Row[];
          const { lost, torn } = check(channels, favorites, writers.acknowledged);
          assert.equal(lost, 0, `acknowledged writes lost after kill ${kill + 1}`);
          assert.deepEqual(torn, []);
        } finally {
          file.close();
        }
        server = await spawnServer(env);
        running.push(server);
      }
      await writers.stop();
      const { answered, failed } = writers.counts();
      figure(
        t,
        `sqlite crash: ${KILLS} kills, ${answered} acknowledged writes (${total(writers.acknowledged.channels)} follows, ` +
          `${total(writers.acknowledged.favorites)} favorites), 0 lost, 0 torn, integrity_check ok ${integrityOk} of ${KILLS}; ${failed} writes unanswered or refused while down`,
      );
      server.child.kill('SIGKILL');
      await server.exited;
    } finally {
      // Writers left running would keep the test process alive after a failure.
      await writers?.stop();
      await database.drop();
    }
  });

  test('postgres: a connection that ends while a request holds it fails that request, not the process', { skip: process.env.SORBELA_TEST_PG ? false : 'SORBELA_TEST_PG is not set' }, async () => {
    const database = await freshDatabase('postgres');
    const failures: Error[] = [];
    const db = openDatabase({ ...database.config, onPoolError: (error) => failures.push(error) });
    const admin = new pg.Client({ connectionString: process.env.SORBELA_TEST_PG });
    await admin.connect();
    try {
      await assert.rejects(
        db.transaction().execute(async (trx) => {
          const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
          await admin.query('select pg_terminate_backend($1)', [rows[0]!.pid]);
          // The end reaches the connection between two statements, while it is checked out.
          for (let i = 0; i < 100 && failures.length === 0; i++) await pause(50);
          await sql`select 1`.execute(trx);
        }),
      );
      assert.ok(failures.some((error) => (error as { code?: string }).code === '57P01'), 'the failure is reported');
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db);
      assert.deepEqual(rows, [{ one: 1 }]);
    } finally {
      await admin.end();
      await db.destroy();
      await database.drop();
    }
  });

  const unavailable = throwawayPostgresUnavailable();
  test('postgres: pg_ctl stop -m immediate at random moments loses no acknowledged write', { skip: unavailable ? `skipped: ${unavailable}` : false }, async (t) => {
    const cluster = await startThrowawayPostgres();
    let server: ServerProcess | undefined;
    let writers: ReturnType<typeof startWriters> | undefined;
    try {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('create database sorbela_crash');
      await admin.end();
      const url = cluster.url.replace(/\/postgres$/, '/sorbela_crash');
      server = await spawnServer({ DATABASE_URL: url, LOG_LEVEL: 'fatal' });
      running.push(server);
      const users: TestUser[] = [];
      for (let i = 0; i < WRITERS; i++) users.push(await newUser(server.url, 'scrittore'));
      writers = startWriters(users, () => server!.url);
      const kills = scale(3, 100);
      for (let kill = 0; kill < kills; kill++) {
        await pause(randomMs(50, 400));
        cluster.crash();
        await pause(randomMs(0, 100));
        cluster.start();
        const db = new pg.Client({ connectionString: url });
        await db.connect();
        // The server and its writers go on during the check: only writes answered before the
        // query below must show in it.
        const answeredBefore: Acknowledged = {
          channels: new Map([...writers.acknowledged.channels].map(([u, ids]) => [u, new Set(ids)])),
          favorites: new Map([...writers.acknowledged.favorites].map(([u, ids]) => [u, new Set(ids)])),
        };
        try {
          const channels = (await db.query('select user_id, channel_id, channel_name, channel_url, thumbnail from followed_channels')).rows as Row[];
          const favorites = (await db.query('select user_id, video_id, video_title, thumbnail from favorites')).rows as Row[];
          const { lost, torn } = check(channels, favorites, answeredBefore);
          assert.equal(lost, 0, `acknowledged writes lost after crash ${kill + 1}`);
          assert.deepEqual(torn, []);
        } finally {
          await db.end();
        }
      }
      // The server itself lived through every database crash and writes again (within 30 s: the
      // database's recovery takes much longer on a loaded machine).
      const before = writers.counts().answered;
      for (let i = 0; i < 600 && writers.counts().answered === before && server.child.exitCode === null; i++) await pause(50);
      await writers.stop();
      assert.equal(server.child.exitCode, null, `the server process is still running; its stderr: ${server.stderr().slice(-2000)}`);
      assert.ok(writers.counts().answered > before, 'writes succeed again after the last restart');
      const { answered, failed } = writers.counts();
      figure(t, `postgres crash: ${kills} immediate stops, ${answered} acknowledged writes, 0 lost, 0 torn; ${failed} refused or unanswered while down`);
    } finally {
      await writers?.stop();
      if (server && server.child.exitCode === null) {
        server.child.kill('SIGKILL');
        await server.exited;
      }
      cluster.destroy();
    }
  });
});
