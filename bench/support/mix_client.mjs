// Load generator of the several-instances row, run as processes of its own so that the load never
// shares a thread with the servers or with the bench: closed-loop clients over kept-alive
// connections, each request sent to the next server in turn, for a fixed time.
// Arguments: a JSON file { urls, requests: [{ path, headers }], connections, seconds, warmupSeconds }.
// Prints one JSON line: { count, errors, firstError, elapsedMs, latencies } (latencies in ms).
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const targets = plan.urls.map((url) => {
  const base = new URL(url);
  if (base.hostname !== '127.0.0.1') throw new Error(`loopback only, not ${base.hostname}`);
  return { host: base.hostname, port: Number(base.port), agent: new http.Agent({ keepAlive: true, maxSockets: plan.connections }) };
});

function send(target, request) {
  return new Promise((resolve) => {
    const req = http.request({ host: target.host, port: target.port, path: request.path, headers: request.headers, agent: target.agent }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode >= 400 ? `${request.path}: ${res.statusCode}` : undefined));
      res.on('error', (error) => resolve(`${request.path}: ${error.message}`));
    });
    req.setTimeout(30_000, () => req.destroy(new Error('timeout')));
    req.on('error', (error) => resolve(`${request.path}: ${error.message}`));
    req.end();
  });
}

let next = 0;
let errors = 0;
let firstError;
const latencies = [];
const started = performance.now();
const measureFrom = started + plan.warmupSeconds * 1000;
const until = measureFrom + plan.seconds * 1000;

async function client() {
  while (performance.now() < until) {
    const index = next;
    next += 1;
    const target = targets[index % targets.length];
    const request = plan.requests[Math.floor(index / targets.length) % plan.requests.length];
    const begin = performance.now();
    const failed = await send(target, request);
    const end = performance.now();
    if (failed) {
      errors += 1;
      firstError ??= failed;
    } else if (begin >= measureFrom && end <= until) {
      latencies.push(end - begin);
    }
  }
}

await Promise.all(Array.from({ length: plan.connections }, client));
for (const target of targets) target.agent.destroy();
process.stdout.write(`${JSON.stringify({ count: latencies.length, errors, firstError, elapsedMs: plan.seconds * 1000, latencies: latencies.map((l) => Math.round(l * 1000) / 1000) })}\n`);
