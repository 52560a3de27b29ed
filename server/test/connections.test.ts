import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { startServer, type TestServer } from './support/server.js';
import { API } from './support/client.js';

// Connections over the per-address or the total limit are closed as they open, before anything
// is read from them; at the total limit a kept-alive connection between requests gives way first.

/** Upper bound of every wait below, for a socket the server should close and never does. */
const GIVE_UP_MS = 5_000;
const PAGE = 'GET /privacy-policy HTTP/1.1\r\nHost: sorbela\r\n\r\n';

class Connection {
  readonly socket: net.Socket;
  text = '';
  readonly closed: Promise<void>;
  private waiting?: () => void;

  constructor(url: string, localAddress: string) {
    const { hostname, port } = new URL(url);
    this.socket = net.connect({ host: hostname, port: Number(port), localAddress });
    this.socket.on('error', () => undefined);
    this.socket.on('data', (chunk: Buffer) => {
      this.text += chunk.toString('latin1');
      this.waiting?.();
    });
    this.closed = new Promise((resolve) => this.socket.once('close', () => resolve()));
    this.socket.once('close', () => this.waiting?.());
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once('connect', resolve);
      this.socket.once('close', () => reject(new Error('closed before it opened')));
    });
  }

  /** Sends `request` and waits for one whole answer; its status line, or undefined when closed first. */
  async ask(request = PAGE): Promise<string | undefined> {
    const before = this.text.length;
    const answered = () => {
      const answer = this.text.slice(before);
      const head = answer.indexOf('\r\n\r\n');
      if (head < 0) return false;
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(answer.slice(0, head))?.[1] ?? 0);
      return answer.length >= head + 4 + length;
    };
    this.socket.write(request);
    await new Promise<void>((resolve) => {
      const giveUp = setTimeout(resolve, GIVE_UP_MS);
      this.waiting = () => {
        if (!answered() && !this.socket.destroyed) return;
        clearTimeout(giveUp);
        resolve();
      };
    });
    this.waiting = undefined;
    return answered() ? this.text.slice(before).split('\r\n')[0] : undefined;
  }

  /** Whether the server closed the socket (within the give-up time). */
  async closedByServer(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const closed = await Promise.race([
      this.closed.then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), GIVE_UP_MS))),
    ]);
    clearTimeout(timer);
    return closed;
  }

  close(): void {
    this.socket.destroy();
  }
}

const OK = 'HTTP/1.1 200 OK';

async function withServer(overrides: Parameters<typeof startServer>[1], run: (server: TestServer, open: (from: string) => Promise<Connection>) => Promise<void>) {
  const server = await startServer('sqlite', overrides);
  const connections: Connection[] = [];
  const open = async (from: string) => {
    const connection = new Connection(server.url, from);
    connections.push(connection);
    await connection.opened();
    return connection;
  };
  try {
    await run(server, open);
  } finally {
    for (const connection of connections) connection.close();
    await server.close();
  }
}

/** Waits until the server holds `count` connections (at most the give-up time). */
async function holding(server: TestServer, count: number): Promise<void> {
  const held = () => new Promise<number>((resolve, reject) => server.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))));
  for (let waited = 0; waited < GIVE_UP_MS && (await held()) !== count; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.equal(await held(), count, 'connections the server holds');
}

