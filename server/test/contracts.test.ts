/*
 * Sends raw HTTP requests to a running test server and compares the refusals, character for
 * character, with a table of expected answers. Each table entry becomes one test: send() fills in
 * the signed-in user's id and adds the session header when asked, then the status, body text and
 * content type are checked. The server and its user are created once and shared by the suite,
 * which ends by checking that two database tables are still empty. A second suite needs no
 * listening server: it checks that a route without declared answers is rejected when registered,
 * and that two tables of the contracts package agree on which fields are optional.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, type TestServer } from './support/server.js';
import Fastify from 'fastify';
import { API, newUser, raw, type Answer, type TestUser } from './support/client.js';
import { requireDeclaredAnswers } from '../src/routes/api.js';
import { Done, PATHS, REQUESTS, type RequestContract } from '@sorbela/contracts';

// The exact refusal (status and Italian message) for each kind of bad input, and which check
// wins when a request has several faults: the app shows these texts to the user as they are.

const THUMB = 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg';
/**
 * Used both as channel_id and inside channel_url, so that a well-formed request names the same
 * channel twice.
 */
const CHANNEL_ID = 'UCaaaaaaaaaaaaaaaaaaaaaa';
const FORM = 'application/x-www-form-urlencoded';

/**
 * One request and the refusal it must get. There is no field for a successful answer: the loop
 * below expects success to be false for each case.
 */
interface Case {
  name: string;
  method: 'GET' | 'POST';
  /**
   * For the videos cases the record id is part of this path, because that route takes it there and
   * not as a field.
   */
  path: string;
  /** Encoded form body or query string, with "{user}" for the signed-in user's id. */
  fields?: string;
  /**
   * When left out, the request has no authorization header. The cases with a bad id and no session
   * expect 401, not 400, which fixes the rule that the session is checked before the fields.
   */
  session?: boolean;
  status: number;
  message: string;
}

/**
 * A complete, valid request that the cases damage in one place with replace(). A string pattern
 * changes the first match and, when nothing matches, returns the text unchanged without an error.
 * So if 'Minestrone' or the encoding of the thumbnail is changed here, the cases that search for
 * it must change too, or they would send a valid favorite.
 */
const favorite = `user_id={user}&video_id=dQw4w9WgXcQ&video_title=Minestrone&thumbnail=${encodeURIComponent(THUMB)}`;
/**
 * The channel id occurs twice in this text, and replace(CHANNEL_ID, 'channel-123') touches the
 * first occurrence alone. The bad id therefore lands in channel_id while channel_url stays valid,
 * and the refusal can come from one field only.
 */
const channel =
  `user_id={user}&channel_name=Casa&channel_id=${CHANNEL_ID}` +
  `&channel_url=${encodeURIComponent(`https://www.youtube.com/channel/${CHANNEL_ID}`)}&thumbnail=${encodeURIComponent(THUMB)}`;
/**
 * Shared by ids in the query, the body and the path, where the name is 'id' for the videos route.
 */
const notInteger = (name: string) => `Il campo ${name} deve essere un numero intero`;

/**
 * Many values sit right at a limit: 2147483648 is refused as an integer, while 2147483647 passes
 * that check and gets 403 as another user's id. A 403 therefore also proves that the fields before
 * it were accepted. The title of 300 characters beyond the BMP relies on this: it is 600 UTF-16
 * units long, so reaching 403 shows that code points are counted. In a query, '+1' decodes to a
 * space and 1, while '%2B1' decodes to a real plus sign; both are refused.
 */
