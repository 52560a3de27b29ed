/*
 * Starts real servers with very small limits, uses the allowance up and checks both the refusal
 * and who is still served. The login helper sends attempts from chosen client addresses, so a
 * count kept per account can be told apart from one kept per address; exports and lists are
 * counted per signed-in user instead. Each test starts a server with its own settings and closes
 * it in a finally block, so its counts and its port do not reach the next test. Requests that use
 * up an allowance are awaited one at a time, because the expected statuses depend on their order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, startServer } from './support/server.js';
import { API, get, isRefusal, newUser, raw, type Answer } from './support/client.js';

const EXPORT = API.exportData;

/**
 * The two options vary different things: localAddress is the address the connection itself comes
 * from, while forwardedFor only adds a header that claims one. Leaving both out sends a plain
 * login with no X-Forwarded-For at all.
 */
function login(base: string, email: string, password: string, from: { localAddress?: string; forwardedFor?: string } = {}): Promise<Answer> {
  return raw(base, {
    method: 'POST',
    path: API.login,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {}),
    },
    body: new URLSearchParams({ email, password }).toString(),
    localAddress: from.localAddress,
  });
}

for (const backend of backends()) {
  describe(`rate limits (${backend})`, () => {
    test('failed logins are counted per account across client addresses', async () => {
      // Only the per-account limit is set here. Its window of an hour is far longer than the test,
      // so no failure expires before the refusals are checked.
      const server = await startServer(backend, { accountFailures: { max: 5, windowMs: 3_600_000 } });
      try {
        const user = await newUser(server.url, 'bersaglio');
        // Five wrong passwords, each from another loopback address.
        for (let i = 0; i < 5; i++) {
          const answer = await login(server.url, user.email, `sbagliata-${i}`, { localAddress: `127.0.0.${i + 2}` });
          assert.equal(answer.status, 401, answer.text);
        }
        // Then the account refuses every attempt, from any address, even with the right password.
        for (const localAddress of ['127.0.0.9', '127.0.0.1']) {
          // The email is sent in capitals on purpose: it must lead to the same count as the
          // lower-case spelling, or a change of case would start a fresh allowance.
          const answer = await login(server.url, user.email.toUpperCase(), user.password, { localAddress });
          assert.equal(answer.status, 429, answer.text);
          assert.ok(!('token' in answer.json));
          assert.match(answer.json.message as string, /tentativi/);
        }
        // Another account is not affected.
        const other = await newUser(server.url, 'altro');
        assert.equal((await login(server.url, other.email, other.password)).json.success, true);
        // The query has no filter, so it relies on this server having seen no other failed login:
        // five wrong passwords give five rows, and neither the two 429 answers nor the successful
        // login adds one.
        const stored = await server.app.db.selectFrom('login_failures').select('email_key').execute();
        assert.equal(stored.length, 5, 'refused attempts and successes are not kept as failures');
      } finally {
        await server.close();
      }
    });
  });
}

describe('rate limits per client address', () => {
  test('login: the limit holds, and a forged X-Forwarded-For does not escape it', async () => {
    const server = await startServer('sqlite', { loginRate: { max: 3, windowMs: 60_000 } });
    try {
      const answers: Answer[] = [];
      for (let i = 0; i < 4; i++) {
        answers.push(await login(server.url, 'chi@example.it', 'qualcosa1', { forwardedFor: `10.0.0.${i}` }));
      }
      assert.deepEqual(answers.map((a) => a.status), [401, 401, 401, 429]);
      assert.ok(isRefusal(answers[3]!));
      // Another client address has its own allowance.
      const elsewhere = await login(server.url, 'chi@example.it', 'qualcosa1', { localAddress: '127.0.0.7' });
      assert.equal(elsewhere.status, 401);
    } finally {
      await server.close();
    }
  });

  test('login: X-Forwarded-For counts only when a setting trusts the proxy', async () => {
    const server = await startServer('sqlite', { loginRate: { max: 2, windowMs: 60_000 }, trustProxy: '127.0.0.1' });
    try {
      const statuses: number[] = [];
      for (const client of ['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.1']) {
        statuses.push((await login(server.url, 'chi@example.it', 'qualcosa1', { forwardedFor: client })).status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 429]);
    } finally {
      await server.close();
    }
  });

  test('registration is limited per address', async () => {
    const server = await startServer('sqlite', { registerRate: { max: 2, windowMs: 60_000 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        const answer = await raw(server.url, {
          method: 'POST',
          path: API.register,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ username: `u${i}`, email: `limite${i}@example.it`, password: 'x' }).toString(),
        });
        // The forms are refused with 400 and still use up the allowance, so no account has to be
        // created to reach the limit of two.
        statuses.push(answer.status);
        assert.ok(isRefusal(answer));
      }
      assert.deepEqual(statuses, [400, 400, 429]);
    } finally {
      await server.close();
    }
  });
});

for (const backend of backends()) {
  describe(`per-user limits (${backend})`, () => {
    test('exports: a few an hour per user, then 429; another user has their own', async () => {
      const server = await startServer(backend, { exportRate: { max: 2, windowMs: 3_600_000 } });
      try {
        const user = await newUser(server.url, 'esportatore');
        const other = await newUser(server.url, 'altro');
        // The middle request asks for another format, so the 429 on the third shows that both
        // formats draw on one allowance.
        const formats: Array<Record<string, string>> = [{}, { format: 'newpipe' }, {}];
        const statuses = [];
        for (const query of formats) statuses.push((await get(server.url, EXPORT, query, { token: user.token })).status);
        assert.deepEqual(statuses, [200, 200, 429]);
        const refused = await get(server.url, EXPORT, {}, { token: user.token });
        assert.ok(isRefusal(refused));
        assert.match(refused.json.message as string, /esportazioni/);
        assert.equal((await get(server.url, EXPORT, {}, { token: other.token })).status, 200);
        // Without a session the route says so first, and spends nobody's allowance.
        assert.equal((await get(server.url, EXPORT)).status, 401);
      } finally {
        await server.close();
      }
    });

    test("lists: both lists share one user's allowance per window, refused with 429 and Retry-After", async () => {
      const server = await startServer(backend, { listRate: { max: 3, windowMs: 60_000 } });
      try {
        const user = await newUser(server.url, 'lettore');
        const other = await newUser(server.url, 'altro');
        // The user id and the token are taken separately from the same object, so the last check
        // can ask for one user's list with another's token. That token's user has no allowance
        // left by then, so 403 instead of 429 also shows that ownership is decided before the
        // limit.
        const read = (who: typeof user, path: string) => get(server.url, path, { user_id: who.userId }, { token: who.token });
        const statuses = [];
        // Alternating the lists is what proves the sharing: each is read only twice, so with a
        // count of its own for each list, a maximum of three would let all four through.
        for (const path of [API.favorites, API.channels, API.favorites, API.channels]) statuses.push((await read(user, path)).status);
        assert.deepEqual(statuses, [200, 200, 200, 429]);
        const refused = await read(user, API.favorites);
        assert.ok(isRefusal(refused));
        // The pattern leaves out 0, which would tell a client to try again at once: the wait must
        // be a whole number of at least 1.
        assert.match(refused.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
        assert.equal((await read(other, API.favorites)).status, 200);
        // Someone else's list is refused as before, without counting against its owner.
        assert.equal((await read({ ...other, token: user.token }, API.favorites)).status, 403);
      } finally {
        await server.close();
      }
    });
  });
}
