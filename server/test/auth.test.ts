/*
 * Checks registration, login, sessions and what the server stores and logs about them, once for
 * each storage backend. Tests of the first suite share one server and mostly work with users of
 * their own, comparing HTTP answers with the database rows and the captured log lines. The cookie
 * test at the end needs a server that trusts its proxy, so it starts and closes one itself.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { backends, startServer, type TestServer } from './support/server.js';
import { API, get, isRefusal, newUser, post } from './support/client.js';

for (const backend of backends()) {
  describe(`accounts and sessions (${backend})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend);
    });
    after(() => server.close());

    test('registration refuses what a real service refuses, in Italian', async () => {
      const good = { username: 'Giulia', email: 'giulia@example.it', password: 'basilico123' };
      // Each case spoils a single field of a valid registration, so the refusal can only be due to
      // that field. Two of them probe lengths: a password of 7 characters and a user name of 51.
      const cases: Array<[string, Record<string, string>]> = [
        ['empty user name', { ...good, username: '' }],
        ['blank user name', { ...good, username: '   ' }],
        ['e-mail without @', { ...good, email: 'giulia.example.it' }],
        ['e-mail without domain dot', { ...good, email: 'giulia@localhost' }],
        ['e-mail with a space', { ...good, email: 'giu lia@example.it' }],
        ['empty e-mail', { ...good, email: '' }],
        ['password of 7 characters', { ...good, password: 'abcdefg' }],
        ['over-long user name', { ...good, username: 'x'.repeat(51) }],
        ['missing password', { username: good.username, email: good.email }],
      ];
      for (const [name, fields] of cases) {
        const answer = await post(server.url, API.register, fields);
        assert.ok(isRefusal(answer), `${name}: ${answer.status} ${answer.text}`);
      }
      // None of them made an account.
      const login = await post(server.url, API.login, { email: good.email, password: good.password });
      // The login uses the valid e-mail and password, which several of the cases above sent
      // unchanged, so an account created despite the refusal would let it succeed.
      assert.equal(login.json.success, false);
    });

    test('an e-mail address is unique whatever its case', async () => {
      const first = await post(server.url, API.register, {
        username: 'Marco',
        email: 'Marco.Rossi@Example.it',
        password: 'rosmarino99',
      });
      assert.deepEqual(first.json, { success: true, message: 'Registrazione completata' });
      const again = await post(server.url, API.register, {
        username: 'Marco bis',
        email: 'marco.rossi@EXAMPLE.IT',
        password: 'altrapassword',
      });
      assert.ok(isRefusal(again), again.text);
      assert.match(again.json.message as string, /email/i);
      // The login finds the account by any case and answers the stored spelling.
      const login = await post(server.url, API.login, { email: 'MARCO.ROSSI@example.it', password: 'rosmarino99' });
      assert.equal(login.json.success, true);
      // The address is matched without regard to case but kept as typed at registration, so
      // lowering it before it is stored would fail here.
      assert.equal((login.json.user as { email: string }).email, 'Marco.Rossi@Example.it');
    });

    test('login answers the user, a fresh token and the session cookie', async () => {
      const user = await newUser(server.url, 'cuoca');
      const login = await post(server.url, API.login, { email: user.email, password: user.password });
      assert.equal(login.status, 200);
      assert.match(login.headers.get('content-type') ?? '', /^application\/json; charset=utf-8$/);
      // Sorted before comparing, because only the set of fields matters here and not their order.
      assert.deepEqual(Object.keys(login.json).sort(), ['device_token', 'success', 'token', 'user']);
      assert.deepEqual(login.json.user, { id: user.id, username: user.username, email: user.email });
      assert.equal(typeof user.id, 'number');
      const token = login.json.token as string;
      assert.match(token, /^[A-Za-z0-9_-]{43}$/, '256 bits in base64url');
      // The user's first token comes from newUser, so this login opens a second session beside it;
      // the loop below shows that the first one stays valid.
      assert.notEqual(token, user.token, 'each login makes a new token');

      const cookie = login.headers.get('set-cookie') ?? '';
      // The cookie carries the same token as the JSON body, so browsers and clients that send a
      // header share one session.
      assert.ok(cookie.startsWith(`sorbela_session=${token};`), cookie);
      assert.match(cookie, /; HttpOnly/);
      assert.match(cookie, /; SameSite=Strict/);
      assert.match(cookie, /; Path=\//);
      assert.doesNotMatch(cookie, /Secure/, 'plain HTTP gets no Secure flag');

      // Both tokens work, as header and as cookie.
      for (const t of [token, user.token]) {
        const list = await get(server.url, API.favorites, { user_id: user.userId }, { token: t });
        assert.deepEqual(list.body, []);
      }
      const viaCookie = await get(server.url, API.channels, { user_id: user.userId }, {
        headers: { cookie: `sorbela_session=${token}` },
      });
      assert.deepEqual(viaCookie.body, []);
    });

    test('one generic refusal for an unknown e-mail and for a wrong password', async () => {
      const user = await newUser(server.url, 'generico');
      // One request has a real address with a wrong password, the other an unknown address with a
      // real password. Between them they cover both ways a login can fail.
      const wrongPassword = await post(server.url, API.login, { email: user.email, password: 'non-è-questa' });
      const unknownEmail = await post(server.url, API.login, { email: 'nessuno@example.it', password: user.password });
      for (const answer of [wrongPassword, unknownEmail]) {
        assert.ok(isRefusal(answer), answer.text);
        assert.equal(answer.headers.get('set-cookie'), null);
        assert.equal(answer.json.token, undefined);
      }
      assert.equal(wrongPassword.status, unknownEmail.status);
      // Status and full text must match, or the answer would tell a caller which addresses have an
      // account.
      assert.equal(wrongPassword.text, unknownEmail.text);
    });

    test('stores scrypt hashes with their parameters, and token hashes only', async () => {
      const user = await newUser(server.url, 'segreti');
      const row = await server.app.db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      // The cost parameters are stored beside salt and hash, so older hashes can still be verified
      // after the parameters are raised.
      const match = /^\$scrypt\$ln=(\d+),r=(\d+),p=(\d+)\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/.exec(row.password_hash);
      assert.ok(match, row.password_hash);
      // ln is the base-2 logarithm of the cost: 17 means 131,072, which with r=8 takes 128 ×
      // 131,072 × 8 bytes, or 128 MiB, per hash.
      assert.ok(Number(match[1]) >= 17 && Number(match[2]) >= 8 && Number(match[3]) >= 1, 'OWASP minimum');
      assert.ok(!row.password_hash.includes(user.password));

      const sessions = await server.app.db.selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute();
      assert.equal(sessions.length, 1);
      // The table holds the SHA-256 of the token in hex, so a copy of the table does not yield
      // usable tokens. Changing the digest or its encoding would end the sessions already stored.
      assert.equal(sessions[0]!.token_hash, createHash('sha256').update(user.token).digest('hex'));
      assert.ok(!JSON.stringify(sessions).includes(user.token));
    });

    test('logs hold neither passwords nor tokens', async () => {
      const user = await newUser(server.url, 'diario');
      // The token travels once as a header and once, in the next request, as a cookie, since
      // either could end up in a logged request.
      await get(server.url, API.favorites, { user_id: user.userId }, { token: user.token });
      await get(server.url, API.channels, { user_id: user.userId }, { headers: { cookie: `sorbela_session=${user.token}` } });
      const logs = server.logs.join('\n');
      // Every line is one JSON record; each answered request leaves one, without query values.
      const answered = server.logs.map((line) => JSON.parse(line) as LogEntry).filter((entry) => entry.msg === 'request completed');
      // The last two completed requests are the two sent above, in that order. The user id in the
      // query must appear as an ellipsis, while the parameter's name stays readable.
      assert.deepEqual(
        answered.slice(-2).map((entry) => [entry.level, entry.req.method, entry.req.url, entry.req.remoteAddress, entry.res.statusCode, typeof entry.reqId, typeof entry.time, typeof entry.responseTime]),
        [API.favorites, API.channels].map((path) => [30, 'GET', `${path}?user_id=…`, '127.0.0.1', 200, 'string', 'number', 'number']),
      );
      assert.ok(!logs.includes(user.password), 'no password in the logs');
      assert.ok(!logs.includes(user.token), 'no token in the logs');
    });
  });
}

/**
 * Fields of a "request completed" record. Other log lines may lack req and res, so entries are
 * filtered by msg before these are read.
 */
interface LogEntry {
  level: number;
  time: number;
  msg: string;
  reqId?: unknown;
  responseTime?: unknown;
  req: { method: string; url: string; remoteAddress: string };
  res: { statusCode: number };
}

describe('session cookie behind an HTTPS proxy', () => {
  test('is Secure when the trusted proxy says the request came over HTTPS', async () => {
    // The connection itself is plain HTTP; only the forwarded header speaks of HTTPS. One backend
    // is enough, because the flag depends on the request and not on storage.
    const server = await startServer('sqlite', { trustProxy: true });
    try {
      const user = await newUser(server.url, 'https');
      const login = await post(server.url, API.login, { email: user.email, password: user.password }, {
        headers: { 'x-forwarded-proto': 'https' },
      });
      assert.match(login.headers.get('set-cookie') ?? '', /; Secure/);
    } finally {
      await server.close();
    }
  });
});