const cases: Case[] = [
  // Lists and deletes: the ids.
  ...['%2012', '%2B1', '+1', '-1', '0x10', '1e3', '1.0', '', '%D9%A1%D9%A2', '2147483648', '99999999999'].map((v): Case => ({
    name: `list user_id "${v}"`, method: 'GET', path: API.favorites, fields: `user_id=${v}`, session: true, status: 400, message: notInteger('user_id'),
  })),
  { name: 'list without user_id', method: 'GET', path: API.channels, fields: '', session: true, status: 400, message: 'Campo mancante: user_id' },
  { name: 'list user_id twice', method: 'GET', path: API.channels, fields: 'user_id={user}&user_id={user}', session: true, status: 400, message: 'Campo ripetuto: user_id' },
  { name: 'list of another user', method: 'GET', path: API.favorites, fields: 'user_id=2147483647', session: true, status: 403, message: 'Non hai accesso a questi dati' },
  { name: 'list with id of ten digits', method: 'GET', path: API.favorites, fields: 'user_id=0000000009', session: true, status: 403, message: 'Non hai accesso a questi dati' },
  { name: 'list without a session, bad user_id', method: 'GET', path: API.favorites, fields: 'user_id=x', status: 401, message: 'Accesso richiesto: effettua il login' },
  { name: 'delete without id', method: 'POST', path: API.deleteFavorite, fields: 'user_id={user}', session: true, status: 400, message: 'Campo mancante: id' },
  { name: 'delete with id, without user_id', method: 'POST', path: API.deleteChannel, fields: 'id=1', session: true, status: 400, message: 'Campo mancante: user_id' },
  { name: 'delete id checked before user_id', method: 'POST', path: API.deleteChannel, fields: 'id=a&user_id=b', session: true, status: 400, message: notInteger('id') },
  { name: 'delete of no record', method: 'POST', path: API.deleteChannel, fields: 'id=999999&user_id={user}', session: true, status: 404, message: 'Canale non trovato' },
  { name: 'delete of no favorite', method: 'POST', path: API.deleteFavorite, fields: 'id=999999&user_id={user}', session: true, status: 404, message: 'Preferito non trovato' },
  { name: 'delete, empty body', method: 'POST', path: API.deleteFavorite, session: true, status: 400, message: 'Campo mancante: id' },
  { name: 'delete with an unknown session', method: 'POST', path: API.deleteFavorite, fields: 'id=1', status: 401, message: 'Accesso richiesto: effettua il login' },

  // Saving a favorite: fields in their order, each check in its order.
  { name: 'favorite: repeated user_id wins over a missing title', method: 'POST', path: API.saveFavorite, fields: 'user_id=1&user_id=2&video_id=x', session: true, status: 400, message: 'Campo ripetuto: user_id' },
  { name: 'favorite: missing video_id', method: 'POST', path: API.saveFavorite, fields: 'user_id={user}&video_title=x', session: true, status: 400, message: 'Campo mancante: video_id' },
  { name: 'favorite: bad video_id before a missing title', method: 'POST', path: API.saveFavorite, fields: 'user_id={user}&video_id=abc', session: true, status: 400, message: 'Il campo video_id non è un identificativo di video valido' },
  { name: 'favorite: video_id twice', method: 'POST', path: API.saveFavorite, fields: favorite.replace('video_id=', 'video_id=dQw4w9WgXcQ&video_id='), session: true, status: 400, message: 'Campo ripetuto: video_id' },
  { name: 'favorite: control character and too long', method: 'POST', path: API.saveFavorite, fields: favorite.replace('Minestrone', `%00${'x'.repeat(400)}`), session: true, status: 400, message: 'Il campo video_title contiene caratteri non ammessi' },
  { name: 'favorite: title too long', method: 'POST', path: API.saveFavorite, fields: favorite.replace('Minestrone', '%C3%A8'.repeat(301)), session: true, status: 400, message: 'Il campo video_title è troppo lungo (massimo 300 caratteri)' },
  { name: 'favorite: title of 300 characters beyond the BMP', method: 'POST', path: API.saveFavorite, fields: favorite.replace('Minestrone', '%F0%9F%8D%95'.repeat(300)).replace('user_id={user}', 'user_id=2147483647'), session: true, status: 403, message: 'Non hai accesso a questi dati' },
  { name: 'favorite: javascript thumbnail', method: 'POST', path: API.saveFavorite, fields: favorite.replace(encodeURIComponent(THUMB), 'javascript%3Aalert(1)'), session: true, status: 400, message: 'Il campo thumbnail deve essere un indirizzo http o https' },
  { name: 'favorite: thumbnail too long and not a URL', method: 'POST', path: API.saveFavorite, fields: favorite.replace(encodeURIComponent(THUMB), 'a'.repeat(2049)), session: true, status: 400, message: 'Il campo thumbnail è troppo lungo (massimo 2048 caratteri)' },
  { name: 'favorite: thumbnail with a space', method: 'POST', path: API.saveFavorite, fields: favorite.replace(encodeURIComponent(THUMB), 'https%3A%2F%2Fx.it%2Fa+b'), session: true, status: 400, message: 'Il campo thumbnail deve essere un indirizzo http o https' },
  { name: 'favorite: extra fields are ignored', method: 'POST', path: API.saveFavorite, fields: `${favorite.replace('user_id={user}', 'user_id=2147483647')}&extra=1&extra=2`, session: true, status: 403, message: 'Non hai accesso a questi dati' },
  { name: 'favorite: well formed for another user', method: 'POST', path: API.saveFavorite, fields: favorite.replace('user_id={user}', 'user_id=7'), session: true, status: 403, message: 'Non hai accesso a questi dati' },

  // Following a channel.
  { name: 'channel: missing name', method: 'POST', path: API.saveChannel, fields: `user_id={user}&channel_id=${CHANNEL_ID}`, session: true, status: 400, message: 'Campo mancante: channel_name' },
  { name: 'channel: bad channel id', method: 'POST', path: API.saveChannel, fields: channel.replace(CHANNEL_ID, 'channel-123'), session: true, status: 400, message: 'Il campo channel_id non è un identificativo di canale valido' },
  { name: 'channel: data url', method: 'POST', path: API.saveChannel, fields: channel.replace(/channel_url=[^&]*/, 'channel_url=data%3Atext%2Fhtml%2Cx'), session: true, status: 400, message: 'Il campo channel_url deve essere un indirizzo http o https' },
  { name: 'channel: name with a newline', method: 'POST', path: API.saveChannel, fields: channel.replace('Casa', 'Ca%0Asa'), session: true, status: 400, message: 'Il campo channel_name contiene caratteri non ammessi' },

  // A channel's videos: the id in the path.
  ...['abc', '1e3', '-1', '%201', '2147483648'].map((v): Case => ({
    name: `videos of "${v}"`, method: 'GET', path: `${API.videos}${v}`, session: true, status: 400, message: notInteger('id'),
  })),
  { name: 'videos of no record', method: 'GET', path: `${API.videos}123456`, session: true, status: 404, message: 'Canale non trovato' },
  { name: 'videos without a session, bad id', method: 'GET', path: `${API.videos}abc`, status: 401, message: 'Accesso richiesto: effettua il login' },

  // Search.
  { name: 'search without query', method: 'GET', path: API.search, fields: '', status: 400, message: 'Campo mancante: query' },
  { name: 'search query twice', method: 'GET', path: API.search, fields: 'query=a&query=b', status: 400, message: 'Campo ripetuto: query' },
  { name: 'search too long', method: 'GET', path: API.search, fields: `query=${'a'.repeat(201)}`, status: 400, message: 'Il campo query è troppo lungo (massimo 200 caratteri)' },
  { name: 'search with a tab', method: 'GET', path: API.search, fields: 'query=a%09b', status: 400, message: 'Il campo query contiene caratteri non ammessi' },
  { name: 'search not UTF-8', method: 'GET', path: API.search, fields: 'query=%C3%28', status: 400, message: 'Parametri della richiesta non validi' },

  // Accounts.
  { name: 'login without email', method: 'POST', path: API.login, fields: 'password=x', status: 400, message: 'Campo mancante: email' },
  { name: 'login without password', method: 'POST', path: API.login, fields: 'email=a%40b.it', status: 400, message: 'Campo mancante: password' },
  { name: 'login email twice', method: 'POST', path: API.login, fields: 'email=a&email=b', status: 400, message: 'Campo ripetuto: email' },
  { name: 'login password twice', method: 'POST', path: API.login, fields: 'email=a&password=1&password=2', status: 400, message: 'Campo ripetuto: password' },
  { name: 'login email too long', method: 'POST', path: API.login, fields: `email=${'a'.repeat(255)}&password=x`, status: 400, message: 'Il campo email è troppo lungo (massimo 254 caratteri)' },
  { name: 'login password too long', method: 'POST', path: API.login, fields: `email=a%40b.it&password=${'a'.repeat(257)}`, status: 401, message: 'Email o password non corretti' },
  { name: 'login with no body', method: 'POST', path: API.login, status: 400, message: 'Campo mancante: email' },
  { name: 'register without username', method: 'POST', path: API.register, fields: 'email=a%40b.it&password=12345678', status: 400, message: 'Campo mancante: username' },
  { name: 'register blank username', method: 'POST', path: API.register, fields: 'username=+&email=a%40b.it&password=12345678', status: 400, message: 'Inserisci un nome utente' },
  { name: 'register username checked before email', method: 'POST', path: API.register, fields: `username=${'u'.repeat(51)}&email=x`, status: 400, message: 'Il campo username è troppo lungo (massimo 50 caratteri)' },
  { name: 'register invisible username', method: 'POST', path: API.register, fields: 'username=a%E2%80%AEb&email=a%40b.it&password=12345678', status: 400, message: 'Il nome utente contiene caratteri invisibili o che cambiano la direzione del testo' },
  { name: 'register bad email', method: 'POST', path: API.register, fields: 'username=Ada&email=ada&password=12345678', status: 400, message: 'Inserisci un indirizzo email valido' },
  { name: 'register without password', method: 'POST', path: API.register, fields: 'username=Ada&email=ada%40b.it', status: 400, message: 'Campo mancante: password' },
  { name: 'register short password', method: 'POST', path: API.register, fields: 'username=Ada&email=ada%40b.it&password=1234567', status: 400, message: 'La password deve avere almeno 8 caratteri' },
  { name: 'register long password', method: 'POST', path: API.register, fields: `username=Ada&email=ada%40b.it&password=${'p'.repeat(257)}`, status: 400, message: 'La password può avere al massimo 256 caratteri' },
  { name: 'logout without a session', method: 'POST', path: '/index.php/api/auth/logout', fields: '', status: 401, message: 'Accesso richiesto: effettua il login' },
];

