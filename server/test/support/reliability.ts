import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { TestContext } from 'node:test';
import type { TestDatabase } from './server.js';

// Shared by the reliability suites: the short/full switch, printed figures, record
// fixtures, a keep-alive raw client, and a throw-away PostgreSQL cluster.

/** `npm run test:stress` sets SORBELA_STRESS=1 for the full figures. */
export const STRESS = process.env.SORBELA_STRESS === '1';

export function scale(short: number, full: number): number {
  return STRESS ? full : short;
}

/** A figure of the run, printed by the runner under its test. */
export function figure(t: TestContext, text: string): void {
  t.diagnostic(`figure: ${text}`);
}

export const THUMB = 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg';

/** A channel id of YouTube's form ("UC" + 22) made from a number. */
export function channelIdOf(n: number): string {
  return `UC${String(n).padStart(22, 'c')}`;
}

/** A video id of YouTube's form (11 characters) made from a number. */
export function videoIdOf(n: number): string {
  return `v${String(n).padStart(10, '0')}`;
}

/** Follow-request fields whose every value is derived from the channel id, so a torn record shows. */
export function channelFields(n: number, name = `Canale ${n}`): Record<string, string> {
  const id = channelIdOf(n);
  return { channel_name: name, channel_id: id, channel_url: `https://www.youtube.com/channel/${id}`, thumbnail: `https://yt3.ggpht.com/${id}.jpg` };
}

export function favoriteFields(n: number): Record<string, string> {
  const id = videoIdOf(n);
  return { video_id: id, video_title: `Ricetta ${id}`, thumbnail: `https://i.ytimg.com/vi/${id}/hqdefault.jpg` };
}

/** Environment for spawnServer naming a test database. */
export function databaseEnv(database: Pick<TestDatabase, 'config'>): Record<string, string> {
  return database.config.databaseUrl ? { DATABASE_URL: database.config.databaseUrl } : { SORBELA_DB: database.config.sqlitePath };
}

export interface RawAnswer {
  status: number;
  contentType: string;
  text: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * One request over a shared keep-alive agent; path and body go out byte for byte.
 * Bounded: a request that takes longer than `timeoutMs` rejects.
 */
export function send(
  agent: http.Agent | false,
  base: string,
  options: { method: string; path: string; headers?: Record<string, string | string[]>; body?: Buffer | string; timeoutMs?: number },
): Promise<RawAnswer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: url.hostname, port: url.port, method: options.method, path: options.path, headers: options.headers, agent },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            contentType: String(response.headers['content-type'] ?? ''),
            text: Buffer.concat(chunks).toString('utf8'),
            headers: response.headers,
          }),
        );
        response.on('error', reject);
      },
    );
    request.setTimeout(options.timeoutMs ?? 15_000, () => request.destroy(new Error(`no answer to ${options.method} ${options.path}`)));
    request.on('error', reject);
    request.end(options.body);
  });
}

/** The p-th percentile (nearest rank) of some figures; NaN when there are none. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** Milliseconds of one GET of a page that must answer 200. */
export async function timedGet(agent: http.Agent, base: string, path: string): Promise<number> {
  const started = performance.now();
  const answer = await send(agent, base, { method: 'GET', path, timeoutMs: 120_000 });
  if (answer.status !== 200) throw new Error(`GET ${path} answered ${answer.status}`);
  return performance.now() - started;
}

/** Milliseconds of each of `count` GETs of a page, one after another: the idle floor. */
export async function sampleIdle(agent: http.Agent, base: string, path: string, count: number): Promise<number[]> {
  const times: number[] = [];
  while (times.length < count) times.push(await timedGet(agent, base, path));
  return times;
}

/**
 * One GET of a page every `everyMs` whatever the earlier ones are doing, as visitors arrive,
 * until `until` says stop: a stall shows in every request that arrives during it.
 */
export async function sampleWhile(agent: http.Agent, base: string, path: string, everyMs: number, until: () => boolean): Promise<number[]> {
  const pending: Array<Promise<number>> = [];
  while (!until()) {
    pending.push(timedGet(agent, base, path));
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return Promise.all(pending);
}

/** Resident memory of a process in bytes (Linux). */
export function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  if (!match) throw new Error(`no VmRSS for ${pid}`);
  return Number(match[1]) * 1024;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

const PG_BIN = '/usr/lib/postgresql/15/bin';

/** Why a throw-away PostgreSQL cluster cannot be made here, or undefined when it can. */
export function throwawayPostgresUnavailable(): string | undefined {
  if (!fs.existsSync(path.join(PG_BIN, 'initdb'))) return `no PostgreSQL binaries in ${PG_BIN}`;
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0) return 'no "postgres" user to run the cluster as';
  return undefined;
}

export interface ThrowawayPostgres {
  url: string;
  /** `pg_ctl stop -m immediate`: the server dies without a checkpoint, as in a crash. */
  crash(): void;
  start(): void;
  destroy(): void;
}

/** A PostgreSQL cluster of our own in a temp dir on a free loopback port, which a test may kill. */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorbela-pg-'));
  const data = path.join(dir, 'data');
  const port = await freePort();
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const run = (binary: string, args: string[]) => {
    const command = asRoot ? 'runuser' : path.join(PG_BIN, binary);
    const argv = asRoot ? ['-u', 'postgres', '--', path.join(PG_BIN, binary), ...args] : args;
    execFileSync(command, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir, timeout: 60_000 });
  };
  run('initdb', ['-D', data, '-U', 'sorbela', '--auth=trust', '-E', 'UTF8', '--no-instructions']);
  const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=on -c synchronous_commit=on`;
  const start = () => run('pg_ctl', ['start', '-w', '-t', '60', '-D', data, '-l', path.join(dir, 'log'), '-o', options]);
  start();
  return {
    url: `postgres://sorbela@127.0.0.1:${port}/postgres`,
    crash: () => run('pg_ctl', ['stop', '-m', 'immediate', '-w', '-D', data]),
    start,
    destroy() {
      try {
        run('pg_ctl', ['stop', '-m', 'immediate', '-w', '-D', data]);
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
