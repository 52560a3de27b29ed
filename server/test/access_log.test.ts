import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import os from 'node:os';
import { freshDatabase, type TestDatabase } from './support/server.js';
import { spawnServer, type ServerProcess } from './support/process.js';
import { API, raw } from './support/client.js';
import { databaseEnv } from './support/reliability.js';

// The access log of the real process, as its standard error carries it: one line per answered
// request, in pino's form and in the order of the answers, none lost when the process ends, and
// a reader that falls behind holds the server back instead of letting its log grow without bound.

const KEYS = ['level', 'time', 'pid', 'hostname', 'reqId', 'req', 'res', 'responseTime', 'msg'];

interface Completed {
  level: number;
  time: number;
  pid: number;
  hostname: string;
  reqId: string;
  req: { method: string; url: string; remoteAddress: string };
  res: { statusCode: number };
  responseTime: number;
  msg: string;
}

/** Every line written to standard error, each parsed as one JSON record (throws on any other). */
function records(stderr: string): Array<Record<string, unknown>> {
  return stderr
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      try {
        return JSON.parse(line) as Record<string, unknown>;
      } catch {
        throw new Error(`not a JSON line: ${line.slice(0, 200)}`);
      }
    });
}

function completed(stderr: string): Completed[] {
  return records(stderr).filter((entry) => entry.msg === 'request completed') as unknown as Completed[];
}

/** A GET on its own connection, resolving with the status (the body is read and dropped). */
function getStatus(base: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${base}${path}`, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
  });
}

describe('access log', () => {
  const started: Array<{ server: ServerProcess; database: TestDatabase }> = [];
  after(async () => {
    for (const { server, database } of started) {
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
      await server.exited;
      await database.drop();
    }
  });

  async function start(): Promise<ServerProcess> {
    const database = await freshDatabase('sqlite');
    const server = await spawnServer({ ...databaseEnv(database), LOG_LEVEL: 'info', SORBELA_LOGIN_RATE_MAX: '100000' });
    started.push({ server, database });
    return server;
  }

  test('one line per answer, in pino\'s form and in order, all of them written before the process exits', async () => {
    const server = await start();
    const sent: Array<{ method: string; path: string; url: string; status: number }> = [];
    // Sent one after another, each named by a query field of its own, so that the order is known.
    const cases: Array<{ method: 'GET' | 'POST'; path: string; url: string; status: number }> = [];
    for (let i = 0; i < 300; i += 1) {
      const kind = i % 3;
      if (kind === 0) cases.push({ method: 'GET', path: `${API.search}?query=pasta&n${i}=1`, url: `${API.search}?query=…&n${i}=…`, status: 200 });
      else if (kind === 1) cases.push({ method: 'GET', path: `/nessuna/pagina/${i}`, url: `/nessuna/pagina/${i}`, status: 404 });
      else cases.push({ method: 'POST', path: `${API.login}?n${i}`, url: `${API.login}?n${i}=…`, status: 400 });
    }
    for (const entry of cases) {
      const answer = await raw(server.url, {
        method: entry.method,
        path: entry.path,
        headers: entry.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
        body: entry.method === 'POST' ? 'email=' : undefined,
      });
      assert.equal(answer.status, entry.status, entry.path);
      sent.push(entry);
    }
    // Ended at once: the last lines are still waiting for their batch when the signal comes.
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);

    const all = records(server.stderr());
    const lines = completed(server.stderr());
    assert.deepEqual(
      lines.map((line) => [line.req.method, line.req.url, line.res.statusCode]),
      sent.map((entry) => [entry.method, entry.url, entry.status]),
    );
    for (const line of lines) {
      assert.deepEqual(Object.keys(line), KEYS);
      assert.deepEqual(Object.keys(line.req), ['method', 'url', 'remoteAddress']);
      assert.equal(line.level, 30);
      assert.equal(line.pid, server.child.pid);
      assert.equal(line.hostname, os.hostname());
      assert.equal(line.req.remoteAddress, '127.0.0.1');
      assert.equal(typeof line.reqId, 'string');
      assert.ok(Number.isFinite(line.responseTime) && line.responseTime >= 0);
    }
    assert.equal(new Set(lines.map((line) => line.reqId)).size, lines.length, 'request ids are distinct');
    const times = lines.map((line) => line.time);
    assert.deepEqual(times, [...times].sort((a, b) => a - b), 'times in the order of the answers');
    // pino's own lines keep their place among them: "closing" comes after every answered request.
    const closing = all.findIndex((entry) => entry.msg === 'closing');
    assert.ok(closing > all.indexOf(lines.at(-1) as unknown as Record<string, unknown>), 'the closing line is the last');
  });

  test('a reader that stops reading holds the server back; every line arrives once it reads again', async () => {
    const server = await start();
    // Each answered request leaves a line of about 8 kB (200 query names of 39 characters, in runs
    // short enough not to be taken for tokens).
    const names = Array.from({ length: 200 }, (_, n) => `n${String(n).padStart(3, '0')}.${'x'.repeat(16)}.${'y'.repeat(17)}`);
    const total = 2500; // about 20 MB of log, well past what the server keeps for a reader that is behind
    server.child.stderr!.pause();
    let answered = 0;
    let next = 0;
    let lastAnswer = performance.now();
    const worker = async (): Promise<void> => {
      while (next < total) {
        const i = next;
        next += 1;
        const status = await getStatus(server.url, `/nessuna/pagina/${i}?${names.map((name) => `${name}=1`).join('&')}`);
        assert.equal(status, 404);
        answered += 1;
        lastAnswer = performance.now();
      }
    };
    const all = Promise.all(Array.from({ length: 8 }, worker));
    // Until every request is answered or none has been for a second.
    while (answered < total && performance.now() - lastAnswer < 1000) await new Promise((resolve) => setTimeout(resolve, 50));
    const answeredWhilePaused = answered;
    server.child.stderr!.resume();
    await all;
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);

    assert.ok(answeredWhilePaused < total, `all ${total} requests were answered while nothing read the log`);
    const lines = completed(server.stderr());
    assert.equal(lines.length, total);
    assert.deepEqual(
      lines.map((line) => Number(/^\/nessuna\/pagina\/(\d+)\?/.exec(line.req.url)?.[1])).sort((a, b) => a - b),
      Array.from({ length: total }, (_, i) => i),
    );
    assert.ok(lines.every((line) => line.req.url.endsWith(`&${names.at(-1)}=…`)), 'each line whole');
  });
});
