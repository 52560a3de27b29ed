import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { sql } from 'kysely';
import { backends, startServer, type TestServer } from './support/server.js';
import { API } from './support/client.js';
import { figure, scale, send } from './support/reliability.js';
import { fillOldRows } from './support/fill.js';
import { sqliteHandle } from '../src/db/connect.js';

// Millions of rate-limit windows, long over, pruned by the maintenance while a client sends
// cheap requests one after another: the longest wait any of them sees, beside the longest seen
// with no maintenance running, and on SQLite the file's size before and after.

const ROWS = scale(150_000, 5_000_000);
const IDLE_MS = scale(1_000, 5_000);

interface Stream {
  times: number[];
}

/** Registrations refused for their fields (each counts a window in the database), one after another. */
async function stream(agent: http.Agent, server: TestServer, until: () => boolean): Promise<Stream> {
  const times: number[] = [];
  const body = new URLSearchParams({ username: 'x' }).toString();
  while (!until()) {
    const started = performance.now();
    const answer = await send(agent, server.url, {
      method: 'POST',
      path: API.register,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      timeoutMs: 120_000,
    });
    times.push(performance.now() - started);
    assert.equal(answer.status, 400, answer.text);
  }
  return { times };
}

function worst(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const p99 = sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)]!;
  return `longest ${sorted.at(-1)!.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${sorted.length} requests`;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

function fileSizes(server: TestServer): { db: number; wal: number } {
  const file = server.config.sqlitePath;
  const wal = `${file}-wal`;
  return { db: fs.statSync(file).size, wal: fs.existsSync(wal) ? fs.statSync(wal).size : 0 };
}

for (const backend of backends()) {
  describe(`pruning a large rate-limit table (${backend})`, () => {
    test(`${ROWS} old windows pruned while requests are served`, { timeout: 900_000 }, async (t) => {
      const server = await startServer(backend, { registerRate: { max: 1e9, windowMs: 60_000 } });
      const agent = new http.Agent({ keepAlive: true });
      try {
        const { db } = server.app;
        await server.app.maintain();
        const filling = performance.now();
        await fillOldRows(db, 'rate_limits', ROWS);
        const filled = (performance.now() - filling) / 1000;
        const sqlite = sqliteHandle(db);
        sqlite?.pragma('wal_checkpoint(TRUNCATE)');
        const before = sqlite ? fileSizes(server) : undefined;

        const idleUntil = performance.now() + IDLE_MS;
        const idle = await stream(agent, server, () => performance.now() >= idleUntil);

        let done = false;
        const started = performance.now();
        const run = server.app.maintain().then(() => (done = true));
        const during = await stream(agent, server, () => done);
        await run;
        const took = (performance.now() - started) / 1000;

        const { rows } = await sql<{ n: number }>`select count(*) as n from rate_limits where window_start <= ${ROWS}`.execute(db);
        assert.equal(Number(rows[0]!.n), 0, 'every old window pruned');
        const after = sqlite ? fileSizes(server) : undefined;
        figure(
          t,
          `prune (${backend}): ${ROWS} old windows (filled in ${filled.toFixed(1)} s) pruned in ${took.toFixed(1)} s; ` +
            `requests meanwhile: ${worst(during.times)}; idle floor: ${worst(idle.times)}` +
            (before && after
              ? `; file ${mb(before.db)} before, ${mb(after.db)} after (WAL ${mb(before.wal)} before, ${mb(after.wal)} after)`
              : ''),
        );
      } finally {
        agent.destroy();
        await server.close();
      }
    });
  });
}
