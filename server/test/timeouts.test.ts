/*
 * Runs a real server with short time-outs and watches, over raw TCP sockets, when it closes them.
 * Each test hands a `talk` function to `rawSocket`, which collects the reply and settles once the
 * socket closes or the waiting limit runs out; `drip` feeds bytes slowly from inside such a
 * function. The socket tests share one server, started before them and closed after them. The last
 * test needs no server: it checks how the settings in seconds become milliseconds.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { startServer, type TestServer } from './support/server.js';
import { API } from './support/client.js';
import { figure } from './support/reliability.js';
import { loadConfig } from '../src/config.js';

// Sockets that stall or say nothing are closed by the server; a slow but steady client is not.
// Small time-outs here; the waits below are only an upper bound for a socket that is never closed.

const TIMEOUTS = { requestMs: 1_500, headersMs: 800, idleMs: 4_000, keepAliveMs: 500 };
/**
 * Three times the longest time-out set above (4 s), so a server that is slow to close a socket
 * still has room to do it.
 */
const GIVE_UP_MS = 12_000;

interface Closed {
  /** What the server wrote before it closed the socket. */
  text: string;
  /**
   * False only when the give-up timer fired first; a close that follows a socket error also counts
   * as true.
   */
  closedByServer: boolean;
}

/** Opens a raw socket, runs `talk` on it, and waits for the server to close it (or gives up). */
function rawSocket(url: string, talk: (socket: net.Socket) => void): Promise<Closed> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    let text = '';
    const giveUp = setTimeout(() => {
      // Destroying the socket emits `close` later, and that handler resolves again with true. The
      // promise is settled by then, so the false below stands.
      socket.destroy();
      resolve({ text, closedByServer: false });
    }, GIVE_UP_MS);
    // Reading is also what lets the socket finish: with unread data it would never reach `close`.
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split one.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    // Writing to a socket the server has just closed can raise an error, and without a listener
    // that would end the process. `close` still follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ text, closedByServer: true });
    });
    socket.on('connect', () => talk(socket));
  });
}

/** Writes `body` one byte at a time every `everyMs`, while the socket is open. */
function drip(socket: net.Socket, body: string, everyMs: number): void {
  // Index of the next character to send. One character is one byte only for ASCII, which the
  // bodies here keep to by percent-encoding.
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= body.length) return clearInterval(timer);
    socket.write(body[at++]!);
  }, everyMs);
}

/**
 * The length is whatever the caller declares, so a test can promise 400 bytes and send fewer.
 */
const FORM_HEAD = (length: number) =>
  `POST ${API.login} HTTP/1.1\r\nHost: sorbela\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

describe('socket time-outs', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer('sqlite', { timeouts: TIMEOUTS });
  });
  after(() => server.close());

  // Without a `status` only the closing is checked, not what was written before it.
  const closedCases: Array<{ name: string; talk: (socket: net.Socket) => void; status?: number }> = [
    { name: 'a socket that sends nothing', talk: () => undefined },
    {
      name: 'headers that never end',
      // A byte every 200 ms: the socket is never idle, the headers never complete.
      talk: (socket) => drip(socket, `GET /privacy-policy HTTP/1.1\r\nHost: sorbela\r\nX-Filler: ${'a'.repeat(500)}`, 200),
      status: 408,
    },
    {
      name: 'a body that stalls',
      // At 200 ms a byte, the 400 declared bytes would take 80 s; about 7 have gone out when the
      // 1.5 s request time-out is reached.
      talk: (socket) => {
        socket.write(FORM_HEAD(400));
        drip(socket, `email=a%40b.it&password=${'x'.repeat(400)}`, 200);
      },
      status: 408,
    },
    {
      name: 'a kept-alive socket left unused after its answer',
      talk: (socket) => socket.write('GET /privacy-policy HTTP/1.1\r\nHost: sorbela\r\n\r\n'),
      status: 200,
    },
  ];

  for (const { name, talk, status } of closedCases) {
    test(`closes ${name}`, async () => {
      const result = await rawSocket(server.url, talk);
      assert.ok(result.closedByServer, `still open after ${GIVE_UP_MS} ms; received: ${result.text.slice(0, 200)}`);
      if (status !== undefined) assert.match(result.text, new RegExp(`^HTTP/1.1 ${status} `), result.text.slice(0, 200));
    });
  }

  test('20 stalled bodies and 10 silent sockets at once are all closed', async (t) => {
    const started = performance.now();
    const open = (talk: (socket: net.Socket) => void) => rawSocket(server.url, talk).then((r) => ({ ...r, ms: performance.now() - started }));
    const stalled = Array.from({ length: 20 }, () =>
      open((socket) => socket.write(`${FORM_HEAD(400)}email=a%40b.it&pass`)),
    );
    const silent = Array.from({ length: 10 }, () => open(() => undefined));
    // `Promise.all` keeps the order of its input, so results 0 to 19 are the stalled bodies and 20
    // to 29 the silent sockets; the slices below rely on it.
    const results = await Promise.all([...stalled, ...silent]);
    const longest = (list: typeof results) => Math.max(...list.map((r) => r.ms));
    figure(
      t,
      `time-outs: ${results.filter((r) => r.closedByServer).length} of ${results.length} sockets closed by the server; ` +
        `longest open: stalled body ${(longest(results.slice(0, 20)) / 1000).toFixed(1)} s, silent ${(longest(results.slice(20)) / 1000).toFixed(1)} s ` +
        `(request time-out ${TIMEOUTS.requestMs / 1000} s, headers ${TIMEOUTS.headersMs / 1000} s, idle ${TIMEOUTS.idleMs / 1000} s)`,
    );
    assert.deepEqual(results.map((r) => r.closedByServer), results.map(() => true));
  });

  test('a slow but steady body within the request time-out is answered', async () => {
    const body = new URLSearchParams({ email: 'lenta@example.it', password: 'sbagliata1' }).toString();
    const result = await rawSocket(server.url, (socket) => {
      // The declared length is the true one here, so the request completes with the last dripped
      // byte.
      socket.write(FORM_HEAD(Buffer.byteLength(body)));
      // About 40 bytes over ~1 s: slow, but inside 1.5 s.
      drip(socket, body, 1_000 / body.length);
    });
    // A 401 instead of a 408 shows that the body was read to its end and judged as a login.
    assert.match(result.text, /^HTTP\/1.1 401 /, result.text.slice(0, 200));
    assert.match(result.text, /"success":false/);
  });
});

test('the time-outs are read from the settings, in seconds, with defaults a slow phone passes', () => {
  assert.deepEqual(loadConfig({}).timeouts, { requestMs: 30_000, headersMs: 15_000, idleMs: 30_000, keepAliveMs: 10_000 });
  // Four different values, so two settings read into each other's place would fail the comparison.
  const set = loadConfig({
    SORBELA_REQUEST_TIMEOUT_SECONDS: '60',
    SORBELA_HEADERS_TIMEOUT_SECONDS: '20',
    SORBELA_IDLE_TIMEOUT_SECONDS: '90',
    SORBELA_KEEP_ALIVE_TIMEOUT_SECONDS: '75',
  });
  assert.deepEqual(set.timeouts, { requestMs: 60_000, headersMs: 20_000, idleMs: 90_000, keepAliveMs: 75_000 });
  assert.throws(() => loadConfig({ SORBELA_REQUEST_TIMEOUT_SECONDS: '0' }), /SORBELA_REQUEST_TIMEOUT_SECONDS/);
});
