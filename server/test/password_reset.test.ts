/*
 * Takes password resets from the request to the last login, reading the codes out of a local
 * mailbox and checking what each step leaves usable. signedInTwice gives an account several ways
 * in and whatStillWorks reports which remain, so a test can compare the two sides of a reset. The
 * tests of a block share a server and, where there is one, a mailbox; they therefore count
 * messages from the number already there. An e-mail may arrive after the answer to its request, so
 * tests wait for it before reading the code.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, startServer, type TestServer } from './support/server.js';
import { API, get, isRefusal, newUser, post, type TestUser } from './support/client.js';
import { codeIn, startMailbox, type Mailbox } from '../../test-support/mailbox.js';
import { runTool } from './support/tools.js';
import { BAD_RESET_CODE, NO_EMAIL_RESET, PASSWORD_CHANGED, RESET_SENT } from '../src/routes/password_reset.js';

// A forgotten password: a code by e-mail (against a local SMTP server), then a new password with it;
// without e-mail, the tool of whoever runs the server.

const NEW_PASSWORD = 'Mestolo-Nuovo-77';

/**
 * Returns the whole answer, since callers expect a 200 in some places and a 401 in others. The
 * extra headers let a test present a device credential.
 */
const logIn = (server: TestServer, email: string, password: string, headers: Record<string, string> = {}) =>
  post(server.url, API.login, { email, password }, { headers });

/** Two sessions and a device credential, as a person signed in on a phone and a computer has. */
async function signedInTwice(server: TestServer, user: TestUser) {
  // The user already holds the session from newUser; this login adds the second one. The tests
  // then expect two working sessions and two stored device credentials.
  const phone = await logIn(server, user.email, user.password);
  assert.equal(phone.status, 200, phone.text);
  return { tokens: [user.token, phone.json.token as string], device: phone.json.device_token as string };
}

/** What still lets the user in without a password: sessions that answer, device credentials kept. */
async function whatStillWorks(server: TestServer, user: TestUser, tokens: string[]) {
  // Holds one status per token, in the order given: [200, 401] would mean that only the first
  // session still answers.
  const sessions = [];
  for (const token of tokens) sessions.push((await get(server.url, API.account, {}, { token })).status);
  // Counted for this user alone, so credentials left by other tests on the same server do not
  // disturb the number.
  const devices = await server.app.db.selectFrom('device_credentials').select('token_hash').where('user_id', '=', user.id).execute();
  return { sessions, devices: devices.length };
}

