import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import fc from 'fast-check';
import { freshDatabase, type TestDatabase } from './support/server.js';
import { spawnServer, type ServerProcess } from './support/process.js';
import { API, get, newUser, post, type TestUser } from './support/client.js';
import { channelFields, databaseEnv, favoriteFields, figure, scale, send, type RawAnswer } from './support/reliability.js';

// Random and malformed requests against every route of the real server process. Whatever
// arrives, the answer is a JSON refusal or a JSON success, never a 5xx, and the process lives.
//
// Logins and registrations whose fields are well formed cost a scrypt hash (about 0.2 s), so
// their well-formed e-mail addresses come from a small pool: the per-account failure limit and
// the "address taken" check then answer them before any hash, and the random cases go on
// exercising every refusal before it.

const CASES_PER_ROUTE = scale(400, 100_000);
const BATCH = 32;

const EMAILS = ['fuzz.owner@example.it', 'altro.fuzz@example.it', 'terzo@example.it', 'quarto@example.it'];

interface Known {
  user: TestUser;
  channelRecordId: string;
  favoriteRecordId: string;
}

interface Case {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
  label: string;
}

const HEX = Array.from({ length: 256 }, (_, b) => `%${b.toString(16).padStart(2, '0').toUpperCase()}`);
// Form encoding of one byte: unreserved characters as they are, a space as "+", the rest escaped.
const FORM = HEX.map((escaped, b) => (/[A-Za-z0-9*\-._]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : b === 0x20 ? '+' : escaped));

const percent = (bytes: Uint8Array) => {
  let out = '';
  for (const b of bytes) out += HEX[b];
  return out;
};

/** Standard form encoding of a string's UTF-8 bytes (lone surrogates become U+FFFD). */
function encode(text: string): string {
  let out = '';
  for (const b of Buffer.from(text, 'utf8')) out += FORM[b];
  return out;
}

function values(known: () => Known): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 3, arbitrary: fc.string({ maxLength: 40 }) },
    { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
    fc.constantFrom(' 12 ', '0x10', '1e3', '+1', '-1', '1.0', '١٢', '0', '00001', '2147483647', '2147483648', '99999999999', '', ' ', '\u0000', 'null', 'true', '[]', '{}'),
    fc.constant(null).map(() => known().user.userId),
    fc.constant(null).map(() => known().channelRecordId),
    fc.constant(null).map(() => known().favoriteRecordId),
    fc.constantFrom('dQw4w9WgXcQ', channelFields(1).channel_id!, 'https://i.ytimg.com/vi/x/hq.jpg', 'javascript:alert(1)', 'http://', ...EMAILS),
    fc.integer({ min: 200, max: 6_000 }).map((n) => 'è'.repeat(n)),
    fc.string({ minLength: 250, maxLength: 400 }),
  );
}

/** Well-formed-looking e-mail values from the pool, in any case and with spaces around. */
const poolEmail = fc
  .tuple(fc.constantFrom(...EMAILS), fc.boolean(), fc.constantFrom('', ' ', '  '))
  .map(([email, upper, pad]) => `${pad}${upper ? email.toUpperCase() : email}${pad}`);

/** Values that login refuses before any hash: control characters or over-long text. */
const refusedEmail = fc.oneof(
  fc.tuple(fc.string({ maxLength: 20 }), fc.constantFrom('\u0000', '\n', '\u001f', '\u007f'), fc.string({ maxLength: 20 })).map(([a, c, b]) => a + c + b),
  fc.string({ minLength: 255, maxLength: 300 }).map((s) => `${s}${'x'.repeat(255)}`),
);

/** How one form field is put on the wire: encoded, raw, with a broken escape, or as random bytes. */
function wire(name: string, value: string): fc.Arbitrary<Buffer> {
  return fc.oneof(
    { weight: 6, arbitrary: fc.constant(Buffer.from(`${encode(name)}=${encode(value)}`)) },
    fc.constant(Buffer.concat([Buffer.from(`${encode(name)}=`), Buffer.from(value, 'utf8')])),
    fc
      .tuple(fc.nat(), fc.constantFrom('%', '%G', '%C3', '%C3%28', '%E0%A4%A', '%FF', '%00', '%ED%A0%80', '%C0%AF'))
      .map(([at, bad]) => {
        const encoded = encode(value);
        const i = encoded.length === 0 ? 0 : at % (encoded.length + 1);
        return Buffer.from(`${encode(name)}=${encoded.slice(0, i)}${bad}${encoded.slice(i)}`);
      }),
    fc.uint8Array({ maxLength: 12 }).map((bytes) => Buffer.from(`${encode(name)}=${percent(bytes)}`)),
    fc.uint8Array({ minLength: 1, maxLength: 12 }).map((bytes) => Buffer.concat([Buffer.from(`${encode(name)}=`), Buffer.from(bytes)])),
    fc.constant(Buffer.from(encode(name))),
  );
}

