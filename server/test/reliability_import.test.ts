import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { backends, freshDatabase } from './support/server.js';
import { spawnServer } from './support/process.js';
import { API, newUser, type TestUser } from './support/client.js';
import { channelIdOf, databaseEnv, figure, percentile, sampleIdle, sampleWhile, scale, STRESS } from './support/reliability.js';

// The largest files of the shapes that cost the parser most, imported one at a time while a
// person loads the privacy page: the page must not wait for the import.

const IMPORT_PATH = API.importChannels;
const FILE_MAX = 2 * 1024 * 1024;
const IDLE_SAMPLES = scale(40, 300);

/** Repeats `line` as often as fits in 2 MiB after `head`. */
function filled(head: string, line: string, tail = ''): string {
  const count = Math.floor((FILE_MAX - head.length - tail.length) / line.length);
  return head + line.repeat(count) + tail;
}

const TAKEOUT_HEAD = 'Channel Id,Channel Url,Channel Title\n';

/** Each shape once; the short run keeps the two that cost most before imports left the event loop. */
const SHAPES: Array<[name: string, text: () => string]> = [
  // A row of another length than the first costs csv-parse an error object, even when it is let through.
  ['a million one-letter lines under a Takeout header', () => filled(TAKEOUT_HEAD, 'a\n')],
  ['a million one-letter lines under another header', () => filled('a,b,c\n', 'a\n')],
  ...(STRESS
    ? ([
        ['500 k quoted commas under a Takeout header', () => filled(TAKEOUT_HEAD, '","\n')],
        ['330 k rows a,b,c', () => filled('', 'a,b,c\n')],
        ['Takeout rows naming distinct channels', () => TAKEOUT_HEAD + Array.from({ length: 30_000 }, (_, n) => `${channelIdOf(n)},,c${n}\n`).join('')],
        ['200 k empty outlines', () => filled('<opml><body>', '<outline/>', '</body></opml>')],
        ['OPML folders 100 k deep', () => `<opml><body>${'<outline>'.repeat(100_000)}${'</outline>'.repeat(100_000)}</body></opml>`],
        ['NewPipe list of 500 k empty entries', () => filled('{"subscriptions":[', '{},', '{}]}')],
        // Within every bound, and so read to the end: the costliest files that are not refused early.
        ['one outline of 150 k attributes', () => `<opml><body><outline ${Array.from({ length: 150_000 }, (_, i) => `a${i}=""`).join(' ')}/></body></opml>`],
        ['one name of 400 k entities', () => `<opml><body><outline text="${'&amp;'.repeat(400_000)}"/></body></opml>`],
        ['one name of 250 k numeric references', () => `<opml><body><outline text="${'&#x674E;'.repeat(250_000)}"/></body></opml>`],
        [
          'a FreeTube profile line of one channel again and again, then another profile',
          () => filled('{"name":"All Channels","subscriptions":[', '{"id":"UCxxxxxxxxxxxxxxxxxxxxxx","name":"n"},', '{}]}\n{"name":"Dolci","subscriptions":[]}\n'),
        ],
        [
          "Takeout's subscriptions.json of distinct channels",
          () =>
            `[${Array.from({ length: 12_000 }, (_, n) => `{"kind":"youtube#subscription","snippet":{"title":"c${n}","resourceId":{"kind":"youtube#channel","channelId":"${channelIdOf(n)}"}}}`).join(',')}]`,
        ],
        [
          '1000 channels and 4000 repeats, all imported',
          () => TAKEOUT_HEAD + Array.from({ length: 5000 }, (_, n) => `${channelIdOf(n % 1000)},,Canale ${'con un nome lungo '.repeat(5)}${n % 1000}\n`).join(''),
        ],
      ] as Array<[string, () => string]>)
    : []),
];

// The import is sent from a thread of its own, so that building and writing its megabytes does
// not delay the page requests this thread times.
const IMPORT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { base, path, token, body } = workerData;
const url = new URL(base);
const started = performance.now();
const request = http.request({ host: url.hostname, port: url.port, method: 'POST', path, agent: false,
  headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'Bearer ' + token } }, (response) => {
  const chunks = [];
  response.on('data', (chunk) => chunks.push(chunk));
  response.on('end', () => parentPort.postMessage({ status: response.statusCode, text: Buffer.concat(chunks).toString('utf8'),
    ms: performance.now() - started }));
});
request.setTimeout(120000, () => request.destroy(new Error('no answer to the import')));
request.on('error', (error) => { throw error; });
request.end(body);
`;

function importFromThread(base: string, user: TestUser, text: string): Promise<{ status: number; text: string; ms: number }> {
  const body = new URLSearchParams({ file_name: 'subscriptions.csv', file_text: text }).toString();
  const worker = new Worker(IMPORT_THREAD, { eval: true, workerData: { base, path: IMPORT_PATH, token: user.token, body } });
  return new Promise((resolve, reject) => {
    worker.once('message', (answer: { status: number; text: string; ms: number }) => {
      resolve(answer);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

for (const backend of backends()) {
  describe(`import under load (${backend})`, () => {
    test('the largest costly files are imported while the privacy page is served', { timeout: 600_000 }, async (t) => {
      const database = await freshDatabase(backend);
      const server = await spawnServer({ ...databaseEnv(database), LOG_LEVEL: 'warn', SORBELA_IMPORT_RATE_MAX: '1000' });
      const agent = new http.Agent({ keepAlive: true });
      try {
        const user = await newUser(server.url, 'importatore');
        const idle = await sampleIdle(agent, server.url, '/privacy-policy', IDLE_SAMPLES);
        const idleP99 = percentile(idle, 99);
        const rows: string[] = [];
        const during: number[] = [];
        let worst = 0;
        for (const [name, make] of SHAPES) {
          const text = make();
          assert.ok(Buffer.byteLength(text) <= FILE_MAX, name);
          let done = false;
          const imported = importFromThread(server.url, user, text).finally(() => (done = true));
          const pageTimes = await sampleWhile(agent, server.url, '/privacy-policy', 25, () => done);
          const answer = await imported;
          // Every shape is answered, with a refusal or with counts, and never with a failure of the server.
          assert.ok(answer.status < 500, `${name}: ${answer.status} ${answer.text}`);
          const p99 = percentile(pageTimes, 99);
          during.push(...pageTimes);
          worst = Math.max(worst, p99 / idleP99);
          rows.push(
            `${name}: ${answer.status} in ${(answer.ms / 1000).toFixed(2)} s, /privacy-policy p99 ${p99.toFixed(1)} ms ` +
              `(${pageTimes.length} requests, worst ${percentile(pageTimes, 100).toFixed(0)} ms, ${(p99 / idleP99).toFixed(1)}× idle)`,
          );
        }
        // A shape's own p99 is of a handful of requests (its worst, in effect); all of them together give a steadier one.
        figure(
          t,
          `import under load (${backend}): /privacy-policy p99 ${idleP99.toFixed(1)} ms idle; ${rows.join('; ')}; ` +
            `worst shape ${worst.toFixed(1)}× idle; p99 of all ${during.length} requests during imports ${percentile(during, 99).toFixed(1)} ms ` +
            `(${(percentile(during, 99) / idleP99).toFixed(1)}× idle)`,
        );
      } finally {
        agent.destroy();
        server.child.kill('SIGKILL');
        await server.exited;
        await database.drop();
      }
    });
  });
}
