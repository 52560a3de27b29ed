import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
// @ts-expect-error -- autocannon ships no types; its result fields are read below.
import autocannon from 'autocannon';
import { freshDatabase, type TestDatabase } from './support/server.js';
import { spawnServer, type ServerProcess } from './support/process.js';
import { API, newUser, type TestUser } from './support/client.js';
import { databaseEnv, favoriteFields, figure, residentBytes, scale, STRESS } from './support/reliability.js';
import { demoCatalog } from '../src/catalog/seed.js';

// A realistic mix of all ten requests: each connection leases a user of its own for one
// cycle of blocks (follow a catalog channel, list, its videos, unfollow, save a favorite,
// list, remove, search), and logs in and registers once a cycle, as people rarely do.

const CONNECTIONS = scale(20, 100);
const SECONDS = scale(5, 30);
const WINDOW = scale(2, 10);
const BLOCKS_PER_CYCLE = 25;

const QUERIES = ['pasta', 'risotto', 'Casa Tornelli', 'torta di mele', 'zuppa', 'pane', 'gnocchi al sugo', 'tiramisù'];

interface Context {
  user?: TestUser;
  channelRecord?: string;
  favoriteRecord?: string;
  hashing?: boolean;
}

interface Request {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest: (request: Request, context: Context) => Request;
  onResponse?: (status: number, body: string, context: Context) => void;
}

function mix(users: TestUser[], password: string, sent: { login: number; register: number }): Request[] {
  const pool = [...users];
  const { channels } = demoCatalog();
  let registered = 0;
  let searches = 0;
  const form = (context: Context, fields: Record<string, string>) => ({
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${context.user!.token}` },
    body: new URLSearchParams({ user_id: context.user!.userId, ...fields }).toString(),
  });
  const auth = (context: Context) => ({ authorization: `Bearer ${context.user!.token}` });
  const block = (b: number): Request[] => [
    {
      method: 'POST',
      path: API.saveChannel,
      setupRequest(request, context) {
        const channel = channels[(context.user!.id + b) % channels.length]!;
        return {
          ...request,
          ...form(context, {
            channel_name: channel.name,
            channel_id: channel.channel_id,
            channel_url: `https://www.youtube.com/channel/${channel.channel_id}`,
            thumbnail: `https://yt3.ggpht.com/${channel.channel_id}.jpg`,
          }),
        };
      },
    },
    {
      method: 'GET',
      path: API.channels,
      setupRequest: (request, context) => ({ ...request, path: `${API.channels}?user_id=${context.user!.userId}`, headers: auth(context) }),
      onResponse(status, body, context) {
        if (status === 200) context.channelRecord = String((JSON.parse(body) as Array<{ id: number }>)[0]?.id);
      },
    },
    { method: 'GET', path: API.videos, setupRequest: (request, context) => ({ ...request, path: API.videos + context.channelRecord, headers: auth(context) }) },
    { method: 'POST', path: API.deleteChannel, setupRequest: (request, context) => ({ ...request, ...form(context, { id: context.channelRecord! }) }) },
    { method: 'POST', path: API.saveFavorite, setupRequest: (request, context) => ({ ...request, ...form(context, favoriteFields(context.user!.id * 100 + b)) }) },
    {
      method: 'GET',
      path: API.favorites,
      setupRequest: (request, context) => ({ ...request, path: `${API.favorites}?user_id=${context.user!.userId}`, headers: auth(context) }),
      onResponse(status, body, context) {
        if (status === 200) context.favoriteRecord = String((JSON.parse(body) as Array<{ id: number }>)[0]?.id);
      },
    },
    { method: 'POST', path: API.deleteFavorite, setupRequest: (request, context) => ({ ...request, ...form(context, { id: context.favoriteRecord! }) }) },
    {
      method: 'GET',
      path: API.search,
      setupRequest: (request) => ({ ...request, path: `${API.search}?query=${encodeURIComponent(QUERIES[searches++ % QUERIES.length]!)}` }),
      // The last block ends the cycle: the user goes back to the pool for the next one.
      onResponse: (_status, _body, context) => {
        if (b === BLOCKS_PER_CYCLE - 1) pool.push(context.user!);
      },
    },
  ];
  // Logins and registrations cost a scrypt hash each (128 MiB, about 0.2 s of a libuv thread);
  // people make them rarely, so at most two are in flight at once and the rest of those turns
  // go to a search instead.
  let hashing = 0;
  const rare = (make: (request: Request, context: Context) => Request) => (request: Request, context: Context): Request => {
    if (hashing >= 2) {
      context.hashing = false;
      return { ...request, method: 'GET', path: `${API.search}?query=${encodeURIComponent(QUERIES[searches++ % QUERIES.length]!)}`, headers: {}, body: undefined };
    }
    hashing += 1;
    context.hashing = true;
    sent[request.path === API.login ? 'login' : 'register'] += 1;
    return make(request, context);
  };
  const done = (_status: number, _body: string, context: Context) => {
    if (context.hashing) hashing -= 1;
  };
  return [
    {
      method: 'POST',
      path: API.login,
      setupRequest(request, context) {
        context.user = pool.pop();
        return rare((r, c) => ({
          ...r,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ email: c.user!.email, password }).toString(),
        }))(request, context);
      },
      onResponse: done,
    },
    {
      method: 'POST',
      path: API.register,
      setupRequest: rare((request) => ({
        ...request,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: `ospite${registered}`, email: `ospite${registered++}.${process.pid}@example.it`, password }).toString(),
      })),
      onResponse: done,
    },
    ...Array.from({ length: BLOCKS_PER_CYCLE }, (_, b) => block(b)).flat(),
  ];
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

