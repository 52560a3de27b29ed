/*
 * Starts two servers on one test database, once per backend, and checks that their request limits
 * are counted together. A setup step seeds two old counter rows before either server starts, so
 * the maintenance run at start has something to sort out. Some tests send real HTTP requests from
 * chosen loopback addresses; others call the counting and pruning functions directly with invented
 * keys and times. The tests of a group share one database, so each keeps to its own address, path
 * or key prefix.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { backends, freshDatabase, testConfig, type TestDatabase } from './support/server.js';
import { API, isRefusal, raw, type Answer } from './support/client.js';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { countRequest, pruneRateLimits } from '../src/db/rate_limits.js';
import { openDatabase } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations.js';

// The per-address limits are counted in the database: two servers on one database give a client
// one allowance between them, not one each.

const quiet = () => new Writable({ write: (_chunk, _encoding, callback) => callback() });

/**
 * Port 0 lets the system pick a free port, so two servers can run side by side; the real port is
 * known after listen resolves. The address check narrows the type, since Node gives null when not
 * listening and a string for a pipe.
 */
async function listening(config: Config): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildApp(config, { logStream: quiet() });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { app, url: `http://127.0.0.1:${address.port}` };
}

/**
 * Goes through raw because the limits depend on the client's address, and the plain post helper
 * cannot choose one.
 */
function form(base: string, path: string, fields: Record<string, string>, localAddress?: string): Promise<Answer> {
  return raw(base, {
    method: 'POST',
    path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    localAddress,
  });
}

for (const backend of backends()) {
  describe(`per-address limits shared by servers on one database (${backend})`, () => {
    let database: TestDatabase;
    const servers: Array<{ app: FastifyInstance; url: string }> = [];
    before(async () => {
      database = await freshDatabase(backend);
      const config = testConfig({
        ...database.config,
        loginRate: { max: 3, windowMs: 60_000 },
        registerRate: { max: 2, windowMs: 60_000 },
      });
      // Windows left from an earlier run: one long over, one still open.
      const early = openDatabase(database.config);
      try {
        // Inserting needs the table, so the migrations run here first.
        await migrate(early);
        // These rows must be in place before the servers start, or the first maintenance run would
        // have nothing to drop.
        await early.insertInto('rate_limits').values([
          { key: 'POST /vecchio 10.9.9.9', window_start: 1, count: 7 },
          { key: 'POST /recente 10.9.9.9', window_start: Date.now(), count: 2 },
        ]).execute();
      } finally {
        await early.destroy();
      }
      // One after the other: the first migrates, the second finds the schema done.
      servers.push(await listening(config), await listening(config));
    });
    after(async () => {
      // Servers go first: dropping the database under a running one would break its open
      // connections.
      for (const server of servers) await server.app.close();
      await database.drop();
    });

    test('logins alternating between the two servers get one allowance, then 429 with Retry-After', async () => {
      const statuses: number[] = [];
      let refused: Answer | undefined;
      for (let i = 0; i < 6; i++) {
        // Even turns go to the first server and odd ones to the second. With separate counts each
        // would see three logins, within the maximum of 3, and all six answers would be 401. A
        // shared count makes turn 3 the fourth request, so the second server answers 429 after
        // seeing just one login before it.
        const answer = await form(servers[i % 2]!.url, API.login, { email: 'chi@example.it', password: 'qualcosa1' }, '127.0.0.2');
        statuses.push(answer.status);
        if (answer.status === 429) refused ??= answer;
      }
      assert.deepEqual(statuses, [401, 401, 401, 429, 429, 429]);
      assert.ok(refused && isRefusal(refused));
      assert.equal(refused.json.message, 'Troppe richieste: riprova tra qualche minuto');
      const retryAfter = Number(refused.headers.get('retry-after'));
      // The header is in seconds and the window is 60,000 ms, so the wait can be 60 at most.
      assert.ok(retryAfter > 0 && retryAfter <= 60, `Retry-After: ${refused.headers.get('retry-after')}`);
      // Another address has its own count (and registration its own, below).
      assert.equal((await form(servers[1]!.url, API.login, { email: 'chi@example.it', password: 'qualcosa1' }, '127.0.0.3')).status, 401);
    });

    test('registrations from one address are limited across the two servers', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        // A one-letter password gets 400, yet the attempt still uses up allowance: the third one
        // is 429.
        const fields = { username: `u${i}`, email: `limite${i}@example.it`, password: 'x' };
        statuses.push((await form(servers[(i + 1) % 2]!.url, API.register, fields, '127.0.0.2')).status);
      }
      assert.deepEqual(statuses, [400, 400, 429, 429]);
    });

    test('the maintenance run at start drops the windows that are over and keeps the open one', async () => {
      // Joins the run the start began, if it is still going.
      await servers[0]!.app.maintain();
      // The pattern matches the two seeded keys and leaves out rows that other tests count for
      // 127.0.0.x.
      const keys = await servers[0]!.app.db.selectFrom('rate_limits').select('key').where('key', 'like', 'POST /%9.9.9').execute();
      assert.deepEqual(keys.map((k) => k.key), ['POST /recente 10.9.9.9']);
    });

    test('a window starts at its first request and restarts once over; maintenance drops old windows', async () => {
      const db = servers[0]!.app.db;
      const steps: Array<{ at: number; count: number; windowStart: number }> = [
        { at: 1_000, count: 1, windowStart: 1_000 },
        { at: 1_500, count: 2, windowStart: 1_000 },
        { at: 1_999, count: 3, windowStart: 1_000 },
        { at: 2_000, count: 1, windowStart: 2_000 },
        { at: 2_100, count: 2, windowStart: 2_000 },
      ];
      // Times are passed in, so no real waiting is needed. With a window of 1,000 ms opened at
      // 1,000, a request at 1,999 is still inside; one at 2,000 opens a new window with count 1.
      for (const step of steps) {
        assert.deepEqual(await countRequest(db, 'prova 10.1.1.1', 1_000, step.at), { count: step.count, windowStart: step.windowStart }, `at ${step.at}`);
      }
      await countRequest(db, 'prova 10.1.1.2', 1_000, 5_000);
      // The first key's window started at 2,000 and goes; the second's started at 5,000 and stays.
      await pruneRateLimits(db, 2_000);
      const keys = await db.selectFrom('rate_limits').select('key').where('key', 'like', 'prova %').orderBy('key').execute();
      assert.deepEqual(keys.map((k) => k.key), ['prova 10.1.1.2']);
    });

    test('requests racing on one key each count once', async () => {
      const db = servers[1]!.app.db;
      const counts = await Promise.all(Array.from({ length: 40 }, () => countRequest(db, 'gara 10.2.2.2', 60_000, Date.now())));
      // Each call must get a different number from 1 to 40; a lost update would show as a
      // duplicate. The numeric comparator matters, as the default sort would put 10 before 2.
      assert.deepEqual(counts.map((c) => c.count).sort((x, y) => x - y), Array.from({ length: 40 }, (_, i) => i + 1));
    });
  });
}
