// Row 11: several server processes on one PostgreSQL. The same read-heavy mix (searches, both user
// lists) is sent by the same load generators, once to one process and once round-robin to three,
// with as many clients per process both times: the throughput ratio tells how far the server scales
// out, and the p99 of three processes is held against one process carrying a third of the load.
// Then the three are restarted one at a time under the mix, behind a round-robin proxy: the requests
// lost to the restarts are counted.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { catalogModulesMissing, queryWords, writeCatalog } from './support/catalog.js';
import type { Context } from './support/context.js';
import type { Request } from './support/load.js';
import { benchRoot } from './support/paths.js';
import { runCommand, sleep } from './support/proc.js';
import { send } from './support/load.js';
import { startRoundRobinProxy } from './support/round_robin_proxy.js';
import { apiRequest, bearer, registerAndLogin, seedLists, serverMissing, startSorbela, type Sorbela } from './support/sorbela.js';
import { percentile, repeat, spread } from './support/stats.js';
import { notAvailable, type Line } from './support/table.js';
import { adminUrl, createDatabase, dropDatabase, settleAsInUse } from './server_pg.js';
import { searchPath, sizeLabel } from './server_search.js';
import { pgUnreachable } from './support/pg_unreachable.js';

const PROCESSES = 3;
/** Load generator processes, the same number whatever the number of servers. */
const GENERATORS = 3;

interface Mixed {
  requestsPerSecond: number;
  p50: number;
  p99: number;
}

interface GeneratorRun {
  count: number;
  errors: number;
  firstError?: string;
  latencies: number[];
}

