/*
 * Measures how long a site page takes to answer while a large account is being exported
 * repeatedly, once per database backend. Each run starts a real server process, writes the
 * account's rows straight into its database, and times the page with no exports running. A worker
 * thread then loops over the export endpoint while this thread times the same page again. The
 * thread's single closing message supplies the export figures. Page timings are only reported; the
 * assertions cover the export statuses and how many exports finished.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { backends, freshDatabase } from './support/server.js';
import { spawnServer } from './support/process.js';
import { API, newUser } from './support/client.js';
import { databaseEnv, figure, percentile, sampleIdle, sampleWhile, scale } from './support/reliability.js';
import { openDatabase } from '../src/db/connect.js';

// A full account (thousands of favorites and channels with long titles and addresses) exported in a
// loop by several clients at once, while visitors load a page: writing the export must not hold
// the server up for everyone else.

const FAVORITES = scale(1_000, 5_000);
const CHANNELS = scale(200, 1_000);
/**
 * Each client waits for its answer before asking again, so at most 8 exports are in flight at
 * once.
 */
const CLIENTS = 8;
const SECONDS = scale(3, 10);
const IDLE_SAMPLES = scale(100, 400);
const EXPORT = API.exportData;

// The exporters run in a thread of their own, so that receiving their megabytes does not delay
// the page requests this thread times. They ask as a browser does, accepting brotli.
const EXPORTER_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { base, path, token, clients, seconds } = workerData;
const url = new URL(base);
const deadline = Date.now() + seconds * 1000;
const times = [];
let bytes = 0;
const statuses = {};
function one() {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request({ host: url.hostname, port: url.port, path, agent: false,
      headers: { authorization: 'Bearer ' + token, 'accept-encoding': 'br, gzip' } }, (response) => {
      let received = 0;
      response.on('data', (chunk) => (received += chunk.length));
      response.on('end', () => {
        statuses[response.statusCode] = (statuses[response.statusCode] || 0) + 1;
        times.push(performance.now() - started);
        bytes = received;
        resolve();
      });
      response.on('error', reject);
    });
    request.setTimeout(120000, () => request.destroy(new Error('no answer to an export')));
    request.on('error', reject);
    request.end();
  });
}
async function loop() { while (Date.now() < deadline) await one(); }
Promise.all(Array.from({ length: clients }, loop)).then(() => parentPort.postMessage({ times, bytes, statuses }), (error) => { throw error; });
`;

/**
 * The thread's one message. `times` holds milliseconds per finished export, `bytes` is the size on
 * the wire of the last one to finish rather than a sum, and `statuses` counts answers by code.
 */
interface Exported {
  times: number[];
  bytes: number;
  statuses: Record<string, number>;
}

/**
 * The deadline is checked only before a request starts, so the promise settles after the last
 * export begun in time has ended, later than `SECONDS`. A failed request is rethrown inside the
 * thread, reaches this side as the worker's `error` event and rejects the promise.
 */
function exportFromThread(base: string, token: string): Promise<Exported> {
  const worker = new Worker(EXPORTER_THREAD, { eval: true, workerData: { base, path: EXPORT, token, clients: CLIENTS, seconds: SECONDS } });
  return new Promise((resolve, reject) => {
    worker.once('message', (result: Exported) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

for (const backend of backends()) {
  describe(`export flood (${backend})`, () => {
    test(`${CLIENTS} clients exporting a full account for ${SECONDS} s: the site's pages are still served`, { timeout: 300_000 }, async (t) => {
      const database = await freshDatabase(backend);
      // Raised: the per-user limit alone would refuse nearly all of these, and many accounts could each send theirs.
      const server = await spawnServer({ ...databaseEnv(database), LOG_LEVEL: 'warn', SORBELA_EXPORT_RATE_MAX: '1000000' });
      const agent = new http.Agent({ keepAlive: true });
      try {
        const user = await newUser(server.url, 'pieno');
        const db = openDatabase({ sqlitePath: database.config.sqlitePath, databaseUrl: database.config.databaseUrl });
        try {
          const now = Date.now();
          // The phrase is 50 characters long, so six repeats give exactly 300, and each row's
          // index is then appended.
          const long = 'Ricetta della nonna con tutti i passaggi spiegati '.repeat(6).slice(0, 300);
          // Rows go in by batches of 500 to bound the size of one statement: 1,000 favorites take
          // two inserts. `i + k` runs on across batches, so row 3 of the second batch is 503 and
          // no id repeats.
          for (let i = 0; i < FAVORITES; i += 500) {
            await db
              .insertInto('favorites')
              .values(Array.from({ length: Math.min(500, FAVORITES - i) }, (_, k) => ({
                user_id: user.id,
                video_id: `v${String(i + k).padStart(10, '0')}`,
                video_title: `${long} ${i + k}`,
                thumbnail: `https://i.ytimg.com/vi/v${String(i + k).padStart(10, '0')}/hqdefault.jpg?${'q'.repeat(1500)}`,
                created_at: now + i + k,
              })))
              .execute();
          }
          for (let i = 0; i < CHANNELS; i += 500) {
            await db
              .insertInto('followed_channels')
              .values(Array.from({ length: Math.min(500, CHANNELS - i) }, (_, k) => {
                // `UC` plus 22 padded digits makes a 24-character id.
                const id = `UC${String(i + k).padStart(22, '0')}`;
                return { user_id: user.id, channel_id: id, channel_name: `${long} ${i + k}`, channel_url: `https://www.youtube.com/channel/${id}`, thumbnail: `https://yt3.ggpht.com/${id}?${'q'.repeat(1500)}`, created_at: now + i + k };
              }))
              .execute();
          }
        } finally {
          // Closes this process's own connection before any timing starts, and also when an insert
          // fails.
          await db.destroy();
        }

        const idle = await sampleIdle(agent, server.url, '/privacy-policy', IDLE_SAMPLES);

        // Cleared whether the exporters succeed or fail, so the callback given to the sampler
        // cannot stay false for good.
        let exporting = true;
        const exporters = exportFromThread(server.url, user.token).finally(() => (exporting = false));
        const underLoad = await sampleWhile(agent, server.url, '/privacy-policy', 20, () => !exporting);
        const { times: exportTimes, bytes, statuses } = await exporters;
        figure(
          t,
          `export flood (${backend}): ${exportTimes.length} exports of ${(bytes / 2 ** 20).toFixed(2)} MiB compressed (${FAVORITES} favorites, ${CHANNELS} channels) by ${CLIENTS} clients in ${SECONDS} s, ` +
            `p50 ${percentile(exportTimes, 50).toFixed(0)} ms each; /privacy-policy p50 ${percentile(idle, 50).toFixed(1)} / p99 ${percentile(idle, 99).toFixed(1)} ms idle, ` +
            `p50 ${percentile(underLoad, 50).toFixed(1)} / p99 ${percentile(underLoad, 99).toFixed(1)} ms during the exports (${underLoad.length} requests, worst ${percentile(underLoad, 100).toFixed(0)} ms)`,
        );
        // A single answer other than 200 adds a second key and fails this, as does a run with no
        // answers at all.
        assert.deepEqual(Object.keys(statuses), ['200'], JSON.stringify(statuses));
        assert.ok(exportTimes.length >= CLIENTS, 'every client finished an export');
      } finally {
        // The server must have exited before its database is dropped, hence the wait between the
        // kill and the drop.
        agent.destroy();
        server.child.kill('SIGKILL');
        await server.exited;
        await database.drop();
      }
    });
  });
}