/** A list of fields: the route's own (each possibly missing, repeated or odd) and extra ones. */
function fields(names: string[], value: (name: string) => fc.Arbitrary<string>): fc.Arbitrary<Buffer[]> {
  const own = names.map((name) =>
    fc.oneof(
      { weight: 8, arbitrary: value(name).chain((v) => wire(name, v)).map((b) => [b]) },
      fc.constant([] as Buffer[]),
      fc.tuple(value(name), value(name)).chain(([x, y]) => fc.tuple(wire(name, x), wire(name, y))),
    ),
  );
  const extra = fc.array(
    fc.tuple(fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('__proto__', 'constructor', 'user_id[]', 'id[0]', 'prototype', '')), fc.string({ maxLength: 12 })).chain(([n, v]) => wire(n, v)),
    { maxLength: 3 },
  );
  return fc.tuple(fc.tuple(...own), extra, fc.boolean()).chain(([parts, more, shuffle]) => {
    const all = [...parts.flat(), ...more];
    return shuffle ? fc.shuffledSubarray(all, { minLength: all.length, maxLength: all.length }) : fc.constant(all);
  });
}

const join = (parts: Buffer[]) => Buffer.concat(parts.flatMap((p, i) => (i === 0 ? [p] : [Buffer.from('&'), p])));

/** A body as the app sends it, or something else entirely. */
function body(parts: fc.Arbitrary<Buffer[]>): fc.Arbitrary<Buffer> {
  return fc.oneof(
    { weight: 10, arbitrary: parts.map(join) },
    fc.constant(Buffer.alloc(0)),
    fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)),
    fc.integer({ min: 16 * 1024 - 8, max: 40 * 1024 }).map((n) => Buffer.from(`video_title=${'x'.repeat(n)}`)),
    fc.constant(Buffer.from('{"user_id":1,"video_id":"dQw4w9WgXcQ"}')),
  );
}

const contentType = fc.oneof(
  { weight: 10, arbitrary: fc.constant('application/x-www-form-urlencoded') },
  fc.constantFrom(
    'application/x-www-form-urlencoded; charset=utf-8',
    'application/x-www-form-urlencoded; charset="UTF-8"',
    'application/x-www-form-urlencoded; charset=iso-8859-1',
    'application/x-www-form-urlencoded;charset=',
    'APPLICATION/X-WWW-FORM-URLENCODED',
    'application/json',
    'text/plain',
    'multipart/form-data; boundary=x',
    '',
    'application/x-www-form-urlencoded, application/json',
  ),
);

function credential(known: () => Known): fc.Arbitrary<Record<string, string>> {
  return fc.oneof(
    { weight: 4, arbitrary: fc.constant(null).map(() => ({ authorization: `Bearer ${known().user.token}` })) },
    fc.constant({}),
    fc.constant(null).map(() => ({ cookie: `sorbela_session=${known().user.token}` })),
    fc.string({ unit: 'grapheme-ascii', maxLength: 60 }).map((s) => ({ authorization: `Bearer ${s.replace(/[^\x20-\x7e]/g, '')}` })),
    fc.string({ unit: 'grapheme-ascii', maxLength: 60 }).map((s) => ({ authorization: s.replace(/[^\x20-\x7e]/g, '') })),
    fc.string({ unit: 'grapheme-ascii', maxLength: 60 }).map((s) => ({ cookie: s.replace(/[^\x20-\x7e]/g, '') })),
    fc.uint8Array({ maxLength: 20 }).map((b) => ({ cookie: `sorbela_session=${percent(b)}` })),
  );
}

/** The tail of a path: as is, or with a suffix, a trailing slash or an escape. */
const pathTail = fc.oneof(
  { weight: 12, arbitrary: fc.constant('') },
  fc.constantFrom('/', '//', '/..', '%2F', '%00', '%', '.json', '?', '#x', '/%E0%A4%A'),
  fc.uint8Array({ maxLength: 8 }).map(percent),
);

