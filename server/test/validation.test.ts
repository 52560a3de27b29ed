/*
 * Sends malformed requests to a running server and checks that they are refused and leave no
 * favorite or followed channel behind, then that awkward but valid text comes back unchanged.
 * These tests repeat for each backend, with one server and one registered user shared inside each
 * block. Since the refusal test expects empty tables, the test that does save a favorite clears
 * the table when it ends. The last block starts its own server, because it closes the database
 * under it to see how an internal fault is answered.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, startServer, type TestServer } from './support/server.js';
import { API, get, isRefusal, newUser, post, raw, type Answer, type TestUser } from './support/client.js';

const THUMB = 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg';
const CHANNEL_ID = 'UCaaaaaaaaaaaaaaaaaaaaaa';

for (const backend of backends()) {
  describe(`bad input (${backend})`, () => {
    let server: TestServer;
    let user: TestUser;
    before(async () => {
      server = await startServer(backend);
      user = await newUser(server.url, 'input');
    });
    after(() => server.close());

    // `fields` is spread last, so a case replaces one value of an otherwise complete body and the
    // refusal can be put down to that value.
    const favorite = (fields: Record<string, string>) => ({ user_id: user.userId, video_id: 'dQw4w9WgXcQ', video_title: 'Minestrone', thumbnail: THUMB, ...fields });
    const follow = (fields: Record<string, string>) => ({
      user_id: user.userId,
      channel_name: 'Casa',
      channel_id: CHANNEL_ID,
      channel_url: `https://www.youtube.com/channel/${CHANNEL_ID}`,
      thumbnail: THUMB,
      ...fields,
    });

    test('every malformed field gets a 4xx JSON refusal in Italian and writes nothing', async () => {
      const auth = () => ({ token: user.token });
      // Takes the body as ready-made text, because an object of fields cannot hold the same name
      // twice or a broken escape such as `%ZZ`.
      const form = (path: string, body: string) => () =>
        raw(server.url, {
          method: 'POST',
          path,
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${user.token}` },
          body,
        });
      // Values a lenient conversion would let through: `Number()` turns " 12" into 12, "0x10" into
      // 16, "1e3" into 1000 and "1.0" into 1. The last one is a plain number but lies beyond a
      // signed 32-bit integer.
      const loose = [' 12', '12 ', '+1', '-1', '0x10', '1e3', '1.0', '', '١٢', '99999999999'];
      // Each case pairs a label with a function, so nothing is sent until the loop below calls it.
      // Two kinds of bad encoding are kept apart: `%E0%A4%A` ends in a cut-off escape, while
      // `%C3%28` has valid escapes whose bytes are not UTF-8, since C3 must be followed by a
      // continuation byte and 28 is an opening bracket.
      const cases: Array<[string, () => Promise<Answer>]> = [
        ...loose.map((v): [string, () => Promise<Answer>] => [`user_id "${v}"`, () => get(server.url, API.favorites, { user_id: v }, auth())]),
        ...loose.map((v): [string, () => Promise<Answer>] => [`delete id "${v}"`, () => post(server.url, API.deleteFavorite, { id: v, user_id: user.userId }, auth())]),
        ['missing user_id', () => get(server.url, API.channels, {}, auth())],
        ['missing video_title', () => post(server.url, API.saveFavorite, { user_id: user.userId, video_id: 'dQw4w9WgXcQ', thumbnail: THUMB }, auth())],
        ['user_id sent twice', form(API.saveFavorite, `user_id=${user.userId}&user_id=${user.userId}&video_id=dQw4w9WgXcQ&video_title=x&thumbnail=${encodeURIComponent(THUMB)}`)],
        ['query sent twice', () => raw(server.url, { method: 'GET', path: `${API.search}?query=a&query=b` })],
        ['video id too short', () => post(server.url, API.saveFavorite, favorite({ video_id: 'abc' }), auth())],
        ['video id with markup', () => post(server.url, API.saveFavorite, favorite({ video_id: '<script>x1' }), auth())],
        ['channel id of another form', () => post(server.url, API.saveChannel, follow({ channel_id: 'channel-123' }), auth())],
        ['javascript: thumbnail', () => post(server.url, API.saveFavorite, favorite({ thumbnail: 'javascript:alert(1)' }), auth())],
        ['ftp thumbnail', () => post(server.url, API.saveFavorite, favorite({ thumbnail: 'ftp://example.it/a.jpg' }), auth())],
        ['relative thumbnail', () => post(server.url, API.saveChannel, follow({ thumbnail: '/a.jpg' }), auth())],
        ['data: channel url', () => post(server.url, API.saveChannel, follow({ channel_url: 'data:text/html,x' }), auth())],
        ['over-long title', () => post(server.url, API.saveFavorite, favorite({ video_title: 'è'.repeat(301) }), auth())],
        ['over-long thumbnail', () => post(server.url, API.saveFavorite, favorite({ thumbnail: `https://x.it/${'a'.repeat(2100)}` }), auth())],
        ['NUL in a title', () => post(server.url, API.saveFavorite, favorite({ video_title: 'a\u0000b' }), auth())],
        ['over-long search', () => get(server.url, API.search, { query: 'pasta '.repeat(40) })],
        ['body over the limit', () => post(server.url, API.saveFavorite, favorite({ video_title: 'x'.repeat(40_000) }), auth())],
        ['broken percent-encoding', form(API.saveFavorite, 'user_id=1&video_title=%E0%A4%A&video_id=dQw4w9WgXcQ')],
        ['bad escape', form(API.saveFavorite, 'video_title=%ZZ')],
        ['bytes that are not UTF-8', () => raw(server.url, {
          method: 'POST',
          path: API.saveFavorite,
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${user.token}` },
          body: Buffer.concat([Buffer.from('video_title='), Buffer.from([0xff, 0xfe]), Buffer.from('&video_id=dQw4w9WgXcQ')]),
        })],
        ['query that is not UTF-8', () => raw(server.url, { method: 'GET', path: `${API.search}?query=%C3%28` })],
        ['JSON body', () => raw(server.url, {
          method: 'POST',
          path: API.saveFavorite,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
          body: JSON.stringify(favorite({})),
        })],
        ['Latin-1 form', () => raw(server.url, {
          method: 'POST',
          path: API.register,
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=iso-8859-1' },
          body: 'username=a&email=a%40b.it&password=12345678',
        })],
        ['non-numeric path id', () => get(server.url, `${API.videos}abc`, {}, auth())],
        ['path id with exponent', () => get(server.url, `${API.videos}1e3`, {}, auth())],
        ['path id with sign', () => get(server.url, `${API.videos}-1`, {}, auth())],
        ['path id with encoded space', () => raw(server.url, { method: 'GET', path: `${API.videos}%201`, headers: { authorization: `Bearer ${user.token}` } })],
        ['broken path encoding', () => raw(server.url, { method: 'GET', path: `${API.videos}%E0%A4%A`, headers: { authorization: `Bearer ${user.token}` } })],
        ['unknown route', () => get(server.url, '/index.php/api/video/nothing')],
      ];
      // Cases run one after another, and the label goes into the message because a single test
      // covers them all.
      for (const [name, run] of cases) {
        const answer = await run();
        assert.ok(isRefusal(answer), `${name}: ${answer.status} ${answer.text}`);
      }
      // Counts the whole table, not just this user's rows, so a refused request that had still
      // written something under another id would show up too.
      const rows = await server.app.db.selectFrom('favorites').select('id').execute();
      assert.equal(rows.length, 0);
      const channels = await server.app.db.selectFrom('followed_channels').select('id').execute();
      assert.equal(channels.length, 0);
    });

    test('accented text, "+", "&" and "=" arrive as typed', async () => {
      // Characters with a meaning of their own in a form body: a bare "+" decodes to a space, "&"
      // starts a new field, "=" ends a name and "%" opens an escape. Encoding or decoding once too
      // often would change the title.
      const title = 'Pasta & fagioli = 1+1 è già "buona" % 100';
      // The video id is valid and takes in both ends of the letter and digit ranges plus "_" and
      // "-", so a pattern that is too narrow would refuse it.
      const answer = await post(server.url, API.saveFavorite, favorite({ video_title: title, video_id: 'Zz_-09azAZ_' }), { token: user.token });
      assert.deepEqual(answer.json, { success: true });
      const list = (await get(server.url, API.favorites, { user_id: user.userId }, { token: user.token })).body as Array<{ video_title: string }>;
      assert.equal(list[0]!.video_title, title);
      // Leaves the table empty again, as the zero count in the refusal test needs whatever the
      // order of the two.
      await server.app.db.deleteFrom('favorites').execute();
    });
  });
}

describe('a fault of the server itself', () => {
  test('answers a generic 500 JSON without internals, and the server keeps answering', async () => {
    const server = await startServer('sqlite');
    try {
      const user = await newUser(server.url, 'guasto');
      // The user must be registered before this, since that needs the database. From here on
      // queries fail while the HTTP server goes on listening.
      await server.app.db.destroy();
      const answer = await get(server.url, API.favorites, { user_id: user.userId }, { token: user.token });
      assert.equal(answer.status, 500);
      assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
      // The exact set of keys is compared, sorted so that their order does not matter; an extra
      // field such as an error detail would fail.
      assert.deepEqual(Object.keys(answer.json).sort(), ['message', 'success']);
      assert.equal(answer.json.success, false);
      // Words that a database error would carry; the final "at " catches the lines of a stack
      // trace.
      assert.doesNotMatch(answer.text, /driver|kysely|sqlite|destroy|stack|at /i);
      // A page asked for after the failed request shows that the process survived it, with the
      // database still closed.
      const page = await get(server.url, '/privacy-policy');
      assert.equal(page.status, 200);
    } finally {
      // Runs also when an assertion fails, so the listening server does not keep the test process
      // alive.
      await server.close();
    }
  });
});
