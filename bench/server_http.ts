// Rows 4, 5 and 7: throughput of a trivial route of the full app against bare Fastify and bare
// node:http; the two user lists against hello-world latency; login against the raw cost of one hash.
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Context } from './support/context.js';
import { autocannon, BROWSER_ACCEPT_ENCODING, latencyLoop, send, type Request } from './support/load.js';
import { benchRoot } from './support/paths.js';
import { runCommand } from './support/proc.js';
import { apiRequest, bearer, registerAndLogin, seedLists, serverMissing, startFloor, startSorbela, type Account } from './support/sorbela.js';
import { median, percentile, repeat, spread, type Spread } from './support/stats.js';
import { notAvailable, type Line } from './support/table.js';

/** A route of the full app that touches no database: every plugin, hook and the logger still run. */
export const TRIVIAL_PATH = apiRequest('search', { query: '' }).path;
/**
 * The same value goes to the metered server's environment and into the header that reads its
 * metrics, so the two must stay equal.
 */
const METRICS_TOKEN = 'bench-metrics-token-0123456789';
/** Concurrency of every latency loop of the server rows, floors included. */
export const LATENCY_CONCURRENCY = 4;

/**
 * With 3000 requests about 30 lie above the p99; with the quick run's 100 it is about one, so a
 * quick p99 is close to the single slowest answer.
 */
export function latencyCount(context: Context): number {
  return context.quick ? 100 : 3000;
}

/** p50 and p99 of a request list, with the loop bounded in count and time; fails on any refusal. */
export async function p50p99(url: string, requests: readonly Request[] | ((index: number) => Request), count: number, concurrency = LATENCY_CONCURRENCY): Promise<{ p50: number; p99: number }> {
  // The loop ends at the count or after a minute, whichever comes first, so a slow server gives
  // fewer samples.
  const loop = await latencyLoop(url, requests, { concurrency, count, maxMs: 60_000 });
  // One failed request spoils the whole measurement, since refusals are often quicker than real
  // answers and would lower the percentiles.
  if (loop.errors > 0) throw new Error(`${loop.errors} failed requests, first: ${loop.firstError}`);
  return { p50: percentile(loop.latencies, 50), p99: percentile(loop.latencies, 99) };
}

/**
 * scrypt's inputs as numbers: N is the full cost, not its exponent, and keyLength is in bytes.
 */