/** A path segment for a record id: a number, a loose number, escapes or raw bytes. */
function idSegment(known: () => Known): fc.Arbitrary<string> {
  return fc.oneof(
    fc.constant(null).map(() => known().channelRecordId),
    fc.nat().map(String),
    fc.constantFrom('%2012%20', '0x10', '1e3', '+1', '-1', '1.0', '%D9%A1%D9%A2', '2147483648', '99999999999', '', '%', '%C3%28', '..', '1;2', '1%00'),
    fc.uint8Array({ maxLength: 10 }).map(percent),
    fc.string({ unit: 'grapheme-ascii', maxLength: 20 }).map((s) => s.replace(/[^\x21-\x7e]/g, '').replace(/[?#]/g, '')),
    fc.integer({ min: 90, max: 300 }).map((n) => '1'.repeat(n)),
    // Latin-1 range characters go out as single raw bytes: a path that is not UTF-8.
    fc.string({ unit: fc.integer({ min: 0x80, max: 0xff }).map((c) => String.fromCharCode(c)), minLength: 1, maxLength: 6 }),
  );
}

interface Route {
  name: string;
  method: 'GET' | 'POST';
  path: (known: () => Known) => fc.Arbitrary<string>;
  fields: string[];
  /** Field values; defaults to the general mix. */
  value?: (name: string, known: () => Known) => fc.Arbitrary<string>;
}

const fixed = (path: string) => () => fc.constant(path);

const ROUTES: Route[] = [
  {
    name: 'login',
    method: 'POST',
    path: fixed(API.login),
    fields: ['email', 'password'],
    value: (name, known) =>
      name === 'email'
        ? fc.oneof(poolEmail, refusedEmail)
        : fc.oneof(values(known), fc.constant('Pentola-Segreta-42'), fc.string({ minLength: 257, maxLength: 300 })),
  },
  {
    name: 'register',
    method: 'POST',
    path: fixed(API.register),
    fields: ['username', 'email', 'password', 'invite_code'],
    value: (name, known) => (name === 'email' ? fc.oneof(poolEmail, values(known)) : values(known)),
  },
  { name: 'signup rules', method: 'GET', path: fixed(API.signupRules), fields: [] },
  { name: 'forgot password', method: 'POST', path: fixed(API.forgotPassword), fields: ['email'] },
  { name: 'reset password', method: 'POST', path: fixed(API.resetPassword), fields: ['code', 'password'] },
  { name: 'search', method: 'GET', path: fixed(API.search), fields: ['query'] },
  { name: 'follow', method: 'POST', path: fixed(API.saveChannel), fields: ['user_id', 'channel_name', 'channel_id', 'channel_url', 'thumbnail'] },
  { name: 'channels', method: 'GET', path: fixed(API.channels), fields: ['user_id'] },
  { name: 'unfollow', method: 'POST', path: fixed(API.deleteChannel), fields: ['id', 'user_id'] },
  { name: 'channel videos', method: 'GET', path: (known) => idSegment(known).map((s) => API.videos + s), fields: [] },
  { name: 'favorites', method: 'GET', path: fixed(API.favorites), fields: ['user_id'] },
  { name: 'save favorite', method: 'POST', path: fixed(API.saveFavorite), fields: ['user_id', 'video_id', 'video_title', 'thumbnail'] },
  { name: 'remove favorite', method: 'POST', path: fixed(API.deleteFavorite), fields: ['id', 'user_id'] },
  {
    name: 'thumbnails and pages',
    method: 'GET',
    path: (known) =>
      fc.oneof(
        idSegment(known).map((s) => `/media/thumbnails/${s}.png`),
        fc.constantFrom('/privacy-policy', '/termini-e-condizioni', '/media/thumbnails/', '/index.php/api/', '/'),
      ),
    fields: [],
  },
];

function caseOf(route: Route, known: () => Known): fc.Arbitrary<Case> {
  const value = (name: string) => (route.value ? route.value(name, known) : values(known));
  const form = fields(route.fields, value);
  // Bytes go out one for one (as Latin-1 characters); only those that Node's client refuses
  // in a request line, spaces and controls, are escaped.
  const query = form.map((parts) =>
    join(parts)
      .toString('latin1')
      // eslint-disable-next-line no-control-regex -- control characters are what it escapes
      .replace(/[\u0000-\u0020\u007f]/g, (c) => HEX[c.charCodeAt(0)]!),
  );
  const method = fc.oneof({ weight: 15, arbitrary: fc.constant(route.method) }, fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS'));
  return fc
    .record({
      method,
      path: route.path(known),
      tail: pathTail,
      query: route.method === 'GET' ? query : fc.oneof({ weight: 6, arbitrary: fc.constant('') }, query),
      body: route.method === 'POST' ? body(form) : fc.oneof({ weight: 6, arbitrary: fc.constant(Buffer.alloc(0)) }, body(form)),
      type: contentType,
      auth: credential(known),
    })
    .map(({ method, path, tail, query, body, type, auth }) => {
      const headers: Record<string, string> = { ...auth };
      if (type !== '') headers['content-type'] = type;
      const sendsBody = body.length > 0 && method !== 'GET' && method !== 'HEAD';
      const target = `${path}${tail}${query ? `?${query}` : ''}`;
      return {
        method,
        path: target,
        headers,
        body: sendsBody ? body : undefined,
        label: `${method} ${JSON.stringify(target.slice(0, 200))} ${JSON.stringify(headers)} body=${JSON.stringify(sendsBody ? body.toString('latin1').slice(0, 200) : '')}`,
      };
    });
}

/** What is wrong with an answer, or undefined when it is a proper one. */
function fault(c: Case, answer: RawAnswer): string | undefined {
  if (answer.status >= 500 || answer.status < 200) return `status ${answer.status}`;
  if (c.method === 'HEAD') return undefined;
  const isPage = answer.status < 300 && /^(text\/html|image\/png)/.test(answer.contentType);
  if (isPage) return undefined;
  // An address outside the API and the pictures that matches nothing is answered, for the person who
  // followed it, with the not-found page.
  const outsideApi = !/^\/(index\.php|media)\//.test(c.path);
  // A site page asked with a closing slash is sent to its address.
  if (answer.status === 301 && /^\/(privacy-policy|termini-e-condizioni)\/(\?|$)/.test(c.path)) return undefined;
  if (answer.status === 404 && c.method === 'GET' && outsideApi && answer.contentType.startsWith('text/html')) {
    return answer.text.includes('<title>Pagina non trovata') ? undefined : 'a 404 page that is not the not-found page';
  }
  if (!answer.contentType.startsWith('application/json')) return `content type "${answer.contentType}"`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.text);
  } catch {
    return 'body is not JSON';
  }
  if (answer.status >= 400) {
    const refusal = parsed as { success?: unknown; message?: unknown };
    if (refusal.success !== false || typeof refusal.message !== 'string' || refusal.message === '') return 'refusal without success=false and a message';
  }
  return undefined;
}

interface RouteRun {
  route: string;
  url: string;
  known: Known;
  cases: number;
  seed: number;
}

interface RouteResult {
  sent: number;
  failures: number;
  failed: boolean;
  error: string;
  statuses: Array<[number, number]>;
}

/** One route's property, run in a worker thread of its own: generating the cases costs as much as sending them. */
async function runRoute({ route: name, url, known, cases: count, seed }: RouteRun): Promise<RouteResult> {
  const route = ROUTES.find((r) => r.name === name)!;
  // One connection per request, as the app makes them.
  const agent = new http.Agent({ keepAlive: false, maxSockets: BATCH });
  const statuses = new Map<number, number>();
  let sent = 0;
  let failures = 0;
  const property = fc.asyncProperty(fc.array(caseOf(route, () => known), { minLength: BATCH, maxLength: BATCH }), async (cases) => {
    const answers = await Promise.all(cases.map((c) => send(agent, url, c).catch((error: Error) => error)));
    const wrong: string[] = [];
    answers.forEach((answer, i) => {
      const c = cases[i]!;
      if (answer instanceof Error) {
        wrong.push(`${c.label}: ${answer.message}`);
        return;
      }
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      const problem = fault(c, answer);
      if (problem) wrong.push(`${c.label}: ${problem}: ${answer.text.slice(0, 200)}`);
    });
    sent += cases.length;
    if (wrong.length > 0) {
      failures += 1;
      throw new Error(wrong.join('\n'));
    }
  });
  try {
    const result = await fc.check(property, { numRuns: Math.ceil(count / BATCH), seed, endOnFailure: true });
    const error = result.errorInstance instanceof Error ? result.errorInstance.message : String(result.errorInstance);
    return { sent, failures, failed: result.failed, error: error.slice(0, 4000), statuses: [...statuses] };
  } finally {
    agent.destroy();
  }
}

function inWorker(run: RouteRun): Promise<RouteResult> {
  return new Promise((resolve, reject) => {
    // The thread loads this file again: tsx's loader first, as a worker does not inherit it.
    const boot = `import { register } from 'tsx/esm/api'; register(); await import(${JSON.stringify(import.meta.url)});`;
    const worker = new Worker(boot, { eval: true, workerData: run });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`fuzz worker for ${run.route} exited (${code}) without a result`)));
  });
}

