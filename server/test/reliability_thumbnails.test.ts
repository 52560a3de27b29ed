/*
 * Measures the median and 99th-percentile latency of one page on a separate server process, first
 * idle and then while looping clients keep their connections busy. The catalog is inserted and the
 * test's own connection closed before the server starts on the same database; warm-up, idle
 * timing, flood and report then follow in that order. The flooding loops share a stop flag, a
 * counter, a status tally and a list of wrong answers. Only the correctness of the answers is
 * asserted: the latencies are reported and have no limit.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { randomBytes, randomInt } from 'node:crypto';
import { freshDatabase, type TestDatabase } from './support/server.js';
import { spawnServer, type ServerProcess } from './support/process.js';
import { channelIdOf, databaseEnv, figure, scale, send, videoIdOf } from './support/reliability.js';
import { openDatabase } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations.js';
import { insertCatalog } from '../src/db/catalog.js';

// A flood of thumbnail requests, half for ids of no record and half for records of a catalog
// larger than the picture cache (so the drawing thread never rests), must not slow the other
// answers: /privacy-policy is timed alone, then under the flood, and both figures printed.

const CONNECTIONS = 32;
const FLOOD_MS = scale(2_000, 20_000);
const SAMPLES = scale(200, 2_000);
const CATALOG_VIDEOS = 4_000;

/**
 * Nearest-rank percentile: for 200 values and 50 percent the index is ceil(0.5 * 200) - 1 = 99,
 * the 100th smallest. It sorts a copy, so the caller's order stays. There must be at least one
 * value, since an empty array has nothing to return.
 */
function p(values: number[], percent: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((percent / 100) * sorted.length) - 1)]!;
}

/** Times `count` requests for /privacy-policy one after another (or until `until` says stop). */
async function timePage(url: string, count: number, until: () => boolean = () => false): Promise<{ latencies: number[]; statuses: Set<number> }> {
  // One kept-alive socket, so the samples measure answers and not a new TCP connection each time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  const statuses = new Set<number>();
  try {
    // The stop condition is read between requests only, so a request already under way finishes
    // and is counted.
    while (latencies.length < count && !until()) {
      const started = performance.now();
      const answer = await send(agent, url, { method: 'GET', path: '/privacy-policy' });
      latencies.push(performance.now() - started);
      statuses.add(answer.status);
    }
  } finally {
    agent.destroy();
  }
  return { latencies, statuses };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

describe('thumbnail flood', () => {
  let database: TestDatabase | undefined;
  let server: ServerProcess | undefined;
  after(async () => {
    // Either variable is still undefined if the test failed during set-up. The process must be
    // gone before its database is dropped.
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    await database?.drop();
  });

  test(`${CONNECTIONS} connections of random thumbnail ids: every answer right, /privacy-policy timed before and during`, { timeout: 180_000 }, async (t) => {
    database = await freshDatabase('sqlite');
    const db = openDatabase({ sqlitePath: database.config.sqlitePath, databaseUrl: undefined });
    const channel = channelIdOf(1);
    try {
      await migrate(db);
      const videos = Array.from({ length: CATALOG_VIDEOS }, (_, i) => ({ video_id: videoIdOf(i), channel_id: channel, title: `Ricetta ${i}`, published_at: i }));
      await insertCatalog(db, [{ channel_id: channel, name: 'Canale grande' }], videos);
    } finally {
      await db.destroy();
    }
    server = await spawnServer({ ...databaseEnv(database), LOG_LEVEL: 'warn' });
    const url = server.url;

    // Warm-up, then the page alone.
    await timePage(url, 50);
    const idle = await timePage(url, SAMPLES);

    const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
    const statuses = new Map<string, number>();
    const wrong: string[] = [];
    let stop = false;
    let sent = 0;
    const flooder = async () => {
      while (!stop) {
        // Even odds for the two kinds. For an unknown id, 8 random bytes encode to 11 base64url
        // characters, of which 10 follow the fixed 'x'.
        const known = randomInt(2) === 0;
        // An id of the right form that no record has: 11 characters of YouTube's alphabet.
        const id = known ? videoIdOf(randomInt(CATALOG_VIDEOS)) : `x${randomBytes(8).toString('base64url').slice(0, 10)}`;
        const answer = await send(agent, url, { method: 'GET', path: `/media/thumbnails/${id}.png` });
        sent += 1;
        const key = `${known ? 'known' : 'unknown'} ${answer.status}`;
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
        const right = known ? answer.status === 200 && answer.contentType === 'image/png' : answer.status === 404;
        // Ten examples are enough to explain a failure; a broken server would otherwise fill the
        // report with thousands.
        if (!right && wrong.length < 10) wrong.push(`${id}: ${answer.status} ${answer.text.slice(0, 80)}`);
      }
    };
    const flood = Promise.all(Array.from({ length: CONNECTIONS }, flooder));
    // The clock starts before the pause below, so the pause is part of the flood time: with
    // FLOOD_MS at 2,000, about 1,800 ms are left for timing the page.
    const started = Date.now();
    let busy: Awaited<ReturnType<typeof timePage>>;
    try {
      // Let the flood fill the sockets first.
      await new Promise((resolve) => setTimeout(resolve, 200));
      busy = await timePage(url, Number.MAX_SAFE_INTEGER, () => Date.now() - started >= FLOOD_MS);
    } finally {
      // In the finally block, so that the loops end even when the timing throws. The agent is
      // destroyed only after each loop has received its last answer, or those requests would be
      // cut off and fail.
      stop = true;
      await flood;
      agent.destroy();
    }

    const ratio = p(busy.latencies, 99) / p(idle.latencies, 99);
    figure(
      t,
      `thumbnail flood: ${sent} thumbnail requests in ${FLOOD_MS / 1000} s over ${CONNECTIONS} connections, statuses ${JSON.stringify(Object.fromEntries(statuses))}; ` +
        `/privacy-policy idle p50 ${ms(p(idle.latencies, 50))} p99 ${ms(p(idle.latencies, 99))}, ` +
        `under the flood p50 ${ms(p(busy.latencies, 50))} p99 ${ms(p(busy.latencies, 99))} (${busy.latencies.length} requests), p99 ${ratio.toFixed(2)}x idle`,
    );
    assert.deepEqual(wrong, []);
    // Each set must be exactly {200}: one 503 among the busy answers would make the list [200,
    // 200, 503].
    assert.deepEqual([...idle.statuses, ...busy.statuses], [200, 200]);
    // Without this, a flood that sent one kind only, or nothing, would pass with an empty list of
    // wrong answers.
    assert.ok((statuses.get('known 200') ?? 0) > 0 && (statuses.get('unknown 404') ?? 0) > 0, 'both kinds of id were asked');
  });
});
