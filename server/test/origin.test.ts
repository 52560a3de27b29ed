/*
 * Starts servers and sends them form POSTs with chosen Host, Origin and Sec-Fetch-* headers, to
 * pin down which requests count as coming from another site. The first block shares one server and
 * one user per backend; its tables of header cases run the same save with a valid session and
 * expect it to be refused or accepted. A planted save is judged by its answer and then by reading
 * the user's favorites back. The later blocks start servers of their own, because they need tight
 * login limits or other origin settings.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, startServer, type TestServer } from './support/server.js';
import { API, get, isRefusal, newUser, post, raw, type Answer, type TestUser } from './support/client.js';
import { loadConfig, type Config } from '../src/config.js';
import { SESSION_COOKIE } from '../src/auth/tokens.js';

const THUMB = 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg';
const CHANNEL = {
  channel_name: 'Casa Prova',
  channel_id: 'UCaaaaaaaaaaaaaaaaaaaaaa',
  channel_url: 'https://www.youtube.com/channel/UCaaaaaaaaaaaaaaaaaaaaaa',
  thumbnail: THUMB,
};
/**
 * Shared by the whole module: the first block's tests save into one account, and a repeated id
 * would let a video left by an earlier test upset a "not saved" check.
 */
let videoCounter = 0;
/** A video nobody has saved yet: its id is unique in this run. */
function freshVideo(): Record<string, string> {
  videoCounter += 1;
  // Padding to eight digits keeps the id at eleven characters, the length of a YouTube video id:
  // the first call gives vid00000001.
  return { video_id: `vid${String(videoCounter).padStart(8, '0')}`, video_title: 'Ragù alla bolognese', thumbnail: THUMB };
}

