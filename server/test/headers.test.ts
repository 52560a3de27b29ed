/*
 * Checks the headers that come with answers: no-store on user-specific ones, Referrer-Policy, the
 * content policy of pages, and Strict-Transport-Security. The first suite runs for each backend
 * with no trusted proxy, and `userAnswers` supplies it with a list of requests covering successes
 * and refusals. The second suite runs on SQLite with a trusted proxy and a small web build, the
 * setup in which a forwarded protocol is believed and "/" serves a page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, startServer, type TestServer } from './support/server.js';
import { API, get, newUser, post, raw, type Answer, type TestUser } from './support/client.js';
import { THUMBNAIL_PATH } from '../src/video_source/local.js';

const THUMB = 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg';
const CHANNEL = {
  channel_name: 'Casa Prova',
  channel_id: 'UCaaaaaaaaaaaaaaaaaaaaaa',
  channel_url: 'https://www.youtube.com/channel/UCaaaaaaaaaaaaaaaaaaaaaa',
  thumbnail: THUMB,
};
const VIDEO = { video_id: 'dQw4w9WgXcQ', video_title: 'Ragù alla bolognese', thumbnail: THUMB };

/** Each user-specific request, with its success and its refusals, as the server answers them. */
function userAnswers(base: string, user: TestUser, stranger: TestUser): Array<[string, () => Promise<Answer>]> {
  // The process id and the time make the address new on each run, so the registration is not
  // refused as a duplicate.
  const account = { username: 'nuovo', email: `nuovo.${process.pid}.${Date.now()}@example.it`, password: 'Pentola-Segreta-42' };
  // The entries are functions, so nothing is sent until the caller runs them. Run in order, the
  // follow and the save come before the lists that read them back. The registration can succeed
  // once per list, since its address is fixed when the list is built.
  return [
    ['login', () => post(base, API.login, { email: user.email, password: user.password })],
    ['refused login', () => post(base, API.login, { email: user.email, password: 'sbagliata-123' })],
    ['registration', () => post(base, API.register, account)],
    ['refused registration', () => post(base, API.register, { ...account, email: 'non-una-email' })],
    ['follow', () => post(base, API.saveChannel, { user_id: user.userId, ...CHANNEL }, { token: user.token })],
    ['followed channels', () => get(base, API.channels, { user_id: user.userId }, { token: user.token })],
    ['save a favorite', () => post(base, API.saveFavorite, { user_id: user.userId, ...VIDEO }, { token: user.token })],
    ['favorites', () => get(base, API.favorites, { user_id: user.userId }, { token: user.token })],
    ['channel videos, unknown record', () => get(base, `${API.videos}999999`, {}, { token: user.token })],
    ['remove a favorite, unknown record', () => post(base, API.deleteFavorite, { id: '999999', user_id: user.userId }, { token: user.token })],
    ['unfollow, unknown record', () => post(base, API.deleteChannel, { id: '999999', user_id: user.userId }, { token: user.token })],
    ['favorites without a session', () => get(base, API.favorites, { user_id: user.userId })],
    ['favorites of another user', () => get(base, API.favorites, { user_id: user.userId }, { token: stranger.token })],
    ['favorites with a forged session', () => get(base, API.favorites, { user_id: user.userId }, { token: 'A'.repeat(43) })],
    ['a refused malformed query', () => raw(base, { method: 'GET', path: `${API.favorites}?user_id=%ZZ`, headers: { authorization: `Bearer ${user.token}` } })],
    ['an unknown API path', () => get(base, '/index.php/api/video/nothing-here')],
    // The router decodes the path: encoded forms of the prefix reach the same routes.
    ...(
      [
        ['account, encoded path', '/%69ndex.php/api/account'],
        ['export, encoded path', '/index%2Ephp/api/account/export'],
        ['favorites, encoded path', `/index.php/api/video/%66avorites?user_id=${user.userId}`],
        ['an unknown API path, encoded', '/%69ndex.php/api/nothing-here'],
      ] as const
    ).map(([name, path]): [string, () => Promise<Answer>] => [
      name,
      () => raw(base, { method: 'GET', path, headers: { authorization: `Bearer ${user.token}` } }),
    ]),
  ];
}