/** One server process with its own database and known records; routes are spread over several. */
interface Lane {
  database: TestDatabase;
  webDir: string;
  server: ServerProcess;
  known: Known;
  // One connection per request, as the app makes them.
  agent: http.Agent;
}

// The full run sends over a million requests: every route at once, in a worker thread each, over
// several server processes.
const LANES = scale(1, 4);

async function openLane(): Promise<Lane> {
  const database = await freshDatabase('sqlite');
  // A web build of its own: the repository's may be rebuilt while the run goes on.
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorbela-fuzz-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Sorbela</title><div id="root"></div>');
  const server = await spawnServer({
    ...databaseEnv(database),
    SORBELA_WEB_DIR: webDir,
    LOG_LEVEL: 'warn',
    SORBELA_LOGIN_RATE_MAX: '1000000000',
    SORBELA_REGISTER_RATE_MAX: '1000000000',
    SORBELA_ACCOUNT_FAILURES_MAX: '2',
  });
  const user = await newUser(server.url, 'fuzz');
  await post(server.url, API.saveChannel, { user_id: user.userId, ...channelFields(1) }, { token: user.token });
  await post(server.url, API.saveFavorite, { user_id: user.userId, ...favoriteFields(1) }, { token: user.token });
  const channels = (await get(server.url, API.channels, { user_id: user.userId }, { token: user.token })).body as Array<{ id: number }>;
  const favorites = (await get(server.url, API.favorites, { user_id: user.userId }, { token: user.token })).body as Array<{ id: number }>;
  const known = { user, channelRecordId: String(channels[0]!.id), favoriteRecordId: String(favorites[0]!.id) };
  return { database, webDir, server, known, agent: new http.Agent({ keepAlive: false, maxSockets: BATCH }) };
}

