/*
 * One test drives a real server process through correct and faulty requests that carry a known
 * password and session token, then looks for both in what the process left behind. The order
 * matters: the requests come first, then a clean shutdown, and only then are the collected output
 * and the database files searched. Finally it reads the stored password hash and recomputes it
 * from its own parameters.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { scrypt } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { freshDatabase, type TestDatabase } from './support/server.js';
import { spawnServer, type ServerProcess } from './support/process.js';
import { API, get, post, raw } from './support/client.js';
import { channelFields, databaseEnv, favoriteFields, figure } from './support/reliability.js';

// One known password and its session token go through every request, right and wrong, at
// the most verbose log level; neither may show up in what the process writes, nor in the
// database file.

const PASSWORD = 'Cipolla-Dorata-7781';
const EMAIL = 'segreto@example.it';

/** The forms a secret can take in a log: as is, form-encoded, percent-encoded. */
function forms(secret: string): string[] {
  // The slice drops the "x=" that URLSearchParams puts in front. For "a b" the three forms are "a
  // b", "a%20b" and "a+b". The test password has only letters, digits and hyphens, so its forms
  // are identical and the Set leaves one.
  return [...new Set([secret, encodeURIComponent(secret), new URLSearchParams({ x: secret }).toString().slice(2)])];
}

