import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, freshDatabase } from './support/server.js';
import { spawnServer } from './support/process.js';
import { API, newUser, raw, type Answer } from './support/client.js';
import { loadConfig } from '../src/config.js';
import { databaseEnv, figure, scale } from './support/reliability.js';

// Password guessing against one account from 50 loopback addresses at once, each request
// with a forged X-Forwarded-For. The account's failure limit must hold whatever the address,
// and lift for the real user one window after the attack.

const ADDRESSES = Array.from({ length: 50 }, (_, i) => `127.0.0.${i + 2}`);
const SERIAL_ADDRESSES = Array.from({ length: 50 }, (_, i) => `127.0.0.${i + 100}`);
// The production limit (100 an hour) in the full run; a smaller one in the short run so the
// wait for the window stays short. The per-address login limit keeps its production value.
const MAX = scale(10, 100);
const WINDOW_SECONDS = scale(15, 60);
const PER_ADDRESS = scale(2, 10);

/** An answer with the moments its request left and its answer came back (the server counted a failure in between). */
type Timed = Answer & { sent: number; answered: number };

async function login(base: string, email: string, password: string, localAddress: string, forwardedFor?: string): Promise<Timed> {
  const sent = Date.now();
  const answer = await raw(base, {
    method: 'POST',
    path: API.login,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    body: new URLSearchParams({ email, password }).toString(),
    localAddress,
  });
  return { ...answer, sent, answered: Date.now() };
}

/**
 * The most failures any one window held, counting only those surely in it: for each failure, the
 * others answered before it was sent and sent less than a window before it was answered. A loaded
 * machine may stretch the attack past one window, so that early failures leave it as new ones come.
 */
function mostInOneWindow(failures: readonly Timed[], windowMs: number): number {
  let most = 0;
  for (const failure of failures) {
    const within = failures.filter((other) => other !== failure && other.answered <= failure.sent && other.sent > failure.answered - windowMs).length;
    most = Math.max(most, within + 1);
  }
  return most;
}

const forged = (i: number) => `203.0.113.${i % 250}, 10.${i % 200}.0.1`;

test('the production failure limit is 100 an hour per account', () => {
  assert.deepEqual(loadConfig({}).accountFailures, { max: 100, windowMs: 3_600_000 });
});

for (const backend of backends()) {
  describe(`brute force (${backend})`, () => {
    test(`${ADDRESSES.length} addresses with forged X-Forwarded-For: at most ${MAX} failures counted, the user back after the window`, { timeout: 240_000 }, async (t) => {
      const database = await freshDatabase(backend);
      const server = await spawnServer({
        ...databaseEnv(database),
        LOG_LEVEL: 'warn',
        SORBELA_ACCOUNT_FAILURES_MAX: String(MAX),
        SORBELA_ACCOUNT_FAILURES_WINDOW_SECONDS: String(WINDOW_SECONDS),
      });
      try {
        const user = await newUser(server.url, 'vittima');
        const attack = (wave: number) =>
          Promise.all(
            ADDRESSES.flatMap((address, a) =>
              Array.from({ length: PER_ADDRESS }, (_, k) => {
                const i = wave * 10_000 + a * PER_ADDRESS + k;
                const email = i % 3 === 0 ? user.email.toUpperCase() : user.email;
                return login(server.url, email, `tentativo-${i}`, address, forged(i));
              }),
            ),
          );

        const started = Date.now();
        // A concurrent wave first: attempts racing each other must not slip past the limit.
        // A busy hashing queue answers 503 with Retry-After, by design: such a guess was never checked.
        const first = await attack(0);
        assert.ok(first.every((a) => [401, 429, 503].includes(a.status)), `only 401, 429 and 503: ${[...new Set(first.map((a) => a.status))]}`);
        assert.ok(first.every((a) => a.status !== 503 || /^\d+$/.test(a.headers.get('retry-after') ?? '')), 'a busy answer says when to retry');
        assert.ok(first.every((a) => a.json.success === false && !('token' in a.json)));
        const failures = first.filter((a) => a.status === 401);
        let counted = failures.length;
        assert.ok(counted <= MAX, `${counted} failures counted by the concurrent wave`);
        // Racing attempts may each see the others and stop early; single guesses then
        // take the count up to the limit exactly, and no further.
        let guesses = first.length;
        // From addresses the wave did not use: the wave spent each of its own addresses' login
        // limit, and a refusal by that limit would end the count early.
        for (let i = 0; i <= MAX; i++) {
          const answer = await login(server.url, user.email, `seriale-${i}`, SERIAL_ADDRESSES[i % SERIAL_ADDRESSES.length]!, forged(i));
          guesses += 1;
          if (answer.status === 429) {
            assert.match(String(answer.json.message), /account/, 'the account limit refused, not the per-address one');
            break;
          }
          assert.equal(answer.status, 401, answer.text);
          failures.push(answer);
          counted += 1;
        }
        // Within one window, exactly the limit; past it (a loaded machine), the early ones left the window meanwhile.
        const withinOneWindow = Date.now() - started < WINDOW_SECONDS * 1000;
        if (withinOneWindow) assert.equal(counted, MAX, 'failures counted before the account refuses');
        else assert.ok(counted >= MAX, `${counted} failures counted before the account refuses`);

        // Locked: the right password is refused too, from any address, and refusals do not
        // push the end of the lock further.
        const locked = await login(server.url, user.email, user.password, '127.0.0.60');
        // (Past one window an early failure may leave it just now, and the owner is let in.)
        if (withinOneWindow) assert.equal(locked.status, 429, locked.text);
        else assert.ok([200, 429].includes(locked.status), locked.text);
        const second = await attack(1);
        guesses += second.length;
        const late = second.filter((a) => a.status === 401);
        // Failures leave the window only a window after the first one: until then none is counted.
        if (Date.now() - started < WINDOW_SECONDS * 1000) assert.equal(late.length, 0, 'no failure counted while locked');
        failures.push(...late);
        counted += late.length;
        assert.ok(mostInOneWindow(failures, WINDOW_SECONDS * 1000) <= MAX, 'never more failures in one window than the limit');

        // One window after the failures that locked the account (the first one, when the attack fits in
        // a window) have left it, the real user gets in again.
        const answered = failures.map((a) => a.answered).sort((a, b) => a - b);
        const unlocks = answered[Math.max(0, answered.length - MAX)]! + WINDOW_SECONDS * 1000;
        const wait = unlocks + 2_000 - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const back = await login(server.url, user.email, user.password, '127.0.0.61');
        assert.equal(back.status, 200, back.text);
        assert.equal(back.json.success, true);
        const lockedFor = (Date.now() - started) / 1000;
        figure(
          t,
          `brute force (${backend}): ${guesses} guesses from ${ADDRESSES.length} addresses, ${counted} counted as failures (limit ${MAX} per ` +
            `${WINDOW_SECONDS} s), ${guesses - counted} refused before any password check; the user logged in again ${lockedFor.toFixed(1)} s after the attack began` +
            (withinOneWindow ? '' : ' (the attack outlasted one window)'),
        );
      } finally {
        server.child.kill('SIGKILL');
        await server.exited;
        await database.drop();
      }
    });
  });
}