/** Runs the generators at once against `urls`; `clients` closed-loop clients in all. */
async function runGenerators(urls: string[], requests: Request[], clients: number, seconds: number, warmupSeconds = 1): Promise<GeneratorRun[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sorbela-bench-mix-'));
  try {
    return await Promise.all(Array.from({ length: GENERATORS }, async (_, g) => {
      const file = path.join(dir, `plan-${g}.json`);
      // Each generator starts at another place in the mix, so that they do not move in step.
      const shifted = [...requests.slice(g * 7 % requests.length), ...requests.slice(0, g * 7 % requests.length)];
      const connections = Math.max(1, Math.round(clients / GENERATORS));
      writeFileSync(file, JSON.stringify({ urls, requests: shifted, connections, seconds, warmupSeconds }));
      const run = await runCommand(process.execPath, [path.join(benchRoot, 'support', 'mix_client.mjs'), file], benchRoot, {}, (seconds + 60) * 1000);
      const line = run.output.trim().split('\n').pop() ?? '';
      if (run.code !== 0 || !line.startsWith('{')) throw new Error(`load generator failed (${run.code}): ${run.output.slice(-400)}`);
      return JSON.parse(line) as GeneratorRun;
    }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function mixedLoad(urls: string[], requests: Request[], clients: number, seconds: number): Promise<Mixed> {
  const runs = await runGenerators(urls, requests, clients, seconds);
  const failed = runs.find((run) => run.errors > 0);
  if (failed) throw new Error(`${runs.reduce((n, run) => n + run.errors, 0)} failed requests, first: ${failed.firstError}`);
  const latencies = runs.flatMap((run) => run.latencies);
  return { requestsPerSecond: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

/** Waits until the server answers a search itself, as a deploy script would before going on. */
async function answering(url: string, path: string): Promise<void> {
  for (let tries = 0; tries < 300; tries += 1) {
    const answer = await send(url, { path }).catch(() => undefined);
    if (answer?.status === 200) return;
    await sleep(100);
  }
  throw new Error(`${url} did not answer after its restart`);
}

interface Rolling {
  errors: number;
  firstError?: string;
  answered: number;
  seconds: number;
  /** Per restart: how the process ended and how long its stop took. */
  stops: string[];
  refused: number;
}

/**
 * The mix through a round-robin proxy over the servers while each is restarted in turn: SIGTERM, its
 * exit, a new process on the same port, its first answer. The generators retry nothing, so every
 * request lost to a restart is an error.
 */
async function rollingRestart(servers: Sorbela[], restart: (port: number) => Promise<Sorbela>, requests: Request[], clients: number, seconds: number, log: (m: string) => void): Promise<Rolling> {
  const ports = servers.map((server) => Number(new URL(server.url).port));
  const proxy = await startRoundRobinProxy(ports);
  try {
    const load = runGenerators([proxy.url], requests, clients, seconds, 0);
    const started = performance.now();
    await sleep(2000);
    const stops: string[] = [];
    for (let i = 0; i < servers.length; i += 1) {
      const stopping = performance.now();
      await servers[i]!.stop();
      stops.push(`${servers[i]!.ended()} in ${((performance.now() - stopping) / 1000).toFixed(1)} s`);
      servers[i] = await restart(ports[i]!);
      await answering(servers[i]!.url, requests[0]!.path);
      log(`row 11d: process ${i + 1} restarted (${stops[i]})`);
    }
    const restartsSeconds = (performance.now() - started) / 1000;
    const runs = await load;
    if (restartsSeconds > seconds) throw new Error(`the restarts took ${restartsSeconds.toFixed(1)} s, longer than the load (${seconds} s)`);
    const failed = runs.find((run) => run.errors > 0);
    return {
      errors: runs.reduce((n, run) => n + run.errors, 0),
      firstError: failed?.firstError,
      answered: runs.reduce((n, run) => n + run.count, 0),
      seconds,
      stops,
      refused: proxy.counts.refused,
    };
  } finally {
    await proxy.close();
  }
}

export async function serverInstancesRows(context: Context): Promise<Line[]> {
  const goalThroughput = `≥ 2.4x one process (80 % of linear)`;
  const goalP99 = 'p99 ≤ one process at a third of the load';
  const figureThroughput = `throughput, ${PROCESSES} server processes on one PostgreSQL`;
  const figureP99 = `p99, ${PROCESSES} server processes, read-heavy mix`;
  const figureRolling = `failed requests, rolling restart of ${PROCESSES} processes under the mix`;
  const all = (why: string): Line[] => [
    notAvailable('11a', figureThroughput, goalThroughput, why),
    notAvailable('11b', figureP99, goalP99, why),
    notAvailable('11d', figureRolling, '0', why),
  ];
  const missing = serverMissing() ?? catalogModulesMissing();
  if (missing) return all(missing);
  const url = adminUrl();
  const unreachable = await pgUnreachable(url);
  if (unreachable) return all(unreachable);

  const size = context.quick ? 2000 : 100_000;
  const users = context.quick ? 1 : 4;
  const favorites = context.quick ? 10 : 50;
  const channels = context.quick ? 5 : 20;
  const seconds = context.quick ? 1 : 8;
  const runs = context.quick ? 1 : 3;
  const clientsPerProcess = 24;

  const database = await createDatabase(url);
  const servers: Sorbela[] = [];
  try {
    context.log(`row 11: writing the ${sizeLabel(size)}-video catalog into PostgreSQL database ${database.name}`);
    await writeCatalog({ databaseUrl: database.url }, size, context.log);
    await settleAsInUse(database.url);
    // The first process migrates; the others start together on the migrated database.
    // A stop well within the 5 s the bench gives a process before it kills it.
    const start = (port = 0) => startSorbela({ databaseUrl: database.url, demoCatalog: false, env: { PORT: String(port), SORBELA_STOP_SECONDS: '4' } });
    servers.push(await start());
    servers.push(...(await Promise.all(Array.from({ length: PROCESSES - 1 }, () => start()))));

    // The mix: two searches (the row 6 words in turn) for each favorites list and channels list.
    const requests: Request[] = [];
    const lists: Request[] = [];
    const accounts = [];
    for (let u = 0; u < users; u += 1) {
      const account = await registerAndLogin(servers[0]!.url, `bench-instances-${u}`);
      await seedLists(servers[0]!.url, account, favorites, channels);
      accounts.push(account);
    }
    for (let i = 0; i < queryWords.length; i += 1) {
      const account = accounts[i % accounts.length]!;
      requests.push({ path: searchPath(queryWords[i]!) });
      requests.push(apiRequest('favorites', { user_id: account.userId }, bearer(account)));
      requests.push({ path: searchPath(queryWords[(i + 10) % queryWords.length]!) });
      requests.push(apiRequest('channels', { user_id: account.userId }, bearer(account)));
    }
    // The lists alone, for reference: how far the servers scale out when the searches do not load the database.
    for (const account of accounts) {
      lists.push(apiRequest('favorites', { user_id: account.userId }, bearer(account)));
      lists.push(apiRequest('channels', { user_id: account.userId }, bearer(account)));
    }

    context.log(`row 11: ${clientsPerProcess} clients per process, ${seconds} s, 1 then ${PROCESSES} processes, ${runs} runs`);
    const figures = await repeat(runs, async () => {
      const one = await mixedLoad([servers[0]!.url], requests, clientsPerProcess, seconds);
      const several = await mixedLoad(servers.map((server) => server.url), requests, clientsPerProcess * PROCESSES, seconds);
      const oneLists = await mixedLoad([servers[0]!.url], lists, clientsPerProcess, seconds);
      const severalLists = await mixedLoad(servers.map((server) => server.url), lists, clientsPerProcess * PROCESSES, seconds);
      return {
        listsOne: oneLists.requestsPerSecond, listsSeveral: severalLists.requestsPerSecond,
        listsScale: severalLists.requestsPerSecond / oneLists.requestsPerSecond,
        listsOneP99: oneLists.p99, listsSeveralP99: severalLists.p99,
        oneRate: one.requestsPerSecond, oneP99: one.p99, oneP50: one.p50,
        severalRate: several.requestsPerSecond, severalP99: several.p99, severalP50: several.p50,
        scale: several.requestsPerSecond / one.requestsPerSecond,
      };
    });
    const rollingSeconds = context.quick ? 12 : 30;
    context.log(`row 11d: the mix through a round-robin proxy for ${rollingSeconds} s, each of the ${PROCESSES} processes restarted in turn`);
    const rolling = await rollingRestart(servers, start, requests, clientsPerProcess * PROCESSES, rollingSeconds, context.log);
    const cores = os.cpus().length;
    const mix = `${requests.length} requests round-robin: search : favorites (${favorites}) : channels (${channels}) = 2 : 1 : 1, ${users} users, ${sizeLabel(size)} videos`;
    return [
      {
        id: '11a', figure: figureThroughput, unit: 'req/s', value: figures.severalRate, floor: figures.oneRate,
        floorLabel: 'one process', ratio: figures.scale.median, goal: goalThroughput, pass: figures.scale.median >= 2.4,
        note: `${mix}; ${clientsPerProcess} closed-loop clients per process from ${GENERATORS} generator processes; ${cores} cores shared with PostgreSQL and the generators; ratio is the median of the runs' ratios`,
      },
      {
        id: '11b', figure: figureP99, unit: 'ms', value: figures.severalP99, floor: figures.oneP99,
        floorLabel: `one process, ${clientsPerProcess} clients`, goal: goalP99, pass: figures.severalP99.median <= figures.oneP99.median,
        note: `p50 ${figures.severalP50.median.toFixed(2)} ms with ${PROCESSES} processes, ${figures.oneP50.median.toFixed(2)} ms with one`,
      },
      {
        id: '11c', figure: `same, both lists only (diagnostic)`, unit: 'req/s', value: figures.listsSeveral, floor: figures.listsOne,
        floorLabel: 'one process', ratio: figures.listsScale.median, goal: '(what the searches cost)',
        note: `p99 ${figures.listsSeveralP99.median.toFixed(1)} ms with ${PROCESSES} processes, ${figures.listsOneP99.median.toFixed(1)} ms with one`,
      },
      {
        id: '11d', figure: figureRolling, unit: 'errors',
        value: spread([rolling.errors]), goal: '0 (the load generator retries nothing)', pass: rolling.errors === 0,
        note: `${rolling.answered.toLocaleString('en-US')} requests answered in ${rolling.seconds} s, ${clientsPerProcess * PROCESSES} clients through a round-robin TCP proxy (${rolling.refused} connections refused by a stopping process, placed on the next); stops: ${rolling.stops.join(', ')}${rolling.firstError ? `; first error: ${rolling.firstError}` : ''}`,
      },
    ];
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await dropDatabase(url, database.name);
  }
}
