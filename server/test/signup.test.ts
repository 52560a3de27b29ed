/*
 * Checks who can register under each signup mode, and how invite codes are spent, against running
 * servers for every backend. The first group starts one server per mode, with low limits on the
 * invite one, so the order of requests there decides which answer is a 429. The second group
 * follows a code's remaining uses through successful, refused and racing registrations, and runs
 * the command-line tool against the same configuration as its server. Logging in afterwards serves
 * as proof that an account was or was not made.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, startServer, type TestServer } from './support/server.js';
import { API, get, isRefusal, post } from './support/client.js';
import { runTool } from './support/tools.js';
import { codeHash, newCode, plainCode } from '../src/auth/codes.js';
import { createInvite } from '../src/db/invites.js';
import { INVITE_MISSING, INVITE_REFUSED, SIGNUP_CLOSED } from '../src/routes/auth.js';

// Who may sign up: anyone (the default), whoever has an invite code, or nobody.

let serial = 0;
/**
 * The serial runs on across groups and backends, so no two calls give the same username or e-mail.
 * The password is one that registration accepts, which leaves the invite code or the mode as the
 * reason for a refusal.
 */
function account(name = 'ospite') {
  serial += 1;
  return { username: `${name}${serial}`, email: `${name}${serial}.${process.pid}@example.it`, password: 'Pentola-Segreta-42' };
}

/** A code written straight into the database, for the states the tool cannot make (used up, expired). */
async function inviteIn(server: TestServer, uses: number, days = 7): Promise<string> {
  // createInvite receives a hash, so the readable code has to be returned from here for a test to
  // send it. A negative number of days puts the expiry in the past: -1 means 86,400,000 ms before
  // now.
  const code = newCode();
  const now = Date.now();
  await createInvite(server.app.db, { codeHash: codeHash(plainCode(code)!), uses, now, expiresAt: now + days * 86_400_000 });
  return code;
}

/**
 * A refused login gives false rather than throwing, so the same check can show that no account
 * exists.
 */
const canLogIn = async (server: TestServer, who: { email: string; password: string }) =>
  (await post(server.url, API.login, { email: who.email, password: who.password })).json.success === true;

