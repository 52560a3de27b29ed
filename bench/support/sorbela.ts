// The real Sorbela server and the floors, each started in a process of its own, and the API calls the
// server rows seed their data with.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PATHS, type FieldValues } from '@sorbela/contracts/paths';
import { apiPath, formOf, registerAndSignIn, type RequestName } from '../../test-support/api_client.js';
import { send, type Request } from './load.js';
import { benchRoot, repoRoot } from './paths.js';
import { runCommand, startService, type Service } from './proc.js';

const serverEntry = path.join(repoRoot, 'server', 'src', 'server.ts');
const serverBuild = path.join(repoRoot, 'server', 'dist', 'server.js');
let built: Promise<void> | undefined;

/** The server is measured as it starts in use: bundled into JavaScript by its own build script. */
function buildServer(): Promise<void> {
  built ??= runCommand('npm', ['run', 'build', '--workspace', 'server'], repoRoot).then((run) => {
    if (run.code !== 0) throw new Error(`server build failed: ${run.output.slice(-300)}`);
  });
  return built;
}

/** Why the server rows cannot run yet, or undefined when they can. */
export function serverMissing(): string | undefined {
  return existsSync(serverEntry) ? undefined : 'server/src/server.ts does not exist yet';
}

export interface SorbelaOptions {
  /** SQLite file; a fresh one in a temporary folder when neither this nor databaseUrl is given. */
  sqlitePath?: string;
  databaseUrl?: string;
  demoCatalog?: boolean;
  /** More settings, e.g. LOG_LEVEL for a diagnostic run. */
  env?: Record<string, string>;
}

export interface Sorbela extends Service {
  sqlitePath: string | undefined;
}

/**
 * Runs `node server/dist/server.js` rather than `npm start`: one process, whose pid is the server's
 * own, so that its resident memory can be read.
 */
export async function startSorbela(options: SorbelaOptions = {}): Promise<Sorbela> {
  await buildServer();
  const temp = options.sqlitePath || options.databaseUrl ? undefined : mkdtempSync(path.join(os.tmpdir(), 'sorbela-bench-'));
  const sqlitePath = options.databaseUrl ? undefined : options.sqlitePath ?? path.join(temp!, 'sorbela.db');
  const service = await startService({
    name: 'Sorbela server',
    command: process.execPath,
    args: [serverBuild],
    cwd: repoRoot,
    ready: /Sorbela in ascolto su (http:\/\/\S+)/,
    timeoutMs: 120_000,
    env: {
      PORT: '0',
      HOST: '127.0.0.1',
      NODE_ENV: 'production',
      SORBELA_DB: sqlitePath,
      DATABASE_URL: options.databaseUrl,
      YOUTUBE_API_KEY: undefined,
      SORBELA_DEMO_CATALOG: options.demoCatalog === false ? 'false' : 'true',
      // Raised so that the bench's many logins, registrations and list requests of a few users
      // measure work, not refusals.
      SORBELA_LOGIN_RATE_MAX: '1000000',
      SORBELA_REGISTER_RATE_MAX: '1000000',
      SORBELA_ACCOUNT_FAILURES_MAX: '1000000',
      SORBELA_LIST_RATE_MAX: '1000000000',
      SORBELA_PROGRESS_RATE_MAX: '1000000000',
      ...options.env,
    },
  });
  return {
    ...service,
    sqlitePath,
    stop: async () => {
      await service.stop();
      if (temp) rmSync(temp, { recursive: true, force: true });
    },
  };
}

export function startFloor(kind: 'fastify' | 'node-http'): Promise<Service> {
  const file = kind === 'fastify' ? 'fastify_hello.mjs' : 'node_http_hello.mjs';
  return startService({
    name: `${kind} hello-world`,
    command: process.execPath,
    args: [path.join(benchRoot, 'floors', file)],
    cwd: repoRoot,
    ready: /listening on (http:\/\/\S+)/,
  });
}

export interface Account {
  userId: string;
  token: string;
  email: string;
  password: string;
}

export const BENCH_PASSWORD = 'Bench-password-2025';

export async function registerAndLogin(url: string, name: string): Promise<Account> {
  const email = `${name}@bench.example`;
  const { id, token } = await registerAndSignIn(url, { username: name, email, password: BENCH_PASSWORD });
  return { userId: id, token, email, password: BENCH_PASSWORD };
}

/**
 * A request of the contracts' table for the load loops: a GET's fields as its query, a POST's as its
 * form, in the table's order.
 */
export function apiRequest<N extends RequestName>(
  name: N,
  values: FieldValues<(typeof PATHS)[N]>,
  headers?: Record<string, string>,
): Request & { method: 'GET' | 'POST' } {
  const form = formOf(name, values as Readonly<Record<string, string>>);
  const path = apiPath(name);
  const query = form.toString();
  return PATHS[name].method === 'POST'
    ? { method: 'POST', path, form: [...form.entries()], ...(headers ? { headers } : {}) }
    : { method: 'GET', path: query ? `${path}?${query}` : path, ...(headers ? { headers } : {}) };
}

export function bearer(account: Account): Record<string, string> {
  return { authorization: `Bearer ${account.token}` };
}

/** Sends `count` POSTs built by `form`, a few at a time, failing on the first refusal. */
export async function seed<N extends RequestName>(
  url: string,
  account: Account,
  name: N,
  count: number,
  form: (index: number) => FieldValues<(typeof PATHS)[N]>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      const index = next;
      next += 1;
      const answer = await send(url, apiRequest(name, form(index), bearer(account)));
      if (answer.status >= 400) throw new Error(`${name} refused: ${answer.status} ${answer.body}`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

/** YouTube-shaped ids (11 characters; "UC" + 22) that are the same on every run. */
export function videoId(index: number): string {
  return `bv${index.toString(36).padStart(9, '0')}`;
}

export function channelId(index: number): string {
  return `UCbench${String(index).padStart(17, '0')}`;
}

/** Seeds one user with `favorites` favorites and `channels` followed channels through the API. */
export async function seedLists(url: string, account: Account, favorites: number, channels: number): Promise<void> {
  await seed(url, account, 'saveFavorite', favorites, (i) => ({
    user_id: account.userId,
    video_id: videoId(i),
    video_title: `Ricetta preferita n. ${i + 1}: pasta e ceci alla romana`,
    thumbnail: `https://i.ytimg.com/vi/${videoId(i)}/hqdefault.jpg`,
  }));
  await seed(url, account, 'saveChannel', channels, (i) => ({
    user_id: account.userId,
    channel_name: `Cucina di casa ${i + 1}`,
    channel_id: channelId(i),
    channel_url: `https://www.youtube.com/channel/${channelId(i)}`,
    thumbnail: `https://yt3.ggpht.com/bench-${i}.jpg`,
  }));
}