/** A form POST as a browser sends it: the session cookie and whatever Origin/Sec-Fetch-* headers are given. */
function browserPost(base: string, path: string, fields: Record<string, string>, headers: Record<string, string>): Promise<Answer> {
  // The caller's headers are spread last, so a case can set its own Host or cookie. No session is
  // added here; a test that wants the user signed in passes the cookie itself.
  return raw(base, {
    method: 'POST',
    path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * A cookie is the credential a browser attaches by itself, even to a request that another page
 * started, which is why the origin has to be checked at all.
 */
function cookieOf(user: TestUser): string {
  return `${SESSION_COOKIE}=${user.token}`;
}

async function favoriteIds(base: string, user: TestUser): Promise<string[]> {
  const answer = await get(base, API.favorites, { user_id: user.userId }, { token: user.token });
  // The status comes first, so that a failed read cannot pass for a list without the video.
  assert.equal(answer.status, 200, answer.text);
  return (answer.body as Array<{ video_id: string }>).map((f) => f.video_id);
}

/**
 * A 403 alone would not tell why the request was refused, so the message must speak of another
 * site. No cookie may come with it either, or a refused login could still leave a session in the
 * browser.
 */
function assertForeignRefusal(answer: Answer): void {
  assert.equal(answer.status, 403, answer.text);
  assert.ok(isRefusal(answer), answer.text);
  assert.match(answer.json.message as string, /altro sito/);
  assert.equal(answer.headers.get('set-cookie'), null);
}

for (const backend of backends()) {
  describe(`browser requests from other origins (${backend})`, () => {
    let server: TestServer;
    let user: TestUser;
    let own: string;
    let otherPort: string;
    before(async () => {
      server = await startServer(backend);
      user = await newUser(server.url, 'vittima');
      own = server.url;
      const port = Number(new URL(own).port);
      // A neighbouring port gives an origin that differs in the port alone: 41000 becomes 41001,
      // while 65535, the highest port, steps back to 65534. Nothing has to listen there, since the
      // value is only sent as a header.
      otherPort = `http://127.0.0.1:${port === 65535 ? port - 1 : port + 1}`;
    });
    after(() => server.close());

    // The headers come from functions because own and otherPort get their values in the before
    // hook, after this table is built. Each case has either an Origin that does not match the
    // server's, or no Origin and a Sec-Fetch-Site that names another site or a sibling.
    const foreign: Array<[string, (own: string, otherPort: string) => Record<string, string>]> = [
      ['a page on another port of the same host', (_own, other) => ({ origin: other })],
      ['the same host and port over another scheme', (ownUrl) => ({ origin: ownUrl.replace('http:', 'https:') })],
      ['a sibling subdomain', () => ({ host: 'app.sorbela.test', origin: 'http://evil.sorbela.test' })],
      ['an opaque origin ("null")', () => ({ origin: 'null' })],
      ['an Origin that is not a URL', () => ({ origin: 'sorbela' })],
      ['no Origin, Sec-Fetch-Site same-site', () => ({ 'sec-fetch-site': 'same-site' })],
      ['no Origin, Sec-Fetch-Site cross-site', () => ({ 'sec-fetch-site': 'cross-site' })],
    ];

    for (const [name, headersFor] of foreign) {
      test(`a favorite planted from ${name} is refused and not saved`, async () => {
        const video = freshVideo();
        // The session and the user_id are both right, so the origin headers are all that is left
        // to refuse the request for.
        const answer = await browserPost(server.url, API.saveFavorite, { user_id: user.userId, ...video }, {
          cookie: cookieOf(user),
          ...headersFor(own, otherPort),
        });
        assertForeignRefusal(answer);
        // A refusal could still be sent after the row was written; reading the list rules that
        // out.
        assert.ok(!(await favoriteIds(server.url, user)).includes(video.video_id!));
      });
    }

    test('every request that changes something is refused from another site; reading is not', async () => {
      // A favorite and a channel are saved first, so that the forged deletes aim at rows that
      // exist.
      const saved = freshVideo();
      assert.equal((await post(server.url, API.saveFavorite, { user_id: user.userId, ...saved }, { token: user.token })).status, 200);
      await post(server.url, API.saveChannel, { user_id: user.userId, ...CHANNEL }, { token: user.token });
      const favorites = (await get(server.url, API.favorites, { user_id: user.userId }, { token: user.token })).body as Array<{ id: number }>;
      const channels = (await get(server.url, API.channels, { user_id: user.userId }, { token: user.token })).body as Array<{ id: number }>;
      const cross = { cookie: cookieOf(user), origin: otherPort };
      // The last attempt uses a channel id not saved yet: if it got through, it would show as an
      // extra entry and not as a repeat of CHANNEL.
      const attempts: Array<[string, Record<string, string>]> = [
        [API.deleteFavorite, { id: String(favorites[0]!.id), user_id: user.userId }],
        [API.deleteChannel, { id: String(channels[0]!.id), user_id: user.userId }],
        [API.saveChannel, { user_id: user.userId, ...CHANNEL, channel_id: 'UCbbbbbbbbbbbbbbbbbbbbbb' }],
      ];
      for (const [path, fields] of attempts) assertForeignRefusal(await browserPost(server.url, path, fields, cross));
      // Comparing the complete lists catches a deleted row, an added one and a changed field
      // alike.
      const after = {
        favorites: (await get(server.url, API.favorites, { user_id: user.userId }, { token: user.token })).body,
        channels: (await get(server.url, API.channels, { user_id: user.userId }, { token: user.token })).body,
      };
      assert.deepEqual(after, { favorites, channels });

      const read = await raw(server.url, {
        method: 'GET',
        path: `${API.favorites}?user_id=${user.userId}`,
        headers: { cookie: cookieOf(user), origin: otherPort, 'sec-fetch-site': 'same-site' },
      });
      assert.equal(read.status, 200, 'a GET changes nothing, and CORS keeps its answer from the other page');
    });

    test('login and registration from another site are refused: no session, no account', async () => {
      // The password is right, so this is no failed login. Accepting it would let another page
      // sign the browser in to an account of that page's choosing.
      const login = await browserPost(server.url, API.login, { email: user.email, password: user.password }, { origin: 'https://evil.example' });
      assertForeignRefusal(login);
      assert.ok(!('token' in login.json));

      const account = { username: 'intruso', email: `intruso.${process.pid}@example.it`, password: 'Pentola-Segreta-42' };
      assertForeignRefusal(await browserPost(server.url, API.register, account, { 'sec-fetch-site': 'cross-site' }));
      // Logging in with the same credentials shows whether the account exists. A 401, and not a
      // 403, also tells that this request got past the origin check.
      const phoneLogin = await post(server.url, API.login, { email: account.email, password: account.password });
      assert.equal(phoneLogin.status, 401, 'the forged registration made no account');
    });

    const accepted: Array<[string, (own: string) => Record<string, string>]> = [
      ['the page of the server itself (Origin = scheme and Host)', (ownUrl) => ({ origin: ownUrl, 'sec-fetch-site': 'same-origin' })],
      ['its own origin spelled in capitals', (ownUrl) => ({ origin: ownUrl.replace('127.0.0.1', 'LOCALHOST'), host: new URL(ownUrl).host.replace('127.0.0.1', 'localhost') })],
      ['a browser sending only Sec-Fetch-Site: same-origin', () => ({ 'sec-fetch-site': 'same-origin' })],
      ['an address typed by the user (Sec-Fetch-Site: none)', () => ({ 'sec-fetch-site': 'none' })],
      ['the phone app (no Origin, no Sec-Fetch-Site)', () => ({})],
    ];
    for (const [name, headersFor] of accepted) {
      test(`a save from ${name} is accepted`, async () => {
        const video = freshVideo();
        const answer = await browserPost(server.url, API.saveFavorite, { user_id: user.userId, ...video }, {
          cookie: cookieOf(user),
          ...headersFor(own),
        });
        assert.equal(answer.status, 200, answer.text);
        assert.equal(answer.json.success, true);
        assert.ok((await favoriteIds(server.url, user)).includes(video.video_id!));
      });
    }

    test('a same-origin browser login is answered with the session cookie', async () => {
      const login = await browserPost(server.url, API.login, { email: user.email, password: user.password }, { origin: own });
      assert.equal(login.status, 200, login.text);
      // The empty fallback gives the match a string even when the header is missing, so its
      // absence fails as a plain mismatch.
      assert.match(login.headers.get('set-cookie') ?? '', new RegExp(`^${SESSION_COOKIE}=`));
    });
  });
}

for (const backend of backends()) {
  test(`forged logins use up no allowance and count as no failure (${backend})`, async () => {
    // Both limits are two, so the four forged logins below would use up either one if they were
    // counted, and the owner's login at the end would be turned away.
    const server = await startServer(backend, { loginRate: { max: 2, windowMs: 60_000 }, accountFailures: { max: 2, windowMs: 3_600_000 } });
    try {
      const user = await newUser(server.url, 'bersaglio');
      for (let i = 0; i < 4; i++) {
        const forged = await browserPost(server.url, API.login, { email: user.email, password: `sbagliata-${i}` }, { origin: 'https://evil.example' });
        assert.equal(forged.status, 403, forged.text);
      }
      // Read from the table itself, because a 403 does not tell whether a failure was recorded on
      // the way.
      assert.equal((await server.app.db.selectFrom('login_failures').selectAll().execute()).length, 0);
      const login = await post(server.url, API.login, { email: user.email, password: user.password });
      assert.equal(login.status, 200, login.text);
    } finally {
      await server.close();
    }
  });
}

describe('origins accepted besides the request\'s own', () => {
  // Runs one save on a server with the given settings and returns the status. It first checks that
  // the video is stored exactly when the answer was 200, so the cases below need to compare only a
  // number.
  async function saveWith(overrides: Partial<Config>, headers: Record<string, string>): Promise<number> {
    const server = await startServer('sqlite', overrides);
    try {
      const user = await newUser(server.url);
      const video = freshVideo();
      const answer = await browserPost(server.url, API.saveFavorite, { user_id: user.userId, ...video }, { cookie: cookieOf(user), ...headers });
      const saved = (await favoriteIds(server.url, user)).includes(video.video_id!);
      assert.equal(saved, answer.status === 200, answer.text);
      return answer.status;
    } finally {
      await server.close();
    }
  }

  // PUBLIC_URL counts by its origin: the path /app plays no part, while port 8443 makes another
  // origin. The last two rows send the same headers and differ only in trustProxy. Forwarded
  // headers can be written by any client, so they must count only when they come through a proxy
  // the configuration names.
  const cases: Array<[string, Partial<Config>, Record<string, string>, number]> = [
    ['a listed origin', { allowedOrigins: ['https://app.sorbela.example'] }, { origin: 'https://app.sorbela.example' }, 200],
    ['an origin not on the list', { allowedOrigins: ['https://app.sorbela.example'] }, { origin: 'https://sorbela.example' }, 403],
    ['PUBLIC_URL\'s origin', { publicUrl: 'https://sorbela.example/app' }, { origin: 'https://sorbela.example' }, 200],
    ['PUBLIC_URL\'s host on another port', { publicUrl: 'https://sorbela.example' }, { origin: 'https://sorbela.example:8443' }, 403],
    [
      'the origin a trusted proxy forwards',
      { trustProxy: '127.0.0.1' },
      { origin: 'https://sorbela.example', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'sorbela.example' },
      200,
    ],
    [
      'the same forwarded origin when no proxy is trusted',
      {},
      { origin: 'https://sorbela.example', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'sorbela.example' },
      403,
    ],
  ];
  for (const [name, overrides, headers, status] of cases) {
    test(`${name}: ${status}`, async () => {
      assert.equal(await saveWith(overrides, headers), status);
    });
  }

  test('SORBELA_ALLOWED_ORIGINS is read as a list of origins', () => {
    assert.deepEqual(loadConfig({}).allowedOrigins, []);
    assert.deepEqual(
      loadConfig({ SORBELA_ALLOWED_ORIGINS: ' https://App.Sorbela.example , http://127.0.0.1:19006/,https://x.example:443' }).allowedOrigins,
      ['https://app.sorbela.example', 'http://127.0.0.1:19006', 'https://x.example'],
    );
    // Another scheme, a path and a missing scheme each stop the loading. The error must name the
    // variable, so that whoever runs the server knows which setting to correct.
    for (const bad of ['ftp://sorbela.example', 'https://sorbela.example/app', 'sorbela.example']) {
      assert.throws(() => loadConfig({ SORBELA_ALLOWED_ORIGINS: bad }), /SORBELA_ALLOWED_ORIGINS/, bad);
    }
  });
});
