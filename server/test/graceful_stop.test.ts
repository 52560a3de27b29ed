/*
 * Starts the server as a child process, sends it SIGTERM while requests are half sent, and watches
 * the sockets, the log and the exit code. `connect` wraps a raw socket so that a test can write
 * partial requests and read one whole answer at a time. The first test finishes its requests after
 * the signal and expects them to be answered; the second never finishes one and expects the time
 * limit to end the wait. Both use one database per backend, dropped after the processes have
 * exited.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { backends, freshDatabase, type TestDatabase } from './support/server.js';
import { spawnServer, type ServerProcess } from './support/process.js';
import { databaseEnv } from './support/reliability.js';
import { API } from './support/client.js';

// A stopping process answers what it has been sent, tells each client to reconnect, refuses new
// connections and exits 0. Each socket here is a raw one, so that the test knows exactly what was
// sent when the signal came; the pause before it lets the server read what was sent.

const SEARCH = `GET ${API.search}?query=pasta HTTP/1.1\r\nHost: 127.0.0.1\r\n`;

interface Talk {
  socket: net.Socket;
  /** The next whole answer (headers and a Content-Length body), head lower-cased. */
  answer(): Promise<{ status: number; head: string; body: string }>;
  /**
   * Resolves when the socket has closed, whichever side ended it, and never rejects.
   */
  closed: Promise<void>;
}

function connect(url: string): Promise<Talk> {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  let buffered = Buffer.alloc(0);
  // Set while answer() waits for more bytes, and called by the data handler to wake it. There is
  // one slot, so a socket supports one pending answer() at a time.
  let waiting: (() => void) | undefined;
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    waiting?.();
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // An 'error' event without a listener would be thrown and stop the test run. A reset during
  // shutdown is seen through `closed` instead.
  socket.on('error', () => undefined);
  const answer = async () => {
    for (;;) {
      const end = buffered.indexOf('\r\n\r\n');
      if (end !== -1) {
        const head = buffered.subarray(0, end).toString('latin1').toLowerCase();
        // A head without Content-Length is read as having no body.
        const length = Number(/\r\ncontent-length: (\d+)/.exec(head)?.[1] ?? 0);
        if (buffered.length >= end + 4 + length) {
          const body = buffered.subarray(end + 4, end + 4 + length).toString('utf8');
          // Bytes after this answer stay buffered for the next call.
          buffered = buffered.subarray(end + 4 + length);
          // In "http/1.1 200 ok" the status code is at positions 9 to 11.
          return { status: Number(head.slice(9, 12)), head, body };
        }
      }
      // Nothing is awaited between checking the buffer and setting `waiting`, so a chunk cannot
      // slip in between and leave this asleep.
      const more = new Promise<void>((resolve) => (waiting = resolve));
      await Promise.race([more, closed]);
      // Checked after the wait, so an answer that arrived whole just before the close is still
      // returned by the next turn.
      if (socket.destroyed && buffered.indexOf('\r\n\r\n') === -1) throw new Error('closed before a whole answer');
    }
  };
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve({ socket, answer, closed }));
    socket.once('error', reject);
  });
}

/**
 * Never rejects: it resolves to the error code, or to "connected" if the server still accepts, so
 * the caller can assert on the value.
 */
function refusedConnection(url: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Up to 400 waits of 25 ms, about ten seconds, before the assertion below reports what was
  // missing.
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.ok(check(), what);
}

for (const backend of backends()) {
  describe(`a graceful stop (${backend})`, () => {
    let database: TestDatabase;
    const running: ServerProcess[] = [];
    before(async () => {
      database = await freshDatabase(backend);
    });
    after(async () => {
      // After a failed test a server may still be running. Killing it lets `exited` settle, so the
      // database is dropped with no process using it.
      for (const p of running) if (p.child.exitCode === null) p.child.kill('SIGKILL');
      await Promise.all(running.map((p) => p.exited));
      await database.drop();
    });

    test('on SIGTERM: the requests begun are answered, idle sockets closed, new connections refused, exit 0', { timeout: 120_000 }, async () => {
      // The info level is needed because the test waits for the "closing" line in the log.
      const server = await spawnServer({ ...databaseEnv(database), LOG_LEVEL: 'info' });
      running.push(server);
      // Each socket is answered once first, so that the server has taken it before the signal.
      const [idle, busy, headersOnly] = await Promise.all([connect(server.url), connect(server.url), connect(server.url)]);
      for (const talk of [idle, busy, headersOnly]) {
        talk.socket.write(`${SEARCH}\r\n`);
        const first = await talk.answer();
        assert.equal(first.status, 200);
        // Before the signal the connection is kept alive, which makes the "connection: close" seen
        // later an effect of the stop.
        assert.doesNotMatch(first.head, /\r\nconnection: close/);
      }
      // Two requests on their way when the signal comes: one of its headers only, and a POST whose
      // body is half sent.
      headersOnly.socket.write(SEARCH);
      // Plain ASCII, so its length in characters is also the Content-Length in bytes.
      const form = 'email=nessuno%40example.it&password=sbagliata-ma-lunga';
      busy.socket.write(`POST ${API.login} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n\r\n${form.slice(0, 10)}`);
      await new Promise((resolve) => setTimeout(resolve, 1000));

      server.child.kill('SIGTERM');
      await until(() => server.stderr().includes('"closing"'), 'the server logs its stop');
      // Waiting for the log line and this close first ensures that the new connection is tried
      // once the stop has begun.
      await idle.closed;
      assert.equal(await refusedConnection(server.url), 'ECONNREFUSED', 'no new connection once stopping');
      assert.equal(server.child.exitCode, null, 'still running for the requests it has');

      busy.socket.write(form.slice(10));
      headersOnly.socket.write('\r\n');
      const login = await busy.answer();
      const search = await headersOnly.answer();
      // The refusal is a normal 401 for a wrong login, so the body sent in two parts was read to
      // its end after the signal.
      assert.equal(login.status, 401, login.body);
      assert.match(login.body, /"success":false/);
      assert.equal(search.status, 200);
      assert.ok((JSON.parse(search.body) as { results: unknown[] }).results.length > 0);
      for (const answer of [login, search]) assert.match(answer.head, /\r\nconnection: close/, 'the client is told to reconnect elsewhere');
      await Promise.all([busy.closed, headersOnly.closed]);
      assert.equal(await server.exited, 0, server.stderr().slice(-2000));
    });

    test('a request that never ends holds the stop only for SORBELA_STOP_SECONDS', { timeout: 120_000 }, async () => {
      const server = await spawnServer({ ...databaseEnv(database), LOG_LEVEL: 'warn', SORBELA_STOP_SECONDS: '1' });
      running.push(server);
      const stalled = await connect(server.url);
      stalled.socket.write(`${SEARCH}\r\n`);
      assert.equal((await stalled.answer()).status, 200);
      // Stops in the middle of the request line, and the rest is never sent.
      stalled.socket.write('GET /index.php/api/sea');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      server.child.kill('SIGTERM');
      await stalled.closed;
      // Running out of time still counts as an orderly exit; the only trace is the logged warning
      // checked next.
      assert.equal(await server.exited, 0);
      assert.match(server.stderr(), /sockets still busy when the stop time ran out/);
    });
  });
}