describe('connections per client address', () => {
  test('one more than the limit is closed before its request is read, while another address is served', async () => {
    await withServer({ connectionsPerAddress: 3 }, async (server, open) => {
      const mine = [await open('127.0.0.2'), await open('127.0.0.2'), await open('127.0.0.2')];
      for (const connection of mine) assert.equal(await connection.ask(), OK);

      const over = await open('127.0.0.2');
      over.socket.write(PAGE);
      assert.equal(await over.closedByServer(), true, 'the fourth connection of one address is closed');
      assert.equal(over.text, '', 'nothing is answered on it');
      const other = await open('127.0.0.3');
      assert.equal(await other.ask(), OK, 'another address is served');

      // A connection that ends gives its place back.
      mine[0]!.close();
      await holding(server, 3);
      const again = await open('127.0.0.2');
      assert.equal(await again.ask(), OK);
      for (const connection of mine.slice(1)) assert.equal(await connection.ask(), OK, 'those within the limit stay open');
    });
  });

  test('a trusted proxy is not counted; 0 means no limit', async () => {
    const cases: Array<{ name: string; overrides: Parameters<typeof startServer>[1]; limited: string[]; unlimited: string[] }> = [
      { name: 'trusted address', overrides: { connectionsPerAddress: 2, trustProxy: '127.0.0.2' }, limited: ['127.0.0.3'], unlimited: ['127.0.0.2'] },
      { name: 'trusted subnet', overrides: { connectionsPerAddress: 2, trustProxy: '10.0.0.0/8, 127.0.0.4/32' }, limited: ['127.0.0.3'], unlimited: ['127.0.0.4'] },
      { name: 'a hop count', overrides: { connectionsPerAddress: 2, trustProxy: 1 }, limited: [], unlimited: ['127.0.0.3'] },
      { name: 'every proxy', overrides: { connectionsPerAddress: 2, trustProxy: true }, limited: [], unlimited: ['127.0.0.3'] },
      { name: 'no proxy', overrides: { connectionsPerAddress: 2, trustProxy: false }, limited: ['127.0.0.2'], unlimited: [] },
      { name: 'limit 0', overrides: { connectionsPerAddress: 0 }, limited: [], unlimited: ['127.0.0.2'] },
    ];
    for (const { name, overrides, limited, unlimited } of cases) {
      await withServer(overrides, async (_server, open) => {
        for (const from of unlimited) {
          const held = [await open(from), await open(from), await open(from), await open(from)];
          for (const connection of held) assert.equal(await connection.ask(), OK, `${name}: ${from} holds four`);
        }
        for (const from of limited) {
          const held = [await open(from), await open(from)];
          for (const connection of held) assert.equal(await connection.ask(), OK, `${name}: ${from} holds two`);
          assert.equal(await (await open(from)).closedByServer(), true, `${name}: ${from}'s third is closed`);
        }
      });
    }
  });
});

describe('connections in total', () => {
  test('at the limit the longest-idle kept-alive connection makes room, not one with a request under way', async () => {
    await withServer({ connectionsMax: 4, connectionsPerAddress: 0 }, async (server, open) => {
      const idleFirst = await open('127.0.0.4');
      assert.equal(await idleFirst.ask(), OK);
      const idleSecond = await open('127.0.0.5');
      assert.equal(await idleSecond.ask(), OK);
      // The first starts its next request: it is no longer idle, though it was idle longest.
      idleFirst.socket.write('GET /privacy-policy HTTP/1.1\r\nHo');
      const bare = await open('127.0.0.6');
      const bodyUnderWay = await open('127.0.0.7');
      const arrived = new Promise((resolve) => server.app.server.once('request', resolve));
      bodyUnderWay.socket.write(`POST ${API.login} HTTP/1.1\r\nHost: sorbela\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 3\r\n\r\nx=`);
      await arrived;
      await holding(server, 4);

      const newcomer = await open('127.0.0.8');
      assert.equal(await newcomer.ask(), OK, 'a new client is served at the limit');
      assert.equal(await idleSecond.closedByServer(), true, 'the idle kept-alive connection gave way');
      assert.equal(await idleFirst.ask('st: sorbela\r\n\r\n'), OK, 'the request begun is answered');
      assert.match((await bodyUnderWay.ask('1')) ?? '', /^HTTP\/1\.1 4\d\d /, 'the body under way is answered');
      assert.equal(await bare.ask(), OK, 'a connection yet to send its request is kept');
    });
  });

  test('with no idle connection to close, a new one is closed before its request is read', async () => {
    await withServer({ connectionsMax: 2, connectionsPerAddress: 0 }, async (server, open) => {
      const first = await open('127.0.0.4');
      const second = await open('127.0.0.5');
      await holding(server, 2);
      const over = await open('127.0.0.6');
      over.socket.write(PAGE);
      assert.equal(await over.closedByServer(), true, 'the third connection is closed');
      assert.equal(over.text, '', 'nothing is answered on it');
      assert.equal(await first.ask(), OK);
      assert.equal(await second.ask(), OK);
      // Both are idle now: a newcomer takes the place of the one idle longest.
      const newcomer = await open('127.0.0.6');
      assert.equal(await newcomer.ask(), OK);
      assert.equal(await first.closedByServer(), true);
      assert.equal(await second.ask(), OK);
    });
  });
});
