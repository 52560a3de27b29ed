/*
 * Spawns several server processes against one fresh database and checks that they behave as a
 * single server would. The first suite starts them at the same moment on an empty database, then
 * searches through each process and counts the catalog rows directly. The second keeps three
 * PostgreSQL-backed processes up for its tests and hands out their addresses in turn, so
 * consecutive requests land on different processes and a rule kept only in one process's memory
 * would show. Teardown runs in a fixed order: the test's own connection, then the processes, then
 * the database.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { freshDatabase, type Backend, type TestDatabase } from './support/server.js';
import { spawnServer, type ServerProcess } from './support/process.js';
import { API, get, newUser, post, raw } from './support/client.js';
import { prepareMatrix } from './support/authz_matrix.js';
import { channelFields, databaseEnv, favoriteFields, figure, scale, STRESS } from './support/reliability.js';
import { openDatabase } from '../src/db/connect.js';
import type { Database } from '../src/db/schema.js';
import { demoCatalog } from '../src/catalog/seed.js';

// Several server processes on one database, as a deployment past one machine runs them: they all
// start when started together on an empty database, and together they keep every rule one keeps.

const PG = process.env.SORBELA_TEST_PG;
/**
 * Goes to node:test as the skip option: false runs the test, a string skips it and is shown as the
 * reason.
 */
const NO_PG = PG ? false : 'SORBELA_TEST_PG is not set';
const LOGIN_MAX = 5;
const REGISTER_MAX = 8;

const baseEnv = (database: TestDatabase): Record<string, string> => ({
  ...databaseEnv(database),
  SORBELA_WEB_DIR: path.join(os.tmpdir(), 'sorbela-no-web-build'),
  LOG_LEVEL: 'warn',
});

/**
 * Kills those still running, then waits for each exit, so that a caller can drop the database
 * knowing that no process still holds it.
 */
async function stopAll(processes: ServerProcess[]): Promise<void> {
  for (const p of processes) if (p.child.exitCode === null) p.child.kill('SIGKILL');
  await Promise.all(processes.map((p) => p.exited));
}

/**
 * A connection of the test's own, beside those of the servers, for reading rows directly. The
 * caller must destroy it before dropping the database.
 */
function databaseOf(database: TestDatabase): Kysely<Database> {
  return openDatabase({ sqlitePath: database.config.sqlitePath, databaseUrl: database.config.databaseUrl });
}

const starts: Array<{ backend: Backend; count: number; skip: string | false }> = [
  { backend: 'postgres', count: 3, skip: NO_PG },
  { backend: 'postgres', count: 5, skip: NO_PG },
  { backend: 'sqlite', count: 3, skip: false },
];