for (const backend of backends()) {
  describe(`answer headers (${backend})`, () => {
    let server: TestServer;
    let user: TestUser;
    let stranger: TestUser;
    before(async () => {
      server = await startServer(backend);
      user = await newUser(server.url, 'intestato');
      // A second account with a valid session of its own, so its request for the first user's
      // favorites tests ownership and not a missing login.
      stranger = await newUser(server.url, 'estraneo');
    });
    after(() => server.close());

    test('login, lists, saves, deletes, registration and their refusals are never stored by a cache', async () => {
      const seen: string[] = [];
      for (const [name, call] of userAnswers(server.url, user, stranger)) {
        const answer = await call();
        // The status is recorded with the name, so the last assertion can show that the list
        // really produced a 200 as well as one of 400, 401, 403 or 404.
        seen.push(`${name} ${answer.status}`);
        // Compared for equality, so a longer value that merely contains no-store would fail.
        assert.equal(answer.headers.get('cache-control'), 'no-store', `${name} (${answer.status})`);
        assert.equal(answer.headers.get('referrer-policy'), 'same-origin', name);
      }
      // Both successes and refusals were covered.
      assert.ok(seen.some((s) => s.endsWith(' 200')) && seen.some((s) => / 40[0134]$/.test(s)), seen.join(', '));
    });

    test('the public pages and pictures keep the Referrer-Policy and stay cacheable; the site pages may not be framed', async () => {
      for (const page of ['/privacy-policy', '/termini-e-condizioni']) {
        const answer = await get(server.url, page);
        assert.equal(answer.status, 200);
        assert.equal(answer.headers.get('referrer-policy'), 'same-origin', page);
        assert.notEqual(answer.headers.get('cache-control'), 'no-store', page);
        const policy = answer.headers.get('content-security-policy') ?? '';
        // The pattern ties the directive to the start of the policy or a "; " and to its end, so
        // 'none' followed by another source does not match.
        assert.match(policy, /(^|; )frame-ancestors 'none'(;|$)/, page);
        assert.match(policy, /(^|; )default-src 'none'(;|$)/, page);
      }
      // Pictures are checked for these two headers alone; the content policy is asserted for
      // pages.
      const picture = await get(server.url, `${THUMBNAIL_PATH}/dQw4w9WgXcQ.png`);
      assert.equal(picture.headers.get('referrer-policy'), 'same-origin');
      assert.notEqual(picture.headers.get('cache-control'), 'no-store');
      const missing = await get(server.url, '/nulla');
      assert.equal(missing.status, 404);
      assert.equal(missing.headers.get('referrer-policy'), 'same-origin');
      // The path ends in the incomplete escape %A and cannot be decoded, so this answer comes from
      // the refusal of a bad URL and not from a route.
      const badUrl = await raw(server.url, { method: 'GET', path: '/%E0%A4%A' });
      assert.equal(badUrl.status, 400);
      assert.equal(badUrl.headers.get('referrer-policy'), 'same-origin');
    });

    test('an address outside the API is answered with a page in Italian; the API keeps its JSON refusals', async () => {
      // A trailing slash still reaches the page, while a further segment after it does not.
      const pages: Array<[path: string, status: number, heading: string]> = [
        ['/privacy-policy/', 200, 'Informativa sulla privacy'],
        ['/termini-e-condizioni/', 200, 'Termini e condizioni'],
        ['/search', 404, 'Pagina non trovata'],
        ['/privacy-policy/altro', 404, 'Pagina non trovata'],
      ];
      for (const [page, status, heading] of pages) {
        const answer = await get(server.url, page);
        // Status and type are compared as a pair, so a failure shows both.
        assert.deepEqual([answer.status, answer.headers.get('content-type')], [status, 'text/html; charset=utf-8'], page);
        assert.match(answer.text, new RegExp(`<h1>${heading}</h1>`), page);
        assert.match(answer.headers.get('content-security-policy') ?? '', /(^|; )default-src 'none'(;|$)/, page);
      }
      const missingPicture = await get(server.url, `${THUMBNAIL_PATH}/nulla/altro.png`);
      // Three ways to get the JSON refusal: an unknown API path, a POST outside the API, and a
      // missing file under the thumbnails. A GET of the same /search gets the HTML page instead,
      // so the method matters as well as the path.
      for (const answer of [await get(server.url, '/index.php/api/video/nulla'), await post(server.url, '/search', {}), missingPicture]) {
        assert.equal(answer.status, 404);
        assert.deepEqual(answer.body, { success: false, message: 'Risorsa non trovata' });
      }
    });

    test('Strict-Transport-Security only on answers to requests that came over HTTPS', async () => {
      const login = { email: user.email, password: user.password };
      // The test server is reached over plain HTTP, so this is the case without the header.
      const overHttp = await post(server.url, API.login, login);
      assert.equal(overHttp.headers.get('strict-transport-security'), null);
      // Without a trusted proxy, X-Forwarded-Proto is the client's own word and proves nothing.
      const claimed = await post(server.url, API.login, login, { headers: { 'x-forwarded-proto': 'https' } });
      // The forwarded protocol is ignored because this suite's server was started without
      // `trustProxy`.
      assert.equal(claimed.headers.get('strict-transport-security'), null);
    });
  });
}

describe('headers behind a trusted proxy, and on the web build', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorbela-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><html lang="it"><div id="root"></div></html>');
    server = await startServer('sqlite', { trustProxy: '127.0.0.1', webDir });
  });
  after(async () => {
    // Closed first, so the folder is not removed while the server may be reading from it.
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('HSTS on every answer the proxy received over HTTPS, none over HTTP', async () => {
    const user = await newUser(server.url);
    // Four kinds of answer: the web build, a public page, a user's own list and an unknown
    // address.
    const paths = ['/', '/privacy-policy', `${API.favorites}?user_id=${user.userId}`, '/nulla'];
    // 31536000 seconds are 365 days. The http row sends the same forwarded headers apart from the
    // protocol, so the protocol alone decides whether the header appears.
    for (const [proto, expected] of [['https', 'max-age=31536000'], ['http', null]] as const) {
      for (const p of paths) {
        const answer = await raw(server.url, {
          method: 'GET',
          path: p,
          headers: { 'x-forwarded-proto': proto, 'x-forwarded-host': 'sorbela.example', authorization: `Bearer ${user.token}` },
        });
        assert.equal(answer.headers.get('strict-transport-security'), expected, `${proto} ${p} (${answer.status})`);
      }
    }
  });

  test('the web build\'s page may not be framed and keeps the Referrer-Policy', async () => {
    const index = await get(server.url, '/');
    assert.equal(index.status, 200);
    // Only the framing rule is asserted here, unlike the public pages, which must also carry
    // default-src 'none'.
    assert.match(index.headers.get('content-security-policy') ?? '', /(^|; )frame-ancestors 'none'(;|$)/);
    assert.equal(index.headers.get('referrer-policy'), 'same-origin');
  });
});