describe('secrets', () => {
  let database: TestDatabase;
  let server: ServerProcess;
  after(async () => {
    // A null exitCode means the process has not exited by itself, as when an assertion failed
    // before the SIGTERM below. Both variables may still be unset if the setup failed.
    if (server && server.child.exitCode === null) server.child.kill('SIGKILL');
    await server?.exited;
    await database?.drop();
  });

  test('no password or token in any log line, none in the database file; hashes carry OWASP parameters', async (t) => {
    // SQLite only, because the test later reads the database as files.
    database = await freshDatabase('sqlite');
    server = await spawnServer({ ...databaseEnv(database), LOG_LEVEL: 'trace' });
    const base = server.url;
    const form = { 'content-type': 'application/x-www-form-urlencoded' };

    // Has to succeed, since the login below needs the account. The same registration is sent again
    // later as one of the faulty requests.
    assert.equal((await post(base, API.register, { username: 'segreto', email: EMAIL, password: PASSWORD })).json.success, true);
    const login = await post(base, API.login, { email: EMAIL, password: PASSWORD });
    const token = login.json.token as string;
    const userId = String((login.json.user as { id: number }).id);
    const header = { token };
    // The same token in two carriers, so that both the header and the cookie pass through the
    // request log.
    const cookie = { headers: { cookie: `sorbela_session=${token}` } };

    // Every request, by header and by cookie.
    for (const auth of [header, cookie]) {
      // Each pass saves an item, lists it to learn its id, and deletes it by that id, so the
      // second pass can save the same item afresh. If a save had no effect, the list would be
      // empty and reading the first id would throw.
      await post(base, API.saveChannel, { user_id: userId, ...channelFields(1) }, auth);
      const channels = (await get(base, API.channels, { user_id: userId }, auth)).body as Array<{ id: number }>;
      await get(base, API.videos + channels[0]!.id, {}, auth);
      await post(base, API.deleteChannel, { id: String(channels[0]!.id), user_id: userId }, auth);
      await post(base, API.saveFavorite, { user_id: userId, ...favoriteFields(1) }, auth);
      const favorites = (await get(base, API.favorites, { user_id: userId }, auth)).body as Array<{ id: number }>;
      await post(base, API.deleteFavorite, { id: String(favorites[0]!.id), user_id: userId }, auth);
    }
    await get(base, API.search, { query: 'pasta' });
    // And wrong ones: the password elsewhere, refused forms, the token where it does not belong.
    const wrong = [
      () => post(base, API.login, { email: EMAIL, password: `${PASSWORD}x` }),
      () => post(base, API.login, { email: 'nessuno@example.it', password: PASSWORD }),
      () => post(base, API.register, { username: 'segreto', email: EMAIL, password: PASSWORD }),
      () => raw(base, { method: 'POST', path: API.login, headers: form, body: `email=${EMAIL}&password=${PASSWORD}&password=${PASSWORD}` }),
      () => raw(base, { method: 'POST', path: API.login, headers: form, body: `email=%ZZ&password=${PASSWORD}` }),
      () => raw(base, { method: 'POST', path: API.login, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: EMAIL, password: PASSWORD }) }),
      // A client that puts the fields in the query string.
      () => raw(base, { method: 'GET', path: `${API.login}?email=${EMAIL}&password=${PASSWORD}` }),
      () => raw(base, { method: 'POST', path: `${API.login}?email=${EMAIL}&password=${PASSWORD}`, headers: form, body: '' }),
      () => raw(base, { method: 'GET', path: `${API.favorites}?user_id=${userId}&token=${token}` }),
      () => raw(base, { method: 'GET', path: `${API.favorites}?user_id=${userId}`, headers: { authorization: `Bearer ${token}x` } }),
      () => raw(base, { method: 'GET', path: `${API.favorites}?user_id=${userId}`, headers: { authorization: `Token ${token}` } }),
      () => raw(base, { method: 'GET', path: `${API.favorites}?user_id=999`, headers: { authorization: `Bearer ${token}` } }),
      () => raw(base, { method: 'GET', path: `/${token}` }),
      () => raw(base, { method: 'GET', path: `${API.search}?${token}` }),
      () => raw(base, { method: 'GET', path: `${API.videos}${token}`, headers: { authorization: `Bearer ${token}` } }),
    ];
    // The entries are functions, so nothing is sent until its turn and the requests go one at a
    // time. Their answers are not checked; only the traces they leave matter here.
    for (const send of wrong) await send();

    // SIGTERM lets the server shut down by itself, and exit code 0 shows that it did. The output
    // is read only after that, so lines written during shutdown are searched too.
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
    const logs = `${server.stdout()}\n${server.stderr()}`;
    const lines = logs.split('\n').filter(Boolean).length;
    // Without this, an empty log would pass the search below.
    assert.match(logs, /request completed/, 'the request log was written');
    const leaks = [...forms(PASSWORD), ...forms(token)].filter((secret) => logs.includes(secret));
    assert.deepEqual(leaks, [], 'secrets in the log');

    // The database file and its write-ahead log, byte for byte.
    const files = [database.config.sqlitePath, `${database.config.sqlitePath}-wal`].filter((f) => fs.existsSync(f));
    // Searching raw bytes also covers content that no query would return, such as leftovers of
    // deleted rows.
    const bytes = Buffer.concat(files.map((f) => fs.readFileSync(f)));
    for (const secret of [PASSWORD, token]) assert.equal(bytes.indexOf(secret), -1, 'a secret in the database file');

    // The stored hash names its parameters, they meet OWASP's minimum for scrypt, and they
    // are the ones really used: the password hashed again with them gives the stored key.
    const file = new BetterSqlite3(database.config.sqlitePath, { readonly: true });
    const { password_hash: stored } = file.prepare('select password_hash from users where email = ?').get(EMAIL) as { password_hash: string };
    const sessions = file.prepare('select token_hash from sessions').all() as Array<{ token_hash: string }>;
    file.close();
    // The stored value must be 64 lowercase hex digits, the length of a 256-bit digest, and must
    // differ from the token the client holds.
    assert.ok(sessions.length >= 1 && sessions.every((s) => /^[0-9a-f]{64}$/.test(s.token_hash) && s.token_hash !== token));
    // The format gives the cost as a power of two (ln), then r, p, the salt and the key. Base64
    // padding is not accepted, which matters for the comparison below.
    const match = /^\$scrypt\$ln=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/.exec(stored);
    assert.ok(match, stored);
    const [, ln, r, p, salt, key] = match;
    assert.ok(Number(ln) >= 17 && Number(r) >= 8 && Number(p) >= 1, `scrypt N=2^${ln} r=${r} p=${p}`);
    const N = 2 ** Number(ln);
    // scrypt needs about 128 × N × r bytes: with ln=17 and r=8 that is 128 MiB, above Node's
    // default limit of 32 MiB. Allowing 256 × N × r leaves twice the need, whatever the
    // parameters. The key length is taken from the stored key, so both results have the same size.
    const again = await new Promise<Buffer>((resolve, reject) =>
      scrypt(PASSWORD, Buffer.from(salt!, 'base64'), Buffer.from(key!, 'base64').length, { N, r: Number(r), p: Number(p), maxmem: 256 * N * Number(r) }, (error, k) =>
        error ? reject(error) : resolve(k),
      ),
    );
    // Node pads its base64 output with "=", while the stored key has none, so the padding is
    // removed before comparing.
    assert.equal(again.toString('base64').replace(/=+$/, ''), key);
    // Reached only when the checks above have passed, which is why the zero can be written as
    // fixed text.
    figure(t, `secrets: 0 occurrences of the password or the token in ${lines} log lines (level trace) and in ${bytes.length} bytes of database; scrypt N=2^${ln} r=${r} p=${p}, verified`);
  });
});
