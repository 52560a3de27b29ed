/*
 * Two load tests run against a spawned server on each backend, with a worker thread producing the
 * failed logins so that this thread stays free to time other requests. The first sends one burst
 * from a fixed set of addresses and samples a static page before and during it. The second keeps a
 * steady flood running from changing addresses while the owner signs in repeatedly, passing the
 * device credential from one answer to the next request. Both start the flood without awaiting it,
 * measure beside it, and collect its result before asserting. Timings are reported but have no
 * upper limit in the assertions.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { backends, freshDatabase } from './support/server.js';
import { spawnServer } from './support/process.js';
import { API, newUser } from './support/client.js';
import { databaseEnv, figure, percentile, type RawAnswer, sampleIdle, sampleWhile, scale, send } from './support/reliability.js';

// Failed logins from many addresses at once, each inside the per-address limit, while a person
// loads the web page and the owner of an account signs in. The password hashes of the flood
// must not hold up the page, nor the owner's correct login.

const ADDRESSES = scale(8, 40);
/**
 * Must stay within the server's per-address login limit: the first test accepts only 401 and 503
 * from the flood, so a rate-limit status such as 429 would fail it. With 8 addresses this makes 40
 * logins, with 40 it makes 200.
 */
const PER_ADDRESS = 5;
const IDLE_SAMPLES = scale(50, 300);

/**
 * Sends one form login and times it from before the request until the whole answer is back. The
 * claimed client address travels in x-forwarded-for, so the caller chooses which address the login
 * counts against.
 */
async function login(base: string, fields: Record<string, string>, forwardedFor: string): Promise<RawAnswer & { ms: number; retryAfter?: string }> {
  const started = performance.now();
  const answer = await send(false, base, {
    method: 'POST',
    path: API.login,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
    body: new URLSearchParams(fields).toString(),
    timeoutMs: 120_000,
  });
  return { ...answer, retryAfter: answer.headers['retry-after'] as string | undefined, ms: performance.now() - started };
}

/**
 * What the worker posts back for one login. It holds only strings and numbers, because the answers
 * are copied between threads by structured clone.
 */
type FloodAnswer = { status: number; text: string; retryAfter?: string; ms: number };

// The flood is sent from a thread of its own, so that making its 200 requests does not delay the
// page requests this thread times.
const FLOOD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { base, path, requests } = workerData;
const url = new URL(base);
Promise.all(requests.map(({ body, forwardedFor }) => new Promise((resolve, reject) => {
  const started = performance.now();
  const request = http.request({ host: url.hostname, port: url.port, method: 'POST', path, agent: false,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor } }, (response) => {
    const chunks = [];
    response.on('data', (chunk) => chunks.push(chunk));
    response.on('end', () => resolve({ status: response.statusCode, text: Buffer.concat(chunks).toString('utf8'),
      retryAfter: response.headers['retry-after'], ms: performance.now() - started }));
    response.on('error', reject);
  });
  request.setTimeout(120000, () => request.destroy(new Error('no answer to a login')));
  request.on('error', reject);
  request.end(body);
}))).then((answers) => parentPort.postMessage(answers), (error) => { throw error; });
`;

/**
 * Runs the burst in a worker and resolves with the answers in request order once all have arrived.
 * Bodies are encoded here, so the worker receives plain strings. One failed request rejects the
 * whole batch: the worker rethrows the error, which reaches this thread as its 'error' event.
 */
function floodFromThread(base: string, requests: Array<{ fields: Record<string, string>; forwardedFor: string }>): Promise<FloodAnswer[]> {
  const worker = new Worker(FLOOD_THREAD, {
    eval: true,
    workerData: { base, path: API.login, requests: requests.map((r) => ({ body: new URLSearchParams(r.fields).toString(), forwardedFor: r.forwardedFor })) },
  });
  return new Promise((resolve, reject) => {
    // The answers arrive in a single message, after which the thread has no more work and is
    // ended. A later 'error' event could not change the promise, which is already settled.
    worker.once('message', (answers: FloodAnswer[]) => {
      resolve(answers);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

// A flood that goes on for a while: `concurrency` loops, each sending failed logins one after
// another, every one from an address (a /64) never seen before, until `durationMs` is over.
const ROTATING_FLOOD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { base, path, concurrency, durationMs } = workerData;
const url = new URL(base);
const deadline = Date.now() + durationMs;
const statuses = {};
let next = 0;
function one() {
  const n = next++;
  const forwardedFor = '2001:db8:' + (n >> 16).toString(16) + ':' + (n & 0xffff).toString(16) + '::1';
  const body = 'email=ospite' + n + '%40example.it&password=tentativo-' + n;
  return new Promise((resolve) => {
    const request = http.request({ host: url.hostname, port: url.port, method: 'POST', path, agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor } }, (response) => {
      response.resume();
      response.on('end', () => { statuses[response.statusCode] = (statuses[response.statusCode] || 0) + 1; resolve(); });
    });
    request.setTimeout(60000, () => request.destroy(new Error('no answer')));
    request.on('error', () => { statuses.error = (statuses.error || 0) + 1; resolve(); });
    request.end(body);
  });
}
async function loop() { while (Date.now() < deadline) await one(); }
Promise.all(Array.from({ length: concurrency }, loop)).then(() => parentPort.postMessage({ sent: next, statuses }));
`;