// These run on SQLite alone, unlike the suites that loop over the backends, and share one user,
// whose rows are counted at the end.
describe('refusals of bad input', () => {
  // Assigned in the before hook and not here, because the body of describe runs first, while the
  // tests are still being registered.
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    server = await startServer('sqlite');
    // The server must be up before this call, since the user is created through its address.
    user = await newUser(server.url, 'contratto');
  });
  after(() => server.close());

  // Turns a table entry into a request. It reads the user when a test runs, not when it is
  // registered, so the id and token from the before hook are already there.
  async function send(c: Case): Promise<Answer> {
    // replaceAll is needed because one case repeats the placeholder:
    // 'user_id={user}&user_id={user}' must become the same id twice. Missing fields stay
    // undefined, which the lines below tell apart from an empty string.
    const fields = c.fields?.replaceAll('{user}', user.userId);
    const headers: Record<string, string> = c.session ? { authorization: `Bearer ${user.token}` } : {};
    // An empty string adds no question mark, so 'list without user_id' asks for the bare path.
    if (c.method === 'GET') return raw(server.url, { method: 'GET', path: fields ? `${c.path}?${fields}` : c.path, headers });
    // An empty string still counts as a form: the logout case sends the content type with an empty
    // body. Without fields, as in 'delete, empty body', neither a content type nor a body is sent,
    // and the server must still answer with the first missing field.
    if (fields !== undefined) headers['content-type'] = FORM;
    return raw(server.url, { method: 'POST', path: c.path, headers, body: fields });
  }

  // The test names come from the table, so a failing run names the faulty input directly.
  for (const c of cases) {
    test(c.name, async () => {
      const answer = await send(c);
      // The answer's text is passed as the failure message, which shows what the server said when
      // the status differs.
      assert.equal(answer.status, c.status, answer.text);
      // Key order too: the text is what a client receives.
      assert.equal(answer.text, JSON.stringify({ success: false, message: c.message }));
      // The anchors reject extra parameters or another charset; a missing header becomes an empty
      // string and fails the match as well.
      assert.match(answer.headers.get('content-type') ?? '', /^application\/json; charset=utf-8$/);
    });
  }

  // A successful login and a search, checked for key order, which the comparison of parsed objects
  // would not notice.
  test('answers carry their keys in the order clients know', async () => {
    const login = await raw(server.url, {
      method: 'POST',
      path: API.login,
      headers: { 'content-type': FORM },
      body: new URLSearchParams({ email: user.email, password: user.password }).toString(),
    });
    // JSON.parse keeps the order of such non-numeric keys as they stood in the text, so
    // Object.keys shows the order that was sent.
    const body = JSON.parse(login.text) as Record<string, unknown>;
    assert.deepEqual(Object.keys(body), ['success', 'user', 'token', 'device_token']);
    // Strict deepEqual ignores key order but fails on an extra key, so a new field in the user
    // object would be caught here; the next assertion adds the order.
    assert.deepEqual(body.user, { id: user.id, username: user.username, email: user.email });
    assert.deepEqual(Object.keys(body.user as object), ['id', 'username', 'email']);
    const search = JSON.parse((await raw(server.url, { method: 'GET', path: `${API.search}?query=carbonara` })).text) as { results: object[] };
    // Without this an empty result list would let the loop below pass without checking anything.
    assert.ok(search.results.length > 0);
    // The five keys are expected whatever the type of a result, so clients can read video_id and
    // channel_id without first testing whether the key exists.
    for (const result of search.results) assert.deepEqual(Object.keys(result), ['type', 'name', 'thumbnail', 'video_id', 'channel_id']);
  });

  // Has to stay last in the suite: the tests run in order, and this one looks at what the earlier
  // ones left behind. It counts whole tables, not just this user's rows, so a favorite saved under
  // user 7 or 2147483647 would show up too. A test that saves a favorite or follows a channel does
  // not belong in this suite.
  test('nothing was written by any of them', async () => {
    assert.equal((await server.app.db.selectFrom('favorites').select('id').execute()).length, 0);
    assert.equal((await server.app.db.selectFrom('followed_channels').select('id').execute()).length, 0);
  });
});

