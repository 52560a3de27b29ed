/*
 * Drives registration, login and logout over HTTP on each backend, and checks account locks,
 * device credentials, hashing load, text rules and session lifetime. Each test starts its own
 * server with limits chosen for its case and closes it in a finally block. A login yields a
 * session token and a device credential; later requests send these back by header or cookie. The
 * order of steps matters, since a credential must be obtained before the account is locked and is
 * replaced at each successful login. Where an answer cannot show the effect, the test queries the
 * database through server.app.db.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, startServer } from './support/server.js';
import { API, get, isRefusal, newUser, post, raw, type Answer } from './support/client.js';
import { SESSIONS_PER_USER } from '../src/db/sessions.js';

const LOGOUT = API.logout;

/**
 * Sends the login form with extra headers, which is how tests pose as a phone, a browser or a
 * proxied client. The caller's headers are spread last, so they win over the content type set
 * here. A refusal comes back as an ordinary Answer, leaving the status for the caller to check.
 */
function login(base: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Answer> {
  return raw(base, {
    method: 'POST',
    path: API.login,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

/** The value of one cookie among the Set-Cookie lines of an answer, with its attributes. */
function setCookie(answer: Answer, name: string): string | undefined {
  // getSetCookie keeps each Set-Cookie line apart, where a plain header lookup would join them.
  // The "=" in the prefix stops a name from matching a longer one that starts the same way.
  return answer.headers.getSetCookie().find((line) => line.startsWith(`${name}=`));
}

/**
 * Takes the text after the first "=" and before the first ";": "a=b; Path=/" gives "b". A missing
 * line and an emptied cookie both give an empty string, so callers that expect a cleared cookie
 * first assert that the line exists.
 */
function cookieValue(line: string | undefined): string {
  return (line ?? '').split(';')[0]!.split('=')[1] ?? '';
}

for (const backend of backends()) {
  describe(`login defences (${backend})`, () => {
    test('a device that signed in before gets in past the per-account lock; every other client stays locked', async () => {
      // The window is one hour in milliseconds, so no failure made during the test drops out of
      // the count before the last login.
      const server = await startServer(backend, { accountFailures: { max: 5, windowMs: 3_600_000 } });
      try {
        const user = await newUser(server.url, 'titolare');
        const first = await login(server.url, { email: user.email, password: user.password });
        assert.equal(first.status, 200, first.text);
        const phoneCredential = first.json.device_token as string;
        // None of these characters needs quoting in a header or cookie, and the absence of "="
        // lets cookieValue read the credential whole.
        assert.match(phoneCredential, /^[A-Za-z0-9_-]{43}$/);
        const browserCookie = setCookie(first, 'sorbela_device');
        assert.ok(browserCookie, 'the browser gets the credential as a cookie');
        assert.match(browserCookie, /; HttpOnly/);
        assert.match(browserCookie, /; SameSite=Strict/);
        // A browser sends a cookie only to addresses under its Path, so this one travels with
        // logins and not with other API calls. The closing group rejects a longer path that merely
        // starts the same.
        assert.match(browserCookie, /; Path=\/index\.php\/api\/auth\/login(;|$)/);
        // Max-Age is in seconds: 365 days of 86,400 seconds make 31,536,000.
        assert.match(browserCookie, /; Max-Age=31536000/);
        assert.equal(cookieValue(browserCookie), phoneCredential);
        // Only its hash is stored.
        const stored = await server.app.db.selectFrom('device_credentials').selectAll().where('user_id', '=', user.id).execute();
        assert.ok(stored.length >= 1);
        // Searching the serialized rows covers every column at once, so the plain credential would
        // be found wherever it had been written.
        assert.ok(!JSON.stringify(stored).includes(phoneCredential));

        // The attacker locks the account.
        for (let i = 0; i < 6; i++) await login(server.url, { email: user.email, password: `sbagliata-${i}` });
        // Six wrong passwords exceed the limit of five. The password here is the right one, so the
        // 429 comes from the lock and not from a failed check.
        const locked = await login(server.url, { email: user.email, password: user.password });
        assert.equal(locked.status, 429, locked.text);
        // A credential of another account, a made-up one, and a spent one do not help.
        const other = await newUser(server.url, 'estraneo');
        const otherLogin = await login(server.url, { email: other.email, password: other.password });
        // The first credential is genuine but belongs to another account; the second has the right
        // length and alphabet but was never issued. Neither can be turned away for its shape
        // alone, so both test the tie between credential and account.
        for (const credential of [otherLogin.json.device_token as string, 'A'.repeat(43)]) {
          const answer = await login(server.url, { email: user.email, password: user.password }, { 'x-sorbela-device': credential });
          assert.equal(answer.status, 429, answer.text);
        }

        // The phone, by header: in, with the password still checked.
        const wrongOnPhone = await login(server.url, { email: user.email, password: 'sbagliata' }, { 'x-sorbela-device': phoneCredential });
        // A 401 instead of 429 shows that the credential lifts the lock but not the password
        // check. The failed try does not use the credential up either, since the next login still
        // gets in with it.
        assert.equal(wrongOnPhone.status, 401, wrongOnPhone.text);
        const phone = await login(server.url, { email: user.email, password: user.password }, { 'x-sorbela-device': phoneCredential });
        assert.equal(phone.status, 200, phone.text);
        assert.equal(phone.json.success, true);
        const renewed = phone.json.device_token as string;
        assert.notEqual(renewed, phoneCredential, 'a new credential at each login');
        // The successful login just before replaced this credential, so the account lock applies
        // to it again.
        const spent = await login(server.url, { email: user.email, password: user.password }, { 'x-sorbela-device': phoneCredential });
        assert.equal(spent.status, 429, 'the spent credential is no longer a known device');

        // The browser, by cookie.
        const browser = await login(server.url, { email: user.email, password: user.password }, { cookie: `sorbela_device=${renewed}` });
        // The credential came from the JSON answer to the phone, so this also shows that one
        // credential works through either carrier.
        assert.equal(browser.status, 200, browser.text);
      } finally {
        await server.close();
      }
    });

    test('a known device has its own failure limit, so a copied credential gives few guesses', async () => {
      // With a limit of 100, the eleven failures below cannot lock the account, so every effect
      // seen comes from the device's own limit.
      const server = await startServer(backend, { accountFailures: { max: 100, windowMs: 3_600_000 } });
      try {
        const user = await newUser(server.url, 'copiato');
        const credential = (await login(server.url, { email: user.email, password: user.password })).json.device_token as string;
        for (let i = 0; i < 10; i++) {
          const answer = await login(server.url, { email: user.email, password: `sbagliata-${i}` }, { 'x-sorbela-device': credential });
          assert.equal(answer.status, 401);
        }
        // Counts the failure rows stored under an account key. The key is the lower-cased address,
        // hence the toLowerCase in the calls; a key in other letter case would find nothing and
        // make the zero check pass for the wrong reason.
        const failures = async (key: string) =>
          (await server.app.db.selectFrom('login_failures').select('id').where('email_key', '=', key).execute()).length;
        assert.equal(await failures(user.email.toLowerCase()), 0, 'a known device counts on itself, not on the account');
        // The eleventh is counted against the account like any other client's.
        await login(server.url, { email: user.email, password: 'sbagliata-11' }, { 'x-sorbela-device': credential });
        assert.equal(await failures(user.email.toLowerCase()), 1);
      } finally {
        await server.close();
      }
    });

    test('a full hashing queue answers 503 with Retry-After, and those logins count as no attempt', async () => {
      // One thread and one waiting place make the queue overflow with few requests. trustProxy
      // makes the server take the client address from x-forwarded-for, so the requests below count
      // as several clients.
      const server = await startServer(backend, { hashThreads: 1, hashQueue: 1, trustProxy: true });
      try {
        const user = await newUser(server.url, 'affollato');
        // The logins must start together, because one at a time each would find the thread free.
        // The last part of the address is 1 + (i % 4), so request 5 comes from client 2 and each
        // of the four clients sends four requests.
        const answers = await Promise.all(
          Array.from({ length: 16 }, (_, i) =>
            login(server.url, { email: user.email, password: `sbagliata-${i}` }, { 'x-forwarded-for': `198.51.100.${1 + (i % 4)}` }),
          ),
        );
        const busy = answers.filter((a) => a.status === 503);
        const refused = answers.filter((a) => a.status === 401);
        // Every answer must be either 503 or 401. A 429, for example, would make the sum fall
        // short, and the message then lists all the statuses.
        assert.equal(busy.length + refused.length, answers.length, answers.map((a) => a.status).join(' '));
        // Ten busy answers out of 16 leave room for at most six logins that reached the password
        // check.
        assert.ok(busy.length >= 10, `at most one running, one waiting and a short priority lane: ${busy.length} busy`);
        for (const answer of busy) {
          assert.ok(answer.headers.get('retry-after')?.match(/^\d+$/), 'says when to retry');
          assert.deepEqual(Object.keys(answer.json).sort(), ['message', 'success']);
          assert.equal(answer.json.success, false);
          assert.match(answer.json.message as string, /occupato/);
        }
        const counted = await server.app.db.selectFrom('login_failures').select('id').where('email_key', '=', user.email.toLowerCase()).execute();
        // One row per 401 and none per 503: with 12 busy answers there must be exactly 4 rows.
        // Otherwise an overloaded server would push accounts towards their lock.
        assert.equal(counted.length, refused.length, 'only the checked logins count as failures');
        // Registration hashes in the same pool.
        const registrations = await Promise.all(
          Array.from({ length: 8 }, (_, i) => post(server.url, API.register, { username: `nuovo${i}`, email: `nuovo${i}@example.it`, password: 'Pentola-Segreta-42' })),
        );
        // Names and addresses all differ, so no registration can fail as a duplicate. Each one
        // either succeeds or finds the queue full.
        assert.ok(registrations.some((a) => a.status === 503), registrations.map((a) => a.status).join(' '));
        assert.ok(registrations.every((a) => a.status === 503 || a.json.success === true));
      } finally {
        await server.close();
      }
    });

    test('e-mail addresses are one account whatever their Unicode spelling', async () => {
      const server = await startServer(backend);
      try {
        // Both strings look the same on screen. The first holds each accented letter as one code
        // point, the second as a plain letter followed by a combining mark, so a direct comparison
        // finds them different.
        const composed = 'Jos\u00e9.Pe\u00f1a@example.it';
        const decomposed = 'Jose\u0301.Pen\u0303a@example.it';
        const first = await post(server.url, API.register, { username: 'José', email: decomposed, password: 'Pentola-Segreta-42' });
        assert.equal(first.json.success, true, first.text);
        // Changes the spelling and the letter case together; the 409 shows that the duplicate
        // check ignores both.
        const again = await post(server.url, API.register, { username: 'José bis', email: composed.toUpperCase(), password: 'Pentola-Segreta-42' });
        assert.equal(again.status, 409, again.text);
        const byComposed = await login(server.url, { email: composed, password: 'Pentola-Segreta-42' });
        assert.equal(byComposed.status, 200, byComposed.text);
        // The account was registered in decomposed form, yet the composed one comes back with its
        // capitals J and P. Normalization changes the stored address, while case is ignored only
        // for matching.
        assert.equal((byComposed.json.user as { email: string }).email, composed, 'stored in composed form');
      } finally {
        await server.close();
      }
    });

    test('invisible and direction-changing characters are refused in user names and e-mails', async () => {
      const server = await startServer(backend);
      try {
        // Valid as it stands. Each case below replaces a single field, so a refusal can be put
        // down to that field.
        const good = { username: 'Giulia', email: 'giulia.invisibile@example.it', password: 'Pentola-Segreta-42' };
        // Each entry holds a label for failure messages, the form fields, and the word by which
        // the answer must name the refused field.
        const cases: Array<[string, Record<string, string>, RegExp]> = [
          ['a user name of only U+200B', { ...good, username: '\u200b\u200b' }, /nome utente/],
          ['a user name of only U+FEFF', { ...good, username: '\ufeff' }, /nome utente/],
          ['a user name with U+202E', { ...good, username: 'Giulia\u202eailuiG' }, /nome utente/],
          ['a user name with U+2066', { ...good, username: 'Giu\u2066lia' }, /nome utente/],
          ['a user name with U+200F', { ...good, username: 'Giulia\u200f' }, /nome utente/],
          ['a user name with U+2060', { ...good, username: 'Giu\u2060lia' }, /nome utente/],
          ['a user name with a Hangul filler', { ...good, username: '\u3164' }, /nome utente/],
          ['an e-mail ending in U+200B', { ...good, email: `${good.email}\u200b` }, /email/],
          ['an e-mail with U+200D', { ...good, email: 'giu\u200dlia@example.it' }, /email/],
          ['an e-mail with U+00AD', { ...good, email: 'giu\u00adlia@example.it' }, /email/],
          ['an e-mail with U+202A', { ...good, email: '\u202agiulia@example.it' }, /email/],
        ];
        for (const [name, fields, message] of cases) {
          const answer = await post(server.url, API.register, fields);
          assert.ok(isRefusal(answer), `${name}: ${answer.status} ${answer.text}`);
          assert.match(answer.json.message as string, /invisibili/, name);
          assert.match(answer.json.message as string, message, name);
        }
        // Combining marks with nothing to combine with draw over whatever stands before the name.
        for (const username of ['\u0301\u0301\u0301', ' \u0301 \u0308', '\u20dd']) {
          // The expected message asks for a user name instead of mentioning invisible characters:
          // a name made only of marks and spaces is treated as no name at all.
          const answer = await post(server.url, API.register, { ...good, username });
          assert.equal(answer.status, 400, JSON.stringify(username));
          assert.equal(answer.json.message, 'Inserisci un nome utente');
        }
        // Reuses the address sent with the refused user names above. It succeeds only if none of
        // those attempts created an account, so it must stay after them.
        const plain = await post(server.url, API.register, { ...good, username: 'Zoë 東京' });
        assert.equal(plain.json.success, true, 'accents and other scripts are welcome');
        // Needs an address of its own, because the registration just before has taken the shared
        // one.
        const decomposed = await post(server.url, API.register, { ...good, username: 'Jose\u0301', email: 'jose.combinato@example.it' });
        assert.equal(decomposed.json.success, true, 'a mark on a letter is an accent');
      } finally {
        await server.close();
      }
    });

    test('logout ends the session, by Bearer token or by cookie', async () => {
      const server = await startServer(backend);
      try {
        // Each round uses a new user with two sessions, one from newUser and one from the login
        // below. Logout ends the first; the second is the control.
        for (const via of ['bearer', 'cookie'] as const) {
          const user = await newUser(server.url, `uscita-${via}`);
          const other = await post(server.url, API.login, { email: user.email, password: user.password });
          const otherToken = other.json.token as string;
          const options = via === 'bearer' ? { token: user.token } : { headers: { cookie: `sorbela_session=${user.token}` } };
          const out = await post(server.url, LOGOUT, {}, options);
          assert.equal(out.status, 200, out.text);
          assert.deepEqual(out.json, { success: true });
          // The clearing cookie is expected in both rounds, even when the token came as a Bearer
          // header.
          const cleared = setCookie(out, 'sorbela_session');
          assert.ok(cleared, 'the session cookie is cleared');
          assert.equal(cookieValue(cleared), '');
          // Max-Age=0 tells the browser to drop the cookie at once. The Path checked next matters
          // too, because a browser replaces a cookie only when name and path match.
          assert.match(cleared, /Max-Age=0/);
          assert.match(cleared, /; Path=\//);
          // The ended token is tried through both carriers and on logout itself, so a second
          // logout is refused and does not report success.
          for (const answer of [
            await get(server.url, API.favorites, { user_id: user.userId }, { token: user.token }),
            await get(server.url, API.channels, { user_id: user.userId }, { headers: { cookie: `sorbela_session=${user.token}` } }),
            await post(server.url, LOGOUT, {}, { token: user.token }),
          ]) {
            assert.equal(answer.status, 401, answer.text);
          }
          // The user's other sessions go on.
          const still = await get(server.url, API.favorites, { user_id: user.userId }, { token: otherToken });
          assert.equal(still.status, 200);
        }
        const without = await post(server.url, LOGOUT, {});
        assert.equal(without.status, 401);
        assert.ok(isRefusal(without));
      } finally {
        await server.close();
      }
    });

    test("signing out ends that device's credential too, and no other device's", async () => {
      // A limit of three is passed by the four wrong passwords below. The lock is needed because
      // only a locked account shows whether a credential is still recognized.
      const server = await startServer(backend, { accountFailures: { max: 3, windowMs: 3_600_000 } });
      try {
        const user = await newUser(server.url, 'condiviso');
        // Two logins stand for two devices, each with its own session and credential. The logout
        // sends just the session token of the first, so the server has to find the matching
        // credential from the session.
        const shared = await login(server.url, { email: user.email, password: user.password });
        const own = await login(server.url, { email: user.email, password: user.password });
        const out = await post(server.url, LOGOUT, {}, { token: shared.json.token as string });
        assert.equal(out.status, 200, out.text);
        const cleared = setCookie(out, 'sorbela_device');
        assert.ok(cleared, 'the device cookie is cleared');
        assert.equal(cookieValue(cleared), '');
        assert.match(cleared, /Max-Age=0/);
        // This is the path the cookie was issued with. Under any other path the browser would keep
        // the old cookie.
        assert.match(cleared, /; Path=\/index\.php\/api\/auth\/login(;|$)/);

        for (let i = 0; i < 4; i++) await login(server.url, { email: user.email, password: `sbagliata-${i}` });
        const signedOut = await login(server.url, { email: user.email, password: user.password }, { 'x-sorbela-device': shared.json.device_token as string });
        assert.equal(signedOut.status, 429, 'the signed-out device is a stranger again');
        // Same account, same lock, same password: only the credential differs from the refused
        // login above, so the logout ended that one alone.
        const kept = await login(server.url, { email: user.email, password: user.password }, { 'x-sorbela-device': own.json.device_token as string });
        assert.equal(kept.status, 200, kept.text);
      } finally {
        await server.close();
      }
    });

    test("a browser's login answer holds neither token, which only its HttpOnly cookies carry; a phone's holds both", async () => {
      const server = await startServer(backend);
      try {
        const user = await newUser(server.url, 'pagina');
        const fields = { email: user.email, password: user.password };
        // The last member says whether the answer body should hold the tokens. An Origin or a
        // Sec-Fetch-Site header alone marks a browser; a request with neither is treated as the
        // phone app.
        const cases: Array<[string, Record<string, string>, boolean]> = [
          ['a page of the site', { origin: server.url }, false],
          ['a browser that names no origin', { 'sec-fetch-site': 'same-origin' }, false],
          ['the phone app', {}, true],
        ];
        for (const [name, headers, inBody] of cases) {
          const answer = await login(server.url, fields, headers);
          assert.equal(answer.status, 200, `${name}: ${answer.text}`);
          // Tests for the key and not its value, so a token sent as null to a browser would fail
          // as well.
          assert.equal('token' in answer.json, inBody, name);
          assert.equal('device_token' in answer.json, inBody, name);
          assert.deepEqual(answer.json.user, { id: user.id, username: user.username, email: user.email }, name);
          for (const cookie of ['sorbela_session', 'sorbela_device']) {
            // Both cookies are expected in all three cases, so the phone gets them in addition to
            // the tokens in its body.
            assert.match(setCookie(answer, cookie) ?? '', /; HttpOnly/, `${name}: ${cookie}`);
          }
        }
      } finally {
        await server.close();
      }
    });

    test('an account keeps its newest sessions only', async () => {
      const server = await startServer(backend);
      try {
        const user = await newUser(server.url, 'insistente');
        // Creation times rise by one millisecond from 100 seconds ago, which makes "vecchia-000"
        // the oldest and leaves the session of newUser newer than these. All expire an hour ahead,
        // so a row can disappear only because of the limit, not through expiry.
        const now = Date.now();
        // Older sessions, as many logins before would have left.
        await server.app.db
          .insertInto('sessions')
          .values(
            Array.from({ length: SESSIONS_PER_USER }, (_, i) => ({
              token_hash: `vecchia-${String(i).padStart(3, '0')}`,
              user_id: user.id,
              device_hash: null,
              created_at: now - 100_000 + i,
              expires_at: now + 3_600_000,
            })),
          )
          .execute();
        const newest = await login(server.url, { email: user.email, password: user.password });
        assert.equal(newest.status, 200, newest.text);
        const hashes = (await server.app.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute()).map((r) => r.token_hash);
        // The inserted rows fill the limit alone; the sessions from newUser and from this login
        // make it two too many. Exactly the two oldest, 000 and 001, must therefore go.
        assert.equal(hashes.length, SESSIONS_PER_USER);
        assert.ok(!hashes.includes('vecchia-000') && !hashes.includes('vecchia-001'), 'the oldest went first');
        assert.ok(hashes.includes(`vecchia-${String(SESSIONS_PER_USER - 1).padStart(3, '0')}`));
        for (const token of [user.token, newest.json.token as string]) {
          assert.equal((await get(server.url, API.favorites, { user_id: user.userId }, { token })).status, 200, 'the newest sessions go on');
        }
      } finally {
        await server.close();
      }
    });
  });
}