for (const backend of backends()) {
  describe(`a forgotten password, by e-mail (${backend})`, () => {
    let mailbox: Mailbox;
    let server: TestServer;
    before(async () => {
      // The mailbox comes first because the server needs its address. Closing goes the other way
      // round, so the server is gone before the mailbox it sends to.
      mailbox = await startMailbox();
      server = await startServer(backend, { smtpUrl: mailbox.url, mailFrom: 'Sorbela <cucina@example.it>' });
    });
    after(async () => {
      await server.close();
      await mailbox.close();
    });

    test('the same answer whether the address is an account or not; only the account gets an e-mail', async () => {
      const user = await newUser(server.url, 'smemorata');
      const before = mailbox.messages.length;
      const unknown = await post(server.url, API.forgotPassword, { email: `nessuno.${process.pid}@example.it` });
      // Sent in capitals to show that the account is found whatever the case, while the e-mail
      // goes to the address as it was stored.
      const known = await post(server.url, API.forgotPassword, { email: user.email.toUpperCase() });
      for (const answer of [unknown, known]) {
        assert.equal(answer.status, 200, answer.text);
        // The whole body is compared, because even an extra field in one answer would reveal which
        // address has an account.
        assert.deepEqual(answer.json, { success: true, message: RESET_SENT });
      }
      const message = await mailbox.nth(before + 1);
      assert.deepEqual(message.to, [user.email], 'sent to the stored address');
      assert.match(message.raw, /^From: Sorbela <cucina@example\.it>$/m);
      assert.match(codeIn(message), /^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
      // The unknown address was asked about first, and its lookup is the quicker: nothing came for it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Waiting for the expected message says nothing about a stray one; the pause gives that one
      // time to arrive before the count is taken.
      assert.equal(mailbox.messages.length, before + 1);
      const stored = await server.app.db.selectFrom('password_resets').select('code_hash').where('user_id', '=', user.id).execute();
      assert.equal(stored.length, 1);
      // The dashes are optional in the pattern, so a code such as AB12-CD34-EF56 would be found in
      // the stored row with or without them.
      assert.doesNotMatch(JSON.stringify(stored), new RegExp(codeIn(message).replace(/-/g, '-?')), 'the code is kept hashed');
    });

    test('the code sets a new password once, and every session and device credential of the account ends', async () => {
      const user = await newUser(server.url, 'ricomincia');
      const { tokens, device } = await signedInTwice(server, user);
      const before = mailbox.messages.length;
      await post(server.url, API.forgotPassword, { email: user.email });
      const code = codeIn(await mailbox.nth(before + 1));

      // A new password that the contracts refuse uses nothing up.
      const short = await post(server.url, API.resetPassword, { code, password: 'corta' });
      assert.ok(isRefusal(short), short.text);
      // Everything still works at this point, so the 401s and the zero further down are the work
      // of the reset.
      assert.deepEqual(await whatStillWorks(server, user, tokens), { sessions: [200, 200], devices: 2 });

      // Typed as a person may: small letters, no dashes.
      const reset = await post(server.url, API.resetPassword, { code: code.toLowerCase().replace(/-/g, ''), password: NEW_PASSWORD });
      assert.deepEqual(reset.json, { success: true, message: PASSWORD_CHANGED }, reset.text);
      assert.deepEqual(await whatStillWorks(server, user, tokens), { sessions: [401, 401], devices: 0 });
      // The old device credential goes along with the old password: even together they must not
      // open the account again.
      assert.equal((await logIn(server, user.email, user.password, { 'x-sorbela-device': device })).status, 401, 'the old password is gone');
      assert.equal((await logIn(server, user.email, NEW_PASSWORD)).status, 200);

      // The second try carries a different password, so the login below would fail if the code had
      // worked again.
      const again = await post(server.url, API.resetPassword, { code, password: 'Un-Altra-Ancora-1' });
      assert.equal(again.status, 400);
      assert.deepEqual(again.json, { success: false, message: BAD_RESET_CODE });
      assert.equal((await logIn(server, user.email, NEW_PASSWORD)).status, 200, 'a used code changes nothing');
    });

    test('a wrong or expired code is refused and changes nothing', async () => {
      const user = await newUser(server.url, 'ritardataria');
      const before = mailbox.messages.length;
      await post(server.url, API.forgotPassword, { email: user.email });
      const code = codeIn(await mailbox.nth(before + 1));
      // Ageing the row by hand spares the wait for the real expiry. The code itself is right, so
      // only its age can get it refused.
      await server.app.db.updateTable('password_resets').set({ expires_at: Date.now() - 1 }).where('user_id', '=', user.id).execute();
      // An expired code, a well-formed one that nobody was sent and text that is no code at all
      // get the same answer, so the reply does not help anyone guess.
      for (const typed of [code, 'ZZZZ-ZZZZ-ZZZZ', 'non è un codice']) {
        const answer = await post(server.url, API.resetPassword, { code: typed, password: NEW_PASSWORD });
        assert.equal(answer.status, 400, `${typed}: ${answer.text}`);
        assert.equal(answer.json.message, BAD_RESET_CODE);
      }
      assert.equal((await logIn(server, user.email, user.password)).status, 200);
    });
  });

  describe(`the password-reset limits (${backend})`, () => {
    let mailbox: Mailbox;
    let server: TestServer;
    before(async () => {
      mailbox = await startMailbox();
      // The limits are low enough to reach in a few requests, and an hour is far longer than the
      // test takes. The block has its own server because requests from other tests would count
      // towards the client's limit.
      server = await startServer(backend, {
        smtpUrl: mailbox.url,
        resetAccountRate: { max: 2, windowMs: 3_600_000 },
        resetRate: { max: 6, windowMs: 3_600_000 },
      });
    });
    after(async () => {
      await server.close();
      await mailbox.close();
    });

    test('per address asked about, account or not, whatever its case; then per client address', async () => {
      const user = await newUser(server.url, 'insistente');
      const unknown = `inesistente.${process.pid}@example.it`;
      // The second of the three requests is in capitals. If case made a separate key, they would
      // count as two and one, and the last would get 200 instead of 429.
      const statuses = async (email: string) => {
        const seen = [];
        for (let i = 0; i < 3; i++) seen.push((await post(server.url, API.forgotPassword, { email: i === 1 ? email.toUpperCase() : email })).status);
        return seen;
      };
      assert.deepEqual(await statuses(user.email), [200, 200, 429]);
      assert.deepEqual(await statuses(unknown), [200, 200, 429], 'an unknown address reaches its limit the same way');
      // Six requests from this client so far: the seventh, for a fresh address, meets the client's limit.
      const seventh = await post(server.url, API.forgotPassword, { email: `nuovo.${process.pid}@example.it` });
      // The two refused requests count as well: the four accepted ones alone would leave the
      // client's limit of six unreached.
      assert.equal(seventh.status, 429, seventh.text);
      assert.ok(isRefusal(seventh));
      // Two requests for the real account were accepted, so two messages are due. The comparison
      // after the wait also shows that the unknown address got none.
      await mailbox.nth(2);
      assert.deepEqual(
        mailbox.messages.map((m) => m.to),
        [[user.email], [user.email]],
      );
    });
  });

  describe(`an SMTP server that cannot be reached (${backend})`, () => {
    let server: TestServer;
    before(async () => {
      // Nothing listens on the discard port of loopback.
      server = await startServer(backend, { smtpUrl: 'smtp://127.0.0.1:9' });
    });
    after(() => server.close());

    test('the answer is the same, and the failure is logged without the address or the code', async () => {
      const user = await newUser(server.url, 'irraggiungibile');
      const answer = await post(server.url, API.forgotPassword, { email: user.email });
      // The answer must not depend on delivery: an error here would appear only for addresses that
      // have an account, and so give them away.
      assert.deepEqual(answer.json, { success: true, message: RESET_SENT });
      const deadline = Date.now() + 30_000;
      // The failure may be logged after the answer, so the log is read every 50 ms for up to 30
      // seconds. If time runs out the loop just ends, and the assertion below fails and prints the
      // log.
      while (!server.logs.some((line) => line.includes('e-mail not sent')) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const failure = server.logs.find((line) => line.includes('e-mail not sent'));
      assert.ok(failure, server.logs.join('\n'));
      // Looking for the part before the @ catches the address even if its domain was cut off.
      assert.doesNotMatch(failure, new RegExp(user.email.split('@')[0]!));
      // The test cannot know the real code, since no e-mail arrived, so anything in the form of a
      // code fails.
      assert.doesNotMatch(failure, /[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}/);
    });
  });

  describe(`a forgotten password without e-mail (${backend})`, () => {
    let server: TestServer;
    before(async () => {
      // No SMTP address is given, and that is what leaves the server without a reset by e-mail.
      server = await startServer(backend);
    });
    after(() => server.close());

    test('no reset is offered by e-mail', async () => {
      assert.deepEqual((await get(server.url, API.signupRules)).body, { signup: 'open', password_reset: 'none' });
      const user = await newUser(server.url, 'senzaposta');
      // The account exists, so the 404 is about what this server offers and not about the address.
      const answer = await post(server.url, API.forgotPassword, { email: user.email });
      assert.equal(answer.status, 404);
      assert.deepEqual(answer.json, { success: false, message: NO_EMAIL_RESET });
    });

    test('the tool sets the password read from its input and ends every session and device credential', async () => {
      const user = await newUser(server.url, 'assistita');
      const { tokens } = await signedInTwice(server, user);
      // The password goes in through the input and not as an argument, where a process list or the
      // shell's history could show it. Passing the server's own configuration points the tool at
      // the same database.
      const tooShort = await runTool('reset_password', [user.email], server.config, 'corta\n');
      assert.equal(tooShort.status, 1, tooShort.stdout);
      assert.match(tooShort.stderr, /at least 8 characters: nothing changed/);
      assert.deepEqual(await whatStillWorks(server, user, tokens), { sessions: [200, 200], devices: 2 }, 'a refused password changes nothing');

      // Only the first line of the input is the password. If the second were taken in too, the
      // login with NEW_PASSWORD at the end would fail.
      const run = await runTool('reset_password', [user.email.toUpperCase()], server.config, `${NEW_PASSWORD}\nla riga dopo\n`);
      assert.equal(run.status, 0, run.stderr);
      assert.doesNotMatch(run.stdout + run.stderr, new RegExp(NEW_PASSWORD), 'the password is not repeated');
      // The server kept running while the tool worked on its database, so the 401s show that it
      // does not go on honouring sessions it accepted a moment ago.
      assert.deepEqual(await whatStillWorks(server, user, tokens), { sessions: [401, 401], devices: 0 });
      assert.equal((await logIn(server, user.email, user.password)).status, 401);
      assert.equal((await logIn(server, user.email, NEW_PASSWORD)).status, 200);
    });

    test('the tool refuses an unknown address and a missing one', async () => {
      // A valid password is supplied both times, so the address argument alone is at fault.
      for (const [args, said] of [
        [[`nessuno.${process.pid}@example.it`], /^no account has the e-mail address nessuno/],
        [[], /^usage: npm run reset-password -- EMAIL/],
      ] as const) {
        // The constant table makes the arguments read-only, hence the copy into a new array.
        const run = await runTool('reset_password', [...args], server.config, `${NEW_PASSWORD}\n`);
        assert.equal(run.status, 1, run.stdout);
        assert.match(run.stderr, said);
      }
    });
  });
}
