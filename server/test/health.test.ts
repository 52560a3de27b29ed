/*
 * Runs the server in-process and checks what its two probe routes tell a supervisor: /healthz that
 * the process answers, /readyz that it can serve requests. The first suite covers a running server
 * and one held back at start-up by a locked SQLite file. The second puts a TCP proxy between the
 * server and PostgreSQL, then cuts, stalls and restores it while readyzUntil polls for the
 * expected status. Each test sets up its own server and database and releases them in a finally
 * block, in an order that matters where a lock or an open connection is involved.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { Writable } from 'node:stream';
import BetterSqlite3 from 'better-sqlite3';
import { buildApp } from '../src/app.js';
import { freshDatabase, startServer, testConfig } from './support/server.js';
import { API, get } from './support/client.js';
import { figure } from './support/reliability.js';

const readyz = (base: string) => get(base, '/readyz');

/** Asks /readyz until it answers `status`; the milliseconds that took. */
async function readyzUntil(base: string, status: number, withinMs = 20_000): Promise<{ ms: number; body: Record<string, unknown> }> {
  const started = performance.now();
  // The status is compared before the deadline, so even a slow first answer counts if it is the
  // right one. The deadline is looked at between probes and does not interrupt a request under
  // way.
  for (;;) {
    const answer = await readyz(base);
    if (answer.status === status) return { ms: performance.now() - started, body: answer.json };
    if (performance.now() - started > withinMs) assert.fail(`/readyz still ${answer.status} ${answer.text} after ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('health and readiness', () => {
  test('both answer, with no user data, under no rate limit, without a log line per probe', async () => {
    // One login a minute is allowed here, so 40 probes at once would show it if they were counted
    // under that limit.
    const server = await startServer('sqlite', { loginRate: { max: 1, windowMs: 60_000 } });
    try {
      // Even indexes ask /readyz and odd ones /healthz, 20 each.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => get(server.url, i % 2 ? '/healthz' : '/readyz')));
      assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
      assert.deepEqual((await get(server.url, '/healthz')).json, { ok: true });
      assert.deepEqual((await readyz(server.url)).json, { ready: true });
      assert.equal((await readyz(server.url)).headers.get('cache-control'), 'no-store');
      // An ordinary request that must appear in the log. Without it, an empty log would pass the
      // check that probes are not logged.
      await get(server.url, API.search, { query: 'pasta' });
      // Closed before the log is read, so that the requests have ended by then.
      await server.app.close();
      const lines = server.logs.filter((line) => line.includes('"request completed"'));
      assert.ok(lines.some((line) => line.includes(API.search)), 'other requests are logged');
      assert.ok(!lines.some((line) => /healthz|readyz/.test(line)), 'probes are not');
    } finally {
      // On the success path the app is already closed. A rejection here is dropped so that it
      // cannot hide the failure of an assertion above.
      await server.close().catch(() => {});
    }
  });

  test('while the start-up waits, /readyz answers 503 with its reason and other requests 503 with Retry-After; then 200', async () => {
    const database = await freshDatabase('sqlite');
    // Another process starting on the same file holds the start-up lock.
    const lock = new BetterSqlite3(`${database.config.sqlitePath}.startup-lock`);
    // The exclusive transaction lasts until this connection closes, so the test decides when the
    // start-up may go on.
    lock.exec('begin exclusive');
    // Discards the log. The callback must be called, or the stream would wait forever on its first
    // chunk.
    const quiet = new Writable({ write: (_chunk, _encoding, callback) => callback() });
    // The app must be returned while the lock is still held: this same test releases it further
    // down, so waiting here for the start-up would never end.
    const app = await buildApp(testConfig(database.config), { startInBackground: true, logStream: quiet });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
      const waiting = await readyz(base);
      assert.equal(waiting.status, 503);
      assert.equal(waiting.json.reason, 'starting');
      assert.equal(typeof waiting.json.message, 'string');
      assert.equal((await get(base, '/healthz')).status, 200, 'the process answers');
      const early = await get(base, API.search, { query: 'pasta' });
      assert.equal(early.status, 503);
      assert.equal(early.headers.get('retry-after'), '1');
      assert.match(String(early.json.message), /avvia/);

      // Closing the connection ends its transaction and frees the lock. It has to come before the
      // wait on app.started.
      lock.close();
      await app.started;
      assert.equal((await readyz(base)).status, 200);
      assert.equal((await get(base, API.search, { query: 'pasta' })).status, 200);
    } finally {
      // Needed when an assertion failed before the lock was released, so that the app is not
      // closed while its start-up still waits.
      lock.close();
      await app.close();
      await database.drop();
    }
  });
});

interface Proxy {
  port: number;
  /** Every connection dropped, new ones refused. */
  cut(): Promise<void>;
  /** Every connection dropped, new ones accepted and never answered. */
  stall(): Promise<void>;
  /**
   * Call it after cut or stall: on a proxy that is running normally the port is still taken and
   * listening again would fail.
   */
  restore(): Promise<void>;
  close(): Promise<void>;
}

/** A TCP proxy to PostgreSQL that the test can cut, stall and restore. */
async function cuttableProxy(target: URL): Promise<Proxy> {
  // Both ends of each proxied connection, removed as they close. cut needs them because closing a
  // listener leaves its open connections alone.
  const sockets = new Set<net.Socket>();
  let server: net.Server | undefined;
  // Zero lets the system choose at the first listen. The chosen number is then kept and reused, so
  // the server's connection string still holds after a restore.
  let port = 0;
  let stalled = false;
  const open = () =>
    new Promise<void>((resolve, reject) => {
      server = net.createServer((client) => {
        // Held without an upstream connection: the client sees its connection accepted and then
        // silence. The error handler is needed because an unhandled socket error would end the
        // test process.
        if (stalled) {
          sockets.add(client);
          client.on('close', () => sockets.delete(client));
          client.on('error', () => client.destroy());
          return;
        }
        // URL.port is empty when the address names no port, hence PostgreSQL's default.
        const upstream = net.connect(Number(target.port || 5432), target.hostname);
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          // An error on one side takes down both, as pipe does not pass errors on.
          socket.on('error', () => {
            client.destroy();
            upstream.destroy();
          });
        }
        client.pipe(upstream).pipe(client);
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  const cut = async () => {
    // close stops new connections at once, but its callback waits until the open ones have ended.
    // So it is called first, the sockets are destroyed next, and only then is it awaited.
    const closing = new Promise<void>((resolve) => server!.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await closing;
  };
  await open();
  // port is copied as a number at this point, which is why the first open must have finished:
  // before it the value is still 0.
  return {
    port,
    cut,
    async stall() {
      await cut();
      // Set while nothing is listening, so that no new connection can still reach PostgreSQL.
      stalled = true;
      await open();
    },
    async restore() {
      // After stall a listener still holds the port and must go first. After cut there is none.
      if (stalled) await cut();
      stalled = false;
      await open();
    },
    close: cut,
  };
}

// With the variable set the expression is false and the suite runs. Otherwise it is the text given
// as the reason for skipping.
describe('readiness while PostgreSQL goes away and comes back', { skip: !process.env.SORBELA_TEST_PG && 'SORBELA_TEST_PG is not set' }, () => {
  test('/readyz says the database does not answer, then is ready again; /healthz answers throughout', async (t) => {
    const database = await freshDatabase('postgres');
    const target = new URL(database.config.databaseUrl!);
    const proxy = await cuttableProxy(target);
    const through = new URL(target);
    through.host = `127.0.0.1:${proxy.port}`;
    const timeoutMs = 500;
    // The server knows the database by the proxy's address, so cutting the proxy looks to it like
    // a lost database while PostgreSQL keeps running.
    const server = await startServer('sqlite', { sqlitePath: '', databaseUrl: through.toString(), readyTimeoutMs: timeoutMs });
    try {
      assert.equal((await readyz(server.url)).status, 200);
      await proxy.cut();
      const down = await readyzUntil(server.url, 503);
      assert.equal(down.body.reason, 'database');
      assert.equal((await get(server.url, '/healthz')).status, 200);
      // Times a single answer. down.ms also holds the polling pauses and the time until the loss
      // was noticed.
      const probe = performance.now();
      assert.equal((await readyz(server.url)).status, 503);
      const answeredIn = performance.now() - probe;
      await proxy.restore();
      const back = await readyzUntil(server.url, 200);
      assert.equal((await get(server.url, API.search, { query: 'pasta' })).status, 200, 'requests are served again');

      // A database that takes connections and never answers: the probe's own time-out decides.
      await proxy.stall();
      const hung = await readyzUntil(server.url, 503);
      const stalledProbe = performance.now();
      assert.equal((await readyz(server.url)).json.reason, 'database');
      const stalledIn = performance.now() - stalledProbe;
      assert.equal((await get(server.url, '/healthz')).status, 200);
      await proxy.restore();
      const backAgain = await readyzUntil(server.url, 200);
      // The times are reported and not compared with a limit. The one bound on them is
      // readyzUntil's own 20 seconds.
      figure(
        t,
        `readiness (PostgreSQL through a proxy, time-out ${timeoutMs} ms): cut: 503 "database" ${down.ms.toFixed(0)} ms after, ` +
          `a probe answered in ${answeredIn.toFixed(0)} ms, 200 again ${back.ms.toFixed(0)} ms after the proxy reopened; ` +
          `stalled (connections taken, never answered): 503 ${hung.ms.toFixed(0)} ms after, a probe answered in ${stalledIn.toFixed(0)} ms, ` +
          `200 again ${backAgain.ms.toFixed(0)} ms after`,
      );
    } finally {
      // The server goes first and the proxy next, so that their connections have ended before the
      // database is dropped.
      await server.close();
      await proxy.close().catch(() => {});
      await database.drop();
    }
  });
});
