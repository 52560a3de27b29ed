// Load on loopback servers: a bounded latency loop of our own, and autocannon in its own process.
import http from 'node:http';
import path from 'node:path';
import { runCommand } from './proc.js';
import { benchRoot } from './paths.js';

/** What Chromium sends for a page's files and its fetches (on loopback too). */
export const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

export interface Request {
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  /** Form fields for a POST, sent url-encoded. */
  form?: ReadonlyArray<readonly [string, string]>;
}

export interface Answer {
  status: number;
  /** The body as text, not decoded: a compressed answer stays compressed. */
  body: string;
  /** The body's length as received. */
  bytes: number;
  headers: http.IncomingHttpHeaders;
}

function assertLoopback(base: URL): void {
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(base.hostname) && !base.hostname.startsWith('127.')) {
    throw new Error(`refusing to send load to ${base.hostname}: loopback only`);
  }
}

/** One request; the agent keeps connections open between calls of the same loop. */
export function send(baseUrl: string, request: Request, agent?: http.Agent): Promise<Answer> {
  const base = new URL(baseUrl);
  assertLoopback(base);
  const body = request.form ? new URLSearchParams(request.form.map(([k, v]) => [k, v])).toString() : undefined;
  const headers: Record<string, string> = { ...request.headers };
  if (body !== undefined) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: base.hostname, port: base.port, path: request.path, method: request.method ?? 'GET', headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const received = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, body: received.toString('utf8'), bytes: received.length, headers: res.headers });
        });
        res.on('error', reject);
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error(`timeout on ${request.path}`)));
    req.on('error', reject);
    req.end(body);
  });
}

export interface LoopOptions {
  concurrency: number;
  /** Upper bound on requests. */
  count: number;
  /** Upper bound on the loop's time; it stops early when reached. */
  maxMs: number;
  /** Requests sent first and not timed, to warm connections and caches. */
  warmup?: number;
  /** Checked before each request: the loop ends once it says so. */
  stop?: () => boolean;
}

export interface LoopResult {
  latencies: number[];
  errors: number;
  firstError?: string;
  elapsedMs: number;
}

/** Sends `requests` round-robin from `concurrency` workers over kept-alive connections, timing each. */
export async function latencyLoop(
  baseUrl: string,
  requests: readonly Request[] | ((index: number) => Request),
  options: LoopOptions,
): Promise<LoopResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.concurrency });
  const pick = typeof requests === 'function' ? requests : (index: number) => requests[index % requests.length]!;
  const latencies: number[] = [];
  let errors = 0;
  let firstError: string | undefined;
  const warmup = options.warmup ?? Math.min(50, options.count);
  let next = 0;
  const started = performance.now();
  const deadline = started + options.maxMs;
  const worker = async (): Promise<void> => {
    while (next < options.count + warmup && performance.now() < deadline && !options.stop?.()) {
      const index = next;
      next += 1;
      const request = pick(index);
      const begin = performance.now();
      try {
        const answer = await send(baseUrl, request, agent);
        const took = performance.now() - begin;
        if (answer.status >= 400) {
          errors += 1;
          firstError ??= `${request.path}: ${answer.status} ${answer.body.slice(0, 200)}`;
        } else if (index >= warmup) {
          latencies.push(took);
        }
      } catch (error) {
        errors += 1;
        firstError ??= `${request.path}: ${(error as Error).message}`;
      }
    }
  };
  await Promise.all(Array.from({ length: options.concurrency }, worker));
  agent.destroy();
  return { latencies, errors, firstError, elapsedMs: performance.now() - started };
}

export interface CannonResult {
  requestsPerSecond: number;
  errors: number;
  non2xx: number;
  latencyP99: number;
}

/** autocannon's own CLI in a separate process, so that the load generator never shares a thread with us. */
export async function autocannon(url: string, seconds: number, connections: number, pipelining: number): Promise<CannonResult> {
  assertLoopback(new URL(url));
  const bin = path.join(benchRoot, '..', 'node_modules', '.bin', 'autocannon');
  const run = await runCommand(bin, ['-j', '-c', String(connections), '-p', String(pipelining), '-d', String(seconds), url], benchRoot, {}, (seconds + 60) * 1000);
  const start = run.output.indexOf('{"');
  if (run.code !== 0 || start < 0) throw new Error(`autocannon failed (${run.code}): ${run.output.slice(-500)}`);
  const json = JSON.parse(run.output.slice(start, run.output.lastIndexOf('}') + 1)) as {
    requests: { average: number };
    errors: number;
    timeouts: number;
    non2xx: number;
    latency: { p99: number };
  };
  return {
    requestsPerSecond: json.requests.average,
    errors: json.errors + json.timeouts,
    non2xx: json.non2xx,
    latencyP99: json.latency.p99,
  };
}