describe('load', () => {
  let database: TestDatabase | undefined;
  let server: ServerProcess | undefined;
  after(async () => {
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    await database?.drop();
  });

  test(`${CONNECTIONS} connections for ${SECONDS} s over all ten requests: no error, no 5xx, memory flat`, { timeout: 300_000 }, async (t) => {
    database = await freshDatabase('sqlite');
    server = await spawnServer({
      ...databaseEnv(database),
      LOG_LEVEL: 'warn',
      SORBELA_LOGIN_RATE_MAX: '1000000000',
      SORBELA_REGISTER_RATE_MAX: '1000000000',
      // A few users asking for their lists as fast as the loopback allows: far past a person's pace.
      SORBELA_LIST_RATE_MAX: '1000000000',
    });
    // A few at a time, as people arrive: all at once would fill the hashing queue, which then
    // answers 503 by design.
    const users: TestUser[] = [];
    while (users.length < CONNECTIONS) {
      users.push(...(await Promise.all(Array.from({ length: Math.min(4, CONNECTIONS - users.length) }, () => newUser(server!.url, 'carico')))));
    }
    const password = users[0]!.password;

    const sent = { login: 0, register: 0 };
    const samples: Array<{ at: number; rss: number }> = [];
    const started = Date.now();
    const pid = server.child.pid!;
    const sampler = setInterval(() => samples.push({ at: (Date.now() - started) / 1000, rss: residentBytes(pid) }), 250);
    let result: Record<string, unknown> & { requests: { total: number; average: number }; latency: { p99: number; max: number } };
    try {
      result = await autocannon({
        url: server.url,
        connections: CONNECTIONS,
        duration: SECONDS,
        timeout: 10,
        requests: mix(users, password, sent),
      });
    } finally {
      clearInterval(sampler);
    }
    // Peaks, not means: each scrypt hash holds 128 MiB while it runs, so the resident size
    // swings with the logins in flight; a leak lifts the peaks.
    const first = Math.max(...samples.filter((s) => s.at <= WINDOW).map((s) => s.rss));
    const last = Math.max(...samples.filter((s) => s.at >= SECONDS - WINDOW && s.at <= SECONDS).map((s) => s.rss));
    if (process.env.SORBELA_LOAD_TRACE) console.log(JSON.stringify(samples.map((s) => [s.at, Math.round(s.rss / 1048576)])));
    figure(
      t,
      `load: ${result.requests.total} requests in ${SECONDS} s over ${CONNECTIONS} connections (${result.requests.average} req/s), ` +
        `${sent.login} logins and ${sent.register} registrations among them, statuses ${JSON.stringify(result.statusCodeStats)}, errors ${result.errors}, time-outs ${result.timeouts}, 5xx ${result['5xx']}, non-2xx ${result.non2xx}, ` +
        `latency p99 ${result.latency.p99} ms max ${result.latency.max} ms; resident memory first ${WINDOW} s ${mib(first)} MiB, last ${WINDOW} s ${mib(last)} MiB (peaks)`,
    );
    assert.equal(result.errors, 0, 'errors');
    assert.equal(result.timeouts, 0, 'time-outs');
    assert.equal(result['5xx'], 0, '5xx answers');
    assert.equal(result.non2xx, 0, 'every request of the mix is a valid one');
    assert.ok(sent.login > 0 && sent.register > 0, 'the mix holds logins and registrations');
    // No leak: the last window's peak is no higher than the first one's, less a margin for the
    // heap's own growth steps (the short run's windows are too short to say more).
    const margin = STRESS ? 1.15 : 1.3;
    assert.ok(last <= first * margin, `resident memory grew from ${mib(first)} to ${mib(last)} MiB`);
    assert.equal(server.child.exitCode, null);
  });
});