describe('processes started together on an empty database', () => {
  for (const { backend, count, skip } of starts) {
    test(`${count} processes at once on an empty ${backend} database all start, the catalog seeded once`, { skip, timeout: 180_000 }, async (t) => {
      const rounds = scale(1, 5);
      const expected = demoCatalog();
      let started = 0;
      const failures: string[] = [];
      const wrong: string[] = [];
      for (let round = 0; round < rounds; round++) {
        const database = await freshDatabase(backend);
        // With Promise.all, one failed start would reject at once and lose the handles of the
        // others, which would then run on with nobody to stop them.
        const results = await Promise.allSettled(Array.from({ length: count }, () => spawnServer(baseEnv(database))));
        const running = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
        try {
          started += running.length;
          // Failures are gathered, not thrown, so the remaining rounds still run and the tally is
          // printed before the assertions.
          failures.push(...results.flatMap((r) => (r.status === 'rejected' ? [`round ${round}: ${String(r.reason).slice(0, 300)}`] : [])));
          // Every one of them answers a search of the seeded catalog.
          for (const server of running) {
            const found = await get(server.url, API.search, { query: 'carbonara' });
            if (found.status !== 200 || (found.json.results as unknown[]).length === 0) wrong.push(`round ${round}: search ${found.status} ${found.text.slice(0, 200)}`);
          }
          const db = databaseOf(database);
          try {
            const channels = await db.selectFrom('catalog_channels').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
            const videos = await db.selectFrom('catalog_videos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
            // The type argument of countAll is only a compile-time claim: the PostgreSQL driver
            // returns a count, a bigint, as a string, hence Number().
            const counts = `${Number(channels.n)} channels, ${Number(videos.n)} videos`;
            // Seeding twice or only in part would give totals other than those of demoCatalog().
            if (counts !== `${expected.channels.length} channels, ${expected.videos.length} videos`) wrong.push(`round ${round}: ${counts}`);
          } finally {
            await db.destroy();
          }
        } finally {
          await stopAll(running);
          await database.drop();
        }
      }
      figure(t, `${count} processes at once on an empty ${backend} database, ${rounds} round(s): ${started} of ${count * rounds} started`);
      assert.deepEqual(failures, []);
      assert.deepEqual(wrong, []);
    });
  }
});

describe('three processes on one PostgreSQL, requests spread round-robin', { skip: NO_PG }, () => {
  let database: TestDatabase;
  let db: Kysely<Database>;
  let processes: ServerProcess[] = [];
  let next = 0;
  // Must be called anew for each request, since the rotation happens in the call: with three
  // processes, calls 0, 1, 2, 3 go to processes 0, 1, 2, 0.
  const base = () => processes[next++ % processes.length]!.url;

  before(async () => {
    database = await freshDatabase('postgres');
    const env = {
      ...baseEnv(database),
      SORBELA_LOGIN_RATE_MAX: String(LOGIN_MAX),
      SORBELA_REGISTER_RATE_MAX: String(REGISTER_MAX),
    };
    const results = await Promise.allSettled([0, 1, 2].map(() => spawnServer(env)));
    // Those that did start are stopped in after() even when another one failed.
    processes = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    const failed = results.find((r) => r.status === 'rejected');
    // Thrown only after `processes` has been assigned, so that after() can find the ones that are
    // running.
    if (failed) throw failed.reason;
    db = databaseOf(database);
  });
  after(async () => {
    // When before() fails early, `db` or `database` may still be unset; the optional calls keep
    // cleanup from hiding the first error.
    await db?.destroy();
    await stopAll(processes);
    await database?.drop();
  });

  test('the authorization matrix holds', { timeout: 300_000 }, async (t) => {
    // Takes the function itself and not one address, so the matrix can ask for a process whenever
    // it sends.
    const matrix = await prepareMatrix(base, db);
    const before = await matrix.snapshot();
    const { sent, succeeded, wrong } = await matrix.run(STRESS);
    figure(t, `authorization matrix over 3 processes: ${succeeded} of ${sent} requests with a wrong credential succeeded`);
    assert.deepEqual(wrong, []);
    assert.equal(succeeded, 0);
    assert.deepEqual(await matrix.snapshot(), before, 'no row changed');
    assert.deepEqual(await matrix.ownerStatuses(), [200, 1, 200, 1]);
  });

  test('the per-address limits hold across the processes, not once per process', async (t) => {
    const logins: number[] = [];
    // Fifteen logins spread over three processes are five for each. If every process counted
    // alone, none would pass its limit of 5 and all fifteen would get 401; a shared count lets
    // five through and refuses ten.
    for (let i = 0; i < LOGIN_MAX * 3; i++) {
      // Sent one after another, so the order of the statuses is fixed. The logins and the
      // registrations each use a loopback address of their own, which keeps their counts apart
      // from requests made from the default address.
      const answer = await raw(base(), {
        method: 'POST',
        path: API.login,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'email=nessuno%40example.it&password=sbagliata1',
        localAddress: '127.0.0.5',
      });
      logins.push(answer.status);
    }
    const registrations: number[] = [];
    for (let i = 0; i < REGISTER_MAX * 3; i++) {
      // The one-letter password gets a 400, so these attempts create no account, yet they still
      // use up the limit: 8 answers of 400, then 16 of 429.
      const answer = await raw(base(), {
        method: 'POST',
        path: API.register,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: `u${i}`, email: `molti${i}@example.it`, password: 'x' }).toString(),
        localAddress: '127.0.0.6',
      });
      registrations.push(answer.status);
    }
    const allowed = (statuses: number[]) => statuses.filter((s) => s !== 429).length;
    figure(t, `3 processes: ${allowed(logins)} logins allowed of ${logins.length} (limit ${LOGIN_MAX}), ${allowed(registrations)} registrations of ${registrations.length} (limit ${REGISTER_MAX})`);
    // Compares the whole sequence, not just totals: a 429 that came early, or a request let
    // through after the limit, fails as well.
    assert.deepEqual(logins, [...Array<number>(LOGIN_MAX).fill(401), ...Array<number>(LOGIN_MAX * 2).fill(429)]);
    assert.deepEqual(registrations, [...Array<number>(REGISTER_MAX).fill(400), ...Array<number>(REGISTER_MAX * 2).fill(429)]);
  });

  test('concurrent saves of one favorite and one channel leave one record each', { timeout: 120_000 }, async (t) => {
    const user = await newUser(base(), 'doppio');
    const saves = scale(30, 300);
    const auth = { token: user.token };
    // The requests are started without waiting for each other. Kinds alternate by twos and
    // processes by threes, so within six saves each process gets both a favorite and a channel.
    const answers = await Promise.all(
      Array.from({ length: saves }, (_, i) =>
        i % 2 === 0
          ? post(base(), API.saveFavorite, { user_id: user.userId, ...favoriteFields(77) }, auth)
          : post(base(), API.saveChannel, { user_id: user.userId, ...channelFields(77) }, auth),
      ),
    );
    // A repeated save must also report success; losing the race to another process is no excuse
    // for an error.
    assert.deepEqual(answers.filter((a) => a.json.success !== true).map((a) => `${a.status} ${a.text}`), []);
    const favorites = (await get(base(), API.favorites, { user_id: user.userId }, auth)).body as Array<{ video_id: string }>;
    const channels = (await get(base(), API.channels, { user_id: user.userId }, auth)).body as Array<{ channel_id: string }>;
    figure(t, `${saves} concurrent saves over 3 processes: ${favorites.length} favorite and ${channels.length} channel record(s)`);
    // Comparing with a one-element list catches both a duplicate record and a missing one.
    assert.deepEqual(favorites.map((f) => f.video_id), [favoriteFields(77).video_id]);
    assert.deepEqual(channels.map((c) => c.channel_id), [channelFields(77).channel_id]);
  });
});