if (isMainThread) describe('fuzzed requests against the server process', () => {
  const lanes: Lane[] = [];
  const statuses = new Map<number, number>();

  before(async () => {
    lanes.push(...(await Promise.all(Array.from({ length: LANES }, openLane))));
  });
  after(async () => {
    for (const { agent, server, database, webDir } of lanes) {
      agent.destroy();
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
      await server.exited;
      await database.drop();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });

  describe('every route', { concurrency: true }, () => {
    ROUTES.forEach((route, index) => {
      test(route.name, async (t) => {
        const { server, known } = lanes[index % lanes.length]!;
        const seed = Date.now() ^ route.name.length;
        const result = await inWorker({ route: route.name, url: server.url, known, cases: CASES_PER_ROUTE, seed });
        for (const [status, n] of result.statuses) statuses.set(status, (statuses.get(status) ?? 0) + n);
        assert.equal(result.failed, false, `seed ${seed}, first failing batch:\n${result.error}`);
        assert.equal(server.child.exitCode, null, 'the server process is still running');
        figure(t, `fuzz ${route.name}: ${result.sent} cases, ${result.failures} failed, 0 5xx, every answer JSON (seed ${seed})`);
      });
    });
  });

  test('a request line that cannot be parsed is refused in JSON, and HEAD gets no body', async () => {
    const { agent, server } = lanes[0]!;
    // A raw byte outside ASCII in the query makes Node's parser give up on the request.
    const path = `${API.favorites}?user_id=\u00bb`;
    const refused = await send(agent, server.url, { method: 'GET', path });
    assert.equal(refused.status, 400);
    assert.equal(JSON.parse(refused.text).success, false);
    const head = await send(agent, server.url, { method: 'HEAD', path });
    assert.equal(head.status, 400);
    assert.equal(head.text, '');
  });

  test('every process lived through it and logged no failure', async (t) => {
    for (const { server } of lanes) {
      assert.equal(server.child.exitCode, null);
      const alive = await get(server.url, API.search, { query: 'pasta' });
      assert.equal(alive.status, 200);
      const errors = server
        .stderr()
        .split('\n')
        .filter((line) => /"level":(50|60)/.test(line));
      assert.deepEqual(errors, []);
    }
    figure(t, `fuzz statuses over ${lanes.length} server processes: ${[...statuses].sort((x, y) => x[0] - y[0]).map(([s, n]) => `${s}×${n}`).join(' ')}`);
  });
});

if (!isMainThread) parentPort!.postMessage(await runRoute(workerData as RouteRun));