/**
 * Resolves with the number of requests started and a count per status. Unlike the burst, a failed
 * request is counted under "error" and does not reject. The deadline only stops new requests;
 * those already sent are awaited, so this can take longer than durationMs. The address comes from
 * the request number: 70000 is 1 × 65536 + 4464, giving 2001:db8:1:1170::1, so consecutive numbers
 * fall in different /64s.
 */
function rotatingFlood(base: string, concurrency: number, durationMs: number): Promise<{ sent: number; statuses: Record<string, number> }> {
  const worker = new Worker(ROTATING_FLOOD_THREAD, { eval: true, workerData: { base, path: API.login, concurrency, durationMs } });
  return new Promise((resolve, reject) => {
    worker.once('message', (result: { sent: number; statuses: Record<string, number> }) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/**
 * One GET of the page every `everyMs` whatever the earlier ones are doing, as visitors arrive,
 * until `until` says stop: a stall shows in every request that arrives during it.
 */
for (const backend of backends()) {
  describe(`login flood (${backend})`, () => {
    test(`${ADDRESSES * PER_ADDRESS} failed logins from ${ADDRESSES} addresses: the page and a correct login are served`, { timeout: 300_000 }, async (t) => {
      const database = await freshDatabase(backend);
      const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorbela-web-'));
      fs.writeFileSync(path.join(webDir, 'index.html'), `<!doctype html><html lang="it"><title>Sorbela</title>${'<p>Sorbela</p>'.repeat(200)}</html>`);
      // All connections really come from this machine, so the test's separate addresses exist only
      // in x-forwarded-for; the proxy setting is there for the server to take them from that
      // header.
      const server = await spawnServer({ ...databaseEnv(database), LOG_LEVEL: 'warn', SORBELA_WEB_DIR: webDir, SORBELA_TRUST_PROXY: 'true' });
      const agent = new http.Agent({ keepAlive: true });
      try {
        const owner = await newUser(server.url, 'titolare');
        // The baseline is taken before any flood login, with the same agent and page as the later
        // samples, so the two p99 values can be compared as a ratio.
        const idle = await sampleIdle(agent, server.url, '/index.html', IDLE_SAMPLES);
        // An unknown address is checked against a decoy hash, made at the first such login.
        await login(server.url, { email: 'nessuno@example.it', password: 'riscaldamento' }, '192.0.2.1');

        let floodDone = false;
        const flood = floodFromThread(
          server.url,
          Array.from({ length: ADDRESSES }, (_, a) =>
            Array.from({ length: PER_ADDRESS }, (_, k) => ({
              fields: { email: `ospite${a}-${k}@example.it`, password: `tentativo-${a}-${k}` },
              forwardedFor: `198.51.100.${a + 1}`,
            })),
          ).flat(),
        ).finally(() => (floodDone = true));
        // Left unawaited on purpose: sampling ends only once floodDone is true, and the owner's
        // login has to happen in the meantime.
        const underFlood = sampleWhile(agent, server.url, '/index.html', 25, () => floodDone);
        // The owner signs in once the flood is under way, from an address that has not failed.
        await new Promise((resolve) => setTimeout(resolve, 500));
        const ownerLogin = await login(server.url, { email: owner.email, password: owner.password }, '192.0.2.77');
        // The flood is awaited first because its end is what lets the sampling finish.
        const answers = await flood;
        const pageTimes = await underFlood;

        assert.equal(ownerLogin.status, 200, ownerLogin.text);
        assert.equal((JSON.parse(ownerLogin.text) as { success: unknown }).success, true);
        const statuses = new Map<number, number>();
        for (const answer of answers) statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        for (const answer of answers) {
          // A login may be refused as wrong (401) or turned away for load (503), but both must
          // carry the JSON failure body. The 503 must also have a Retry-After of digits only; a
          // missing header becomes an empty string and fails the match.
          assert.ok([401, 503].includes(answer.status), `only refusals and "busy": ${answer.status} ${answer.text}`);
          const body = JSON.parse(answer.text) as { success: unknown; message: unknown };
          assert.equal(body.success, false);
          assert.equal(typeof body.message, 'string');
          if (answer.status === 503) assert.match(answer.retryAfter ?? '', /^\d+$/, 'a busy answer says when to retry');
        }
        const floodTimes = answers.map((a) => a.ms);
        // Percentile 100 stands for the slowest sample. The burst's requests start together, so
        // the slowest login's time is roughly how long the flood lasted.
        figure(
          t,
          `login flood (${backend}): ${answers.length} failed logins from ${ADDRESSES} addresses (${[...statuses].map(([s, n]) => `${n}×${s}`).join(', ')}, ` +
            `flood over in ${(percentile(floodTimes, 100) / 1000).toFixed(1)} s); /index.html p99 ${percentile(idle, 99).toFixed(1)} ms idle, ` +
            `${percentile(pageTimes, 99).toFixed(1)} ms under the flood (${pageTimes.length} requests, worst ${percentile(pageTimes, 100).toFixed(0)} ms, ` +
            `${(percentile(pageTimes, 99) / percentile(idle, 99)).toFixed(1)}× idle); a correct login during the flood took ${(ownerLogin.ms / 1000).toFixed(2)} s`,
        );
      } finally {
        // The server must have exited before its database is dropped and its web directory
        // removed, since it uses both while running.
        agent.destroy();
        server.child.kill('SIGKILL');
        await server.exited;
        await database.drop();
        fs.rmSync(webDir, { recursive: true, force: true });
      }
    });
  });
}

const FLOOD_CONCURRENCY = 64;
/**
 * Has to be above 1,000, because the pause between owner logins is computed from FLOOD_MS minus
 * 1,000.
 */
const FLOOD_MS = scale(4_000, 15_000);
const OWNER_LOGINS = scale(4, 13);

for (const backend of backends()) {
  describe(`login flood from rotating addresses (${backend})`, () => {
    test(`${FLOOD_CONCURRENCY} failed logins at a time, each from a new /64: the owner's device still signs in every time`, { timeout: 300_000 }, async (t) => {
      const database = await freshDatabase(backend);
      // The owner signs in more often than the per-address limit allows, to be tried often.
      const server = await spawnServer({ ...databaseEnv(database), LOG_LEVEL: 'warn', SORBELA_TRUST_PROXY: 'true', SORBELA_LOGIN_RATE_MAX: '1000' });
      try {
        const owner = await newUser(server.url, 'titolare');
        // The phone the owner signed in from before.
        let device = (await login(server.url, { email: owner.email, password: owner.password }, '192.0.2.77')).text;
        // The variable first holds the whole answer text and from here on only the credential in
        // it. This first login sends no device header, which is how the chain of credentials
        // begins.
        device = (JSON.parse(device) as { device_token: string }).device_token;
        // Serves as the idle time in the report and also moves the chain on: the credential it
        // returns is the one used next.
        const idle = await timedDeviceLogin(server.url, owner, device);
        device = idle.device;

        const flood = rotatingFlood(server.url, FLOOD_CONCURRENCY, FLOOD_MS);
        const times: number[] = [];
        const statuses: number[] = [];
        await new Promise((resolve) => setTimeout(resolve, 500));
        // The logins run strictly one after another, since each uses the credential returned by
        // the one before. A refusal does not end the loop; its status is recorded and judged after
        // the flood.
        for (let i = 0; i < OWNER_LOGINS; i++) {
          const signedIn = await timedDeviceLogin(server.url, owner, device);
          statuses.push(signedIn.status);
          times.push(signedIn.ms);
          if (signedIn.status === 200) device = signedIn.device;
          // Spreads the logins over the flood. With 4,000 ms and 4 logins the pause is 3,000 / 4 =
          // 750 ms; with 15,000 ms and 13 logins it is about 1,077 ms. The time a login itself
          // takes comes on top.
          await new Promise((resolve) => setTimeout(resolve, (FLOOD_MS - 1_000) / OWNER_LOGINS));
        }
        const flooded = await flood;
        // Reported before the assertions, so the counts and times are there even when an owner
        // login was refused.
        figure(
          t,
          `rotating-address flood (${backend}): ${flooded.sent} failed logins in ${(FLOOD_MS / 1000).toFixed(0)} s, ${FLOOD_CONCURRENCY} at a time ` +
            `(${Object.entries(flooded.statuses).map(([s, n]) => `${n}×${s}`).join(', ')}); the owner's device: ${statuses.filter((s) => s === 200).length} of ${statuses.length} ` +
            `signed in, p50 ${percentile(times, 50).toFixed(0)} ms, worst ${percentile(times, 100).toFixed(0)} ms (idle: ${idle.ms.toFixed(0)} ms)`,
        );
        assert.deepEqual(statuses, Array<number>(OWNER_LOGINS).fill(200), 'the owner is never crowded out');
        // Keeps the test from passing without real load: with 4 owner logins, more than 40 flood
        // requests must have been started.
        assert.ok(flooded.sent > OWNER_LOGINS * 10, `the flood ran (${flooded.sent} requests)`);
      } finally {
        server.child.kill('SIGKILL');
        await server.exited;
        await database.drop();
      }
    });
  });
}

/** A login with the device credential of an earlier one, from an address of its own; answers the next credential. */
async function timedDeviceLogin(base: string, owner: { email: string; password: string }, device: string): Promise<{ status: number; ms: number; device: string }> {
  const started = performance.now();
  const answer = await send(false, base, {
    method: 'POST',
    path: API.login,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '192.0.2.77', 'x-sorbela-device': device },
    body: new URLSearchParams({ email: owner.email, password: owner.password }).toString(),
    timeoutMs: 120_000,
  });
  // Taken before the answer is parsed, so the figure covers the request alone.
  const ms = performance.now() - started;
  // After a refusal the old credential is handed back, so the caller can try again with it.
  const next = answer.status === 200 ? (JSON.parse(answer.text) as { device_token: string }).device_token : device;
  return { status: answer.status, ms, device: next };
}