interface HashParameters {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

/** The parameters a stored hash carries ("$scrypt$ln=17,r=8,p=1$salt$key"). */
function hashParameters(stored: string): HashParameters | undefined {
  // Accepts exactly this field order. For ln=17 the cost N is 2 to the 17th, 131072, and a key of
  // 44 base64 characters ending in one "=" decodes to 32 bytes. Any other form gives undefined,
  // which loginRows reports as rows not available.
  const match = /^\$scrypt\$ln=(\d+),r=(\d+),p=(\d+)\$[^$]+\$([A-Za-z0-9+/=]+)$/.exec(stored);
  if (!match) return undefined;
  return {
    N: 2 ** Number(match[1]),
    r: Number(match[2]),
    p: Number(match[3]),
    keyLength: Buffer.from(match[4]!, 'base64').length,
  };
}

/**
 * Times the hash in a process of its own, away from the servers and from this process's event
 * loop. The arguments are positional, so their order must match what the script reads.
 */
async function oneHashMs(parameters: HashParameters, runs: number): Promise<number[]> {
  const run = await runCommand(process.execPath, [
    path.join(benchRoot, 'floors', 'hash_cost.mjs'),
    String(parameters.N), String(parameters.r), String(parameters.p), String(parameters.keyLength), String(runs),
  ], benchRoot);
  if (run.code !== 0) throw new Error(`hash floor failed: ${run.output.slice(-300)}`);
  // The script's last line has to be the JSON with the times. Trimming removes the final newline,
  // which would otherwise leave an empty last entry, and lines printed earlier are ignored.
  return (JSON.parse(run.output.trim().split('\n').pop()!) as { times: number[] }).times;
}

/** The answer's bytes as sent plain and as sent to a browser, as "x kB plain, y kB br". */
async function wireSize(url: string, pathName: string, headers: Record<string, string>): Promise<string> {
  // Asks for the same answer twice, with the browser's header only the second time, so the two
  // sizes differ by the encoding alone.
  const plain = await send(url, { path: pathName, headers });
  const compressed = await send(url, { path: pathName, headers: { ...headers, 'accept-encoding': BROWSER_ACCEPT_ENCODING } });
  // An answer without this header was sent uncompressed, and the text says so instead of claiming
  // a saving.
  const encoding = compressed.headers['content-encoding'] ?? 'plain';
  // Counts 1000 bytes to the kB: 12,345 bytes print as 12.3 kB.
  return `${(plain.bytes / 1000).toFixed(1)} kB plain, ${(compressed.bytes / 1000).toFixed(1)} kB ${encoding}`;
}

function ms(values: number[]): Spread {
  return spread(values);
}

// The goals' limits, each printed in its goal and judged from the same number.
/** Lists' p99 against hello p99. */
const LIST_P99_LIMIT = 2.5;
/** One hash is the floor of a login: only the queueing of four at once is allowed on top. */
const LOGIN_P50_LIMIT = 1.2;
/** Hello p99 while logins run, against idle. */
const LOADED_P99_LIMIT = 1.5;
/**
 * These three texts are shared by the measured rows and the not-available ones, so a goal reads
 * the same in both cases.
 */
const goal5 = `p99 ≤ ${LIST_P99_LIMIT}x hello-world p99`;
const goal7a = `p50 ≤ ${LOGIN_P50_LIMIT}x one hash`;
const goal7b = `≤ ${LOADED_P99_LIMIT}x idle p99`;

/**
 * Keeps five servers up throughout. Row 4 loads all of them, row 5 compares the app with bare
 * Fastify, and row 7 loads the app alone, logging in as the user created for row 5. The parts run
 * strictly one after another, so none disturbs the next.
 */
export async function serverHttpRows(context: Context): Promise<Line[]> {
  const goal4 = '≥ 0.8x bare Fastify';
  const missing = serverMissing();
  if (missing) {
    return [
      notAvailable('4', 'throughput, trivial route of the full app', goal4, missing),
      notAvailable('5a', 'favorites list (500)', goal5, missing),
      notAvailable('5b', 'followed channels list (200)', goal5, missing),
      notAvailable('7a', 'login p50 with 4 logins at once', goal7a, missing),
      notAvailable('7b', 'trivial route p99 while 4 logins run', goal7b, missing),
    ];
  }
  const favorites = context.quick ? 20 : 500;
  const channels = context.quick ? 10 : 200;
  const runs = context.quick ? 1 : 3;
  const seconds = context.quick ? 1 : 5;
  const count = latencyCount(context);

  // Runs with default settings. Rows 5 and 7 reuse this server, and the hash for row 7 is read
  // from its database file.
  const app = await startSorbela();
  // The same app with request logging below its level: tells how much of row 4 the logger costs.
  const quiet = await startSorbela({ env: { LOG_LEVEL: 'warn' } });
  // The same app with its metrics on: what counting every request costs.
  const metered = await startSorbela({ env: { SORBELA_METRICS_TOKEN: METRICS_TOKEN } });
  const fastify = await startFloor('fastify');
  const bare = await startFloor('node-http');
  try {
    // Row 4: the three servers in turn within each run, so that drift hits all alike.
    context.log(`row 4: autocannon -c 100 -p 10 for ${seconds} s on each server, ${runs} runs`);
    // Tried once before the load, because a route answering errors could still show a high
    // throughput.
    const trivial = await send(app.url, { path: TRIVIAL_PATH });
    if (trivial.status !== 200) throw new Error(`trivial route answered ${trivial.status}: ${trivial.body}`);
    // Failures under load are added up over the runs and shown in the row's note; they do not fail
    // the row by themselves.
    let appNon2xx = 0;
    let meteredNon2xx = 0;
    const throughput = await repeat(runs, async () => {
      // 100 connections with 10 pipelined requests each keep up to 1000 requests in flight, the
      // same for all five servers.
      const a = await autocannon(`${app.url}${TRIVIAL_PATH}`, seconds, 100, 10);
      const m = await autocannon(`${metered.url}${TRIVIAL_PATH}`, seconds, 100, 10);
      const f = await autocannon(`${fastify.url}/`, seconds, 100, 10);
      const n = await autocannon(`${bare.url}/`, seconds, 100, 10);
      const q = await autocannon(`${quiet.url}${TRIVIAL_PATH}`, seconds, 100, 10);
      appNon2xx += a.non2xx + a.errors;
      meteredNon2xx += m.non2xx + m.errors;
      return { app: a.requestsPerSecond, metered: m.requestsPerSecond, fastify: f.requestsPerSecond, node: n.requestsPerSecond, quiet: q.requestsPerSecond };
    });
    // Proves that the metered server really was counting during row 4; otherwise row 4d would
    // compare two equal setups. The counter covers all the runs together.
    const scraped = await send(metered.url, { path: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
    // The route label carries no query string, so only the part before "?" is matched. The m flag
    // lets the pattern start at any line of the metrics text, and the labels must come in this
    // order.
    const counted = new RegExp(`^sorbela_http_request_duration_seconds_count\\{method="GET",route="${TRIVIAL_PATH.split('?')[0]}",status="200"\\} (\\d+)`, 'm').exec(scraped.body);
    if (scraped.status !== 200 || !counted) throw new Error(`the metered server's /metrics answered ${scraped.status} without the trivial route's count`);

    // Row 5: one user's lists, seeded through the API.
    context.log(`row 5: seeding ${favorites} favorites and ${channels} channels`);
    const account = await registerAndLogin(app.url, 'bench-lists');
    await seedLists(app.url, account, favorites, channels);
    const check = JSON.parse((await send(app.url, apiRequest('favorites', { user_id: account.userId }, bearer(account)))).body) as unknown[];
    // A list that came out shorter than seeded would be quicker to send and would flatter row 5.
    if (check.length !== favorites) throw new Error(`favorites list holds ${check.length}, expected ${favorites}`);
    // Sizes are taken once, outside the timed loops, and only feed the notes of rows 5c and 5d.
    const sizes = {
      favorites: await wireSize(app.url, apiRequest('favorites', { user_id: account.userId }).path, bearer(account)),
      channels: await wireSize(app.url, apiRequest('channels', { user_id: account.userId }).path, bearer(account)),
    };
    const lists = await repeat(runs, async () => {
      // The floor is measured again in each run, next to the lists it is compared with.
      const hello = await p50p99(fastify.url, [{ path: '/' }], count);
      const fav = await p50p99(app.url, [apiRequest('favorites', { user_id: account.userId }, bearer(account))], count);
      const chan = await p50p99(app.url, [apiRequest('channels', { user_id: account.userId }, bearer(account))], count);
      // As the web build asks: long answers then go compressed.
      const compressed = { ...bearer(account), 'accept-encoding': BROWSER_ACCEPT_ENCODING };
      // Repeats the same two lists with only the header added, so any difference from the loops
      // above is the cost of compression.
      const favZ = await p50p99(app.url, [apiRequest('favorites', { user_id: account.userId }, compressed)], count);
      const chanZ = await p50p99(app.url, [apiRequest('channels', { user_id: account.userId }, compressed)], count);
      return {
        hello: hello.p99, favP50: fav.p50, favP99: fav.p99, chanP50: chan.p50, chanP99: chan.p99,
        favZP50: favZ.p50, favZP99: favZ.p99, chanZP50: chanZ.p50, chanZP99: chanZ.p99,
      };
    });
    // Stores medians over the runs, in milliseconds, rather than whole spreads. The string keys
    // are what another user of this context has to look up.
    context.shared.set('hello.p99', lists.hello.median);
    context.shared.set('sqlite.favorites.p99', lists.favP99.median);
    context.shared.set('sqlite.channels.p99', lists.chanP99.median);

    // Row 7: the hash parameters are read from the stored hash itself.
    context.log('row 7: logins against one hash');
    // Comes after the list loops, since hashing would slow them down.
    const login = await loginRows(context, app.url, app.sqlitePath!, account, runs);

    // Lines with a pass value are judged on medians: if bare Fastify reaches 50,000 requests a
    // second, the app needs 40,000 for row 4a. Throughput has to be at or above its limit, latency
    // at or below it. Lines without a pass value are there for comparison.
    return [
      {
        id: '4a', figure: 'throughput, trivial route of the full app', unit: 'req/s', value: throughput.app,
        floor: throughput.fastify, floorLabel: 'bare Fastify', goal: goal4, pass: throughput.app.median >= 0.8 * throughput.fastify.median,
        note: `GET ${TRIVIAL_PATH}; autocannon -c 100 -p 10 -d ${seconds}${appNon2xx > 0 ? `; ${appNon2xx} non-2xx or errors` : ''}`,
      },
      {
        id: '4b', figure: 'throughput, trivial route of the full app', unit: 'req/s', value: throughput.app,
        floor: throughput.node, floorLabel: 'bare node:http', goal: '(for reference)',
      },
      {
        id: '4d', figure: 'same, metrics on (SORBELA_METRICS_TOKEN set)', unit: 'req/s', value: throughput.metered,
        floor: throughput.app, floorLabel: 'metrics off (4a)', goal: '≥ 0.9x metrics off', pass: throughput.metered.median >= 0.9 * throughput.app.median,
        note: `same load as 4a, in turn with it; /metrics counted ${counted[1]} requests of the route${meteredNon2xx > 0 ? `; ${meteredNon2xx} non-2xx or errors` : ''}`,
      },
      {
        id: '4c', figure: 'same, LOG_LEVEL=warn (diagnostic)', unit: 'req/s', value: throughput.quiet,
        floor: throughput.fastify, floorLabel: 'bare Fastify', goal: '(what logging costs)',
      },
      {
        id: '5a', figure: `favorites list (${favorites}) p99`, unit: 'ms', value: lists.favP99, floor: lists.hello,
        floorLabel: 'hello p99', goal: goal5, pass: lists.favP99.median <= LIST_P99_LIMIT * lists.hello.median,
        note: `favorites p50 ${lists.favP50.median.toFixed(2)} ms; latency loops: ${LATENCY_CONCURRENCY} concurrent clients, ${count} requests each`,
      },
      {
        id: '5b', figure: `followed channels list (${channels}) p99`, unit: 'ms', value: lists.chanP99, floor: lists.hello,
        floorLabel: 'hello p99', goal: goal5, pass: lists.chanP99.median <= LIST_P99_LIMIT * lists.hello.median,
        note: `channels p50 ${lists.chanP50.median.toFixed(2)} ms`,
      },
      {
        id: '5c', figure: `favorites list (${favorites}) p99, browser's Accept-Encoding`, unit: 'ms', value: lists.favZP99,
        floor: lists.hello, floorLabel: 'hello p99', goal: '(what compression costs)',
        note: `p50 ${lists.favZP50.median.toFixed(2)} ms; ${sizes.favorites}`,
      },
      {
        id: '5d', figure: `followed channels list (${channels}) p99, browser's Accept-Encoding`, unit: 'ms', value: lists.chanZP99,
        floor: lists.hello, floorLabel: 'hello p99', goal: '(what compression costs)',
        note: `p50 ${lists.chanZP50.median.toFixed(2)} ms; ${sizes.channels}`,
      },
      ...login,
    ];
  } finally {
    await Promise.all([app.stop(), quiet.stop(), metered.stop(), fastify.stop(), bare.stop()]);
  }
}

/**
 * Learns the hash's cost from the database, times one such hash alone, then in each run compares
 * an idle probe with one that runs beside four login loops.
 */
async function loginRows(context: Context, url: string, sqlitePath: string, account: Account, runs: number): Promise<Line[]> {
  // Opened read-only because the running server owns the file. A wrong path throws instead of
  // creating an empty database.
  const database = new Sqlite(sqlitePath, { readonly: true, fileMustExist: true });
  let stored: string | undefined;
  try {
    // The key column is searched with the address in lower case. If no row matches, stored stays
    // undefined and both rows are reported as not available.
    const row = database.prepare('select password_hash from users where email_key = ?').get(account.email.toLowerCase()) as { password_hash?: string } | undefined;
    stored = row?.password_hash;
  } finally {
    database.close();
  }
  const parameters = stored ? hashParameters(stored) : undefined;
  if (!parameters) {
    const why = 'stored password hash of unknown form';
    return [notAvailable('7a', 'login p50 with 4 logins at once', goal7a, why), notAvailable('7b', 'trivial route p99 while 4 logins run', goal7b, why)];
  }
  // Four loops of 8 make 32 logins per run, or 4 in a quick one.
  const perLoop = context.quick ? 1 : 8;
  const probeCount = context.quick ? 50 : 2000;
  // Finished before any login starts, so the floor is one hash without competition.
  const hashTimes = await oneHashMs(parameters, context.quick ? 1 : 10);
  const figures = await repeat(runs, async () => {
    // Uses one client instead of the default four, to match the probe under load; otherwise 7b
    // would also compare two levels of concurrency.
    const idle = await p50p99(url, [{ path: TRIVIAL_PATH }], probeCount, 1);
    const loginTimes: number[] = [];
    // Starts at the number of loops. It drops to 3 when the first one ends, and that is the
    // probe's signal to stop.
    let running = 4;
    // Sends its next login only after the previous answer, so four such loops hold at most four
    // logins in flight.
    const loginLoop = async (): Promise<void> => {
      for (let i = 0; i < perLoop; i += 1) {
        const started = performance.now();
        const answer = await send(url, apiRequest('login', { email: account.email, password: account.password }));
        if (answer.status !== 200) throw new Error(`login answered ${answer.status}: ${answer.body}`);
        // Reached only after a 200, so a refused login leaves no time behind.
        loginTimes.push(performance.now() - started);
      }
    };
    // The count goes down on failure as well as on success, so a loop that breaks off ends the
    // probe too.
    const logins = Promise.all(Array.from({ length: 4 }, () => loginLoop().finally(() => { running -= 1; })));
    // The probe runs only while all four logins are in flight.
    const probe = await latencyLoop(url, [{ path: TRIVIAL_PATH }], { concurrency: 1, count: 1_000_000, maxMs: 120_000, warmup: 0, stop: () => running < 4 });
    // The other loops may still be busy when the probe stops; waiting for them completes
    // loginTimes before its median is taken.
    await logins;
    if (probe.errors > 0) throw new Error(`trivial route failed under logins: ${probe.firstError}`);
    // The returned probeCount is the number of answers collected under load, which depends on how
    // long the logins took, not the fixed count of the idle loop.
    return { loginP50: median(loginTimes), idleP99: idle.p99, loadedP99: percentile(probe.latencies, 99), probeCount: probe.latencies.length };
  });
  const hash = ms(hashTimes);
  // A hash of 200 ms allows a login median of 240 ms. The label turns N back into its exponent, so
  // 131072 is shown as 2^17.
  return [
    {
      id: '7a', figure: 'login p50 with 4 logins at once', unit: 'ms', value: figures.loginP50, floor: hash,
      floorLabel: `one scrypt hash N=2^${Math.log2(parameters.N)},r=${parameters.r},p=${parameters.p}`, goal: goal7a,
      pass: figures.loginP50.median <= LOGIN_P50_LIMIT * hash.median,
    },
    {
      id: '7b', figure: 'trivial route p99 while 4 logins run', unit: 'ms', value: figures.loadedP99, floor: figures.idleP99,
      floorLabel: 'idle p99', goal: goal7b, pass: figures.loadedP99.median <= LOADED_P99_LIMIT * figures.idleP99.median,
      note: `one client; ${Math.round(figures.probeCount.median)} probe requests per run while the logins ran`,
    },
  ];
}
