import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { freshDatabase } from './support/server.js';
import { spawnServer } from './support/process.js';
import { databaseEnv, figure, percentile, scale } from './support/reliability.js';

// One address opens more bare sockets than the server may hold files, and keeps them open, while
// another address loads a page over a new connection each time. The other address must be
// served throughout: no reset, no connection refused.

const SOCKETS = scale(600, 5_000);
// Below the socket count, so that a server which keeps them all runs out of files.
const FILE_LIMIT = scale(512, 4_096);
const PER_ADDRESS = 256;
const SAMPLES = scale(40, 300);
const FLOOD_FROM = '127.0.0.2';
const VISITOR_FROM = '127.0.0.3';
const CONNECTS_AT_ONCE = 200;

type Sample = { ms: number } | { error: string };

/** One GET of a page over a connection of its own from `localAddress`. */
function visit(base: string, localAddress: string): Promise<Sample> {
  const url = new URL(base);
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.get({ host: url.hostname, port: url.port, path: '/privacy-policy', agent: false, localAddress }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode === 200 ? { ms: performance.now() - started } : { error: `status ${response.statusCode}` }));
      response.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    });
    request.setTimeout(30_000, () => request.destroy(new Error('no answer in 30 s')));
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
  });
}

// The sockets are opened and held by a thread of its own, so that opening them does not delay
// the visits this thread times. It reports how many the server closed once they have settled
// (none closed for half a second, at most 10 s), and closes them all when told.
const FLOOD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { host, port, localAddress, count, atOnce } = workerData;
const sockets = [];
let closed = 0;
const open = () => new Promise((resolve) => {
  const socket = net.connect({ host, port, localAddress });
  sockets.push(socket);
  const giveUp = setTimeout(() => socket.destroy(), 10000);
  socket.on('error', () => undefined);
  socket.once('connect', () => { clearTimeout(giveUp); resolve(); });
  socket.once('close', () => { clearTimeout(giveUp); closed += 1; resolve(); });
});
(async () => {
  for (let at = 0; at < count; at += atOnce) {
    await Promise.all(Array.from({ length: Math.min(atOnce, count - at) }, open));
  }
  let last = -1;
  for (let round = 0; round < 20 && closed !== last; round++) {
    last = closed;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  parentPort.postMessage(closed);
})();
parentPort.on('message', () => {
  for (const socket of sockets) socket.destroy();
  parentPort.close();
});
`;

interface Flood {
  /** Resolves with how many sockets the server closed (or reset, or never accepted). */
  closed: Promise<number>;
  /** Closes every socket and ends the thread. */
  end(): Promise<void>;
}

/** `count` bare sockets from `localAddress`, opened a batch at a time; nothing is ever sent on them. */
function openBareSockets(base: string, localAddress: string, count: number): Flood {
  const url = new URL(base);
  const worker = new Worker(FLOOD_THREAD, {
    eval: true,
    workerData: { host: url.hostname, port: Number(url.port), localAddress, count, atOnce: CONNECTS_AT_ONCE },
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const closed = new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    closed,
    async end() {
      worker.postMessage('end');
      await exited;
    },
  };
}

describe('bare sockets from one address', () => {
  test(`${SOCKETS} bare sockets from one address under a file limit of ${FILE_LIMIT}: another address is served`, { timeout: 180_000 }, async (t) => {
    const database = await freshDatabase('sqlite');
    const server = await spawnServer({ ...databaseEnv(database), LOG_LEVEL: 'warn' }, { fileLimit: FILE_LIMIT });
    let flood: Flood | undefined;
    try {
      const idle: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        const sample = await visit(server.url, VISITOR_FROM);
        assert.ok('ms' in sample, `idle: ${'error' in sample ? sample.error : ''}`);
        idle.push(sample.ms);
      }

      // Visitors arrive every 20 ms while the sockets are opened, then one after another while they are held.
      let opening = true;
      const during: Array<Promise<Sample>> = [];
      const arriving = (async () => {
        while (opening) {
          during.push(visit(server.url, VISITOR_FROM));
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      flood = openBareSockets(server.url, FLOOD_FROM, SOCKETS);
      const closed = await flood.closed.finally(() => (opening = false));
      await arriving;
      const samples = await Promise.all(during);
      for (let i = 0; i < SAMPLES; i++) samples.push(await visit(server.url, VISITOR_FROM));

      const kept = SOCKETS - closed;
      const times = samples.flatMap((s) => ('ms' in s ? [s.ms] : []));
      const errors = samples.flatMap((s) => ('error' in s ? [s.error] : []));
      const counts = new Map<string, number>();
      for (const error of errors) counts.set(error, (counts.get(error) ?? 0) + 1);
      figure(
        t,
        `bare sockets: ${SOCKETS} from one address, server file limit ${FILE_LIMIT}; the server kept ${kept}; ` +
          `another address: p99 ${percentile(idle, 99).toFixed(1)} ms idle, ${percentile(times, 99).toFixed(1)} ms under the sockets ` +
          `(${(percentile(times, 99) / percentile(idle, 99)).toFixed(1)}× idle, ${samples.length} requests, worst ${percentile(times, 100).toFixed(0)} ms), ` +
          `${errors.length} failed${errors.length ? ` (${[...counts].map(([e, n]) => `${n}× ${e}`).join(', ')})` : ''}`,
      );
      assert.deepEqual(errors.slice(0, 10), [], `${errors.length} of ${samples.length} requests from another address failed`);
      assert.ok(kept <= PER_ADDRESS, `the server kept ${kept} sockets of one address`);
      assert.ok(kept > 0, 'the address keeps its share');
    } finally {
      await flood?.end();
      server.child.kill('SIGKILL');
      await server.exited;
      await database.drop();
    }
  });
});