describe('the API routes', () => {
  // Uses a bare Fastify instance, so the result depends on the hook and not on the rest of the
  // application.
  test('a route without declared answers stops the server from starting', async () => {
    const app = Fastify();
    // Must be added before the routes: onRoute runs for routes registered after it, and a route
    // added earlier would escape the check.
    app.addHook('onRoute', requireDeclaredAnswers);
    // The accepted counterpart. If the hook threw for this route as well, the test would fail
    // here, so the next assertion cannot pass merely because the hook refuses everything.
    app.get('/declared', { schema: { response: { 200: Done } } }, async () => ({ success: true }));
    // The hook's error comes out of app.get itself, at registration, so the function passed to
    // throws needs no request and no listen. The message must name the method and path, which
    // tells a maintainer which route to complete.
    assert.throws(() => app.get('/undeclared', async () => ({ success: true })), /GET \/undeclared declares no answer schema/);
    await app.close();
  });

  // PATHS states by hand what REQUESTS implies through its schemas; this keeps the two from
  // drifting apart.
  test('the fields the plain table says may be left out are the ones the checks do not require', () => {
    for (const [name, plainRow] of Object.entries(PATHS)) {
      // The cast hides a missing entry from the type checker: a name in PATHS without a partner in
      // REQUESTS would make the next line throw, which also fails the test.
      const contract = REQUESTS[name as keyof typeof REQUESTS] as RequestContract;
      // A POST is described by its body and a GET by its query. Either may be absent, and then the
      // lists below are empty.
      const part = contract.method === 'POST' ? contract.body : contract.query;
      // With properties a, b and c and required [a], this gives [b, c], in the order of the
      // properties. The comparison below is sensitive to order, so the optional list must follow
      // the schema's order too.
      const notRequired = Object.keys(part?.properties ?? {}).filter((field) => !(part?.required ?? []).includes(field));
      // A row without the 'optional' key counts as having no optional fields, so a schema that
      // does leave one optional fails until the row lists it.
      const optional: readonly string[] = 'optional' in plainRow ? plainRow.optional : [];
      assert.deepEqual(notRequired, [...optional], name);
    }
  });
});