for (const backend of backends()) {
  describe(`who may sign up (${backend})`, () => {
    const servers: TestServer[] = [];
    let open: TestServer;
    let invite: TestServer;
    let closed: TestServer;
    before(async () => {
      open = await startServer(backend);
      // Two registrations per address, and three wrong codes, per window: enough to see what counts.
      invite = await startServer(backend, {
        signup: 'invite',
        registerRate: { max: 2, windowMs: 3_600_000 },
        loginRate: { max: 3, windowMs: 3_600_000 },
      });
      // Having an SMTP address is what makes the rules report a reset by e-mail; the other two
      // servers are started without one and report none.
      closed = await startServer(backend, { signup: 'closed', smtpUrl: 'smtp://127.0.0.1:9' });
      servers.push(open, invite, closed);
    });
    after(() => Promise.all(servers.map((server) => server.close())));

    test('the public rules say the mode and whether a password can be reset by e-mail', async () => {
      for (const [server, rules] of [
        [open, { signup: 'open', password_reset: 'none' }],
        [invite, { signup: 'invite', password_reset: 'none' }],
        [closed, { signup: 'closed', password_reset: 'email' }],
      ] as const) {
        const answer = await get(server.url, API.signupRules);
        assert.equal(answer.status, 200);
        // Strict deep equality also fails on an extra key, so the public answer can hold nothing
        // beyond these two.
        assert.deepEqual(answer.body, rules);
      }
    });

    test('open: an invite code is not asked for, and one sent is ignored', async () => {
      const who = account();
      const answer = await post(open.url, API.register, { ...who, invite_code: 'qualsiasi' });
      assert.deepEqual(answer.json, { success: true, message: 'Registrazione completata' });
      assert.ok(await canLogIn(open, who));
    });

    test('closed: every registration is refused with 403 before its fields are looked at, and none is made', async () => {
      const who = account();
      // Good fields, a short password and no fields at all must get the same 403. A 400 for either
      // of the last two would mean the fields were checked before the mode.
      for (const fields of [who, { ...who, password: 'corta' }, {}]) {
        const answer = await post(closed.url, API.register, fields);
        assert.equal(answer.status, 403, answer.text);
        assert.deepEqual(answer.json, { success: false, message: SIGNUP_CLOSED });
      }
      // The first attempt had good fields, so a failed login here means the refusal really created
      // nothing.
      assert.equal(await canLogIn(closed, who), false);
    });

    test('invite: a missing, wrong, used or expired code is refused in Italian and spends no registration allowance', async () => {
      // Zero uses makes a code that is already used up.
      const used = await inviteIn(invite, 0);
      const expired = await inviteIn(invite, 1, -1);
      const cases: Array<[string, Record<string, string>, number, string]> = [
        ['no code', {}, 400, INVITE_MISSING],
        ['a blank code', { invite_code: '  ' }, 400, INVITE_MISSING],
        ['text that cannot be a code', { invite_code: 'ciao' }, 403, INVITE_REFUSED.unknown],
        ['a code nobody made', { invite_code: 'ZZZZ-ZZZZ-ZZZZ' }, 403, INVITE_REFUSED.unknown],
        ['a used code', { invite_code: used }, 403, INVITE_REFUSED.used],
      ];
      // Missing and blank codes get 400 and are not counted as wrong ones. If they were, the count
      // would reach 3 at 'ciao' and the next row would get 429 instead of 403.
      for (const [name, code, status, message] of cases) {
        const answer = await post(invite.url, API.register, { ...account(), ...code });
        assert.equal(answer.status, status, `${name}: ${answer.text}`);
        assert.deepEqual(answer.json, { success: false, message }, name);
      }
      // The fourth wrong code of the window (three counted above) is one too many.
      const late = await post(invite.url, API.register, { ...account(), invite_code: expired });
      // The expired code comes fourth, so the answer is the limit's 429 and not a message about
      // the code.
      assert.equal(late.status, 429, late.text);
      assert.ok(isRefusal(late));

      // Both registrations of the window are still there.
      const good = await inviteIn(invite, 3);
      const first = account();
      const second = account();
      // Typed as a person may: small letters, spaces, an O for the zero.
      const typed = good.toLowerCase().replace(/-/g, ' ').replace(/0/g, 'o');
      // Good codes pass although the wrong-code count has just run out, so that count does not
      // block a valid invite.
      for (const who of [first, second]) {
        const answer = await post(invite.url, API.register, { ...who, invite_code: typed });
        assert.deepEqual(answer.json, { success: true, message: 'Registrazione completata' }, answer.text);
      }
      // Login works too, so wrong codes and logins are counted apart even though both follow
      // loginRate.
      assert.ok(await canLogIn(invite, first));
      const third = await post(invite.url, API.register, { ...account(), invite_code: good });
      assert.equal(third.status, 429, 'the window allows two registrations');
    });
  });

  describe(`invite codes are spent by registrations that happen (${backend})`, () => {
    let server: TestServer;
    before(async () => {
      // Started without the low limits used above, because these tests send more than two
      // registrations from one address.
      server = await startServer(backend, { signup: 'invite' });
    });
    after(() => server.close());

    test('the tool prints a code good for its uses; a refused registration gives its use back', async () => {
      // The tool gets the server's own configuration, so the code it makes lands in the database
      // that the server reads.
      const made = await runTool('invite', ['--uses', '2', '--days', '7'], server.config);
      assert.equal(made.status, 0, made.stderr);
      const code = made.stdout.trim();
      // The pattern is anchored at both ends: apart from surrounding whitespace, standard output
      // must hold the code alone.
      assert.match(code, /^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);

      const taken = account();
      // The code's uses go from 2 to 1 here, stay at 1 through the 409, and reach 0 with the
      // second account. Had the 409 kept its use, that second account would be refused.
      assert.equal((await post(server.url, API.register, { ...taken, invite_code: code })).status, 200);
      // The address is taken: refused, and the code keeps its second use.
      const again = await post(server.url, API.register, { ...account(), email: taken.email, invite_code: code });
      assert.equal(again.status, 409, again.text);
      const second = account();
      assert.equal((await post(server.url, API.register, { ...second, invite_code: code })).status, 200);
      const third = await post(server.url, API.register, { ...account(), invite_code: code });
      assert.deepEqual(third.json, { success: false, message: INVITE_REFUSED.used });
      assert.ok(await canLogIn(server, second));
    });

    test('registrations racing for the last use of a code: exactly one has it', async () => {
      const code = await inviteIn(server, 1);
      // Four different accounts, so a refusal cannot come from a taken name or address.
      const racers = Array.from({ length: 4 }, () => account('gara'));
      const answers = await Promise.all(racers.map((who) => post(server.url, API.register, { ...who, invite_code: code })));
      // Sorted because any of the four may win. Two 200s would mean the last use was checked and
      // taken in separate steps.
      assert.deepEqual(answers.map((a) => a.status).sort(), [200, 403, 403, 403], answers.map((a) => a.text).join('\n'));
      for (const refused of answers.filter((a) => a.status === 403)) assert.equal(refused.json.message, INVITE_REFUSED.used);
    });

    test('the tool refuses uses and days that are not whole numbers in range', async () => {
      for (const [args, said] of [
        [['--uses', '0'], /^--uses must be a whole number from 1 to/],
        [['--days', 'sette'], /^--days must be a whole number from 1 to/],
        [['--uses', '1.5'], /^--uses must be a whole number/],
        [['--giorni', '3'], /usage: npm run invite/],
      ] as const) {
        // The spread turns the readonly tuple into the mutable array that runTool is given.
        const run = await runTool('invite', [...args], server.config);
        assert.equal(run.status, 1, `${args.join(' ')}: ${run.stdout}`);
        // Nothing may reach standard output on failure, or a script reading it could take the text
        // for a code.
        assert.equal(run.stdout, '');
        assert.match(run.stderr, said);
      }
    });
  });
}
