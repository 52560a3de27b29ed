import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { PasswordContext } from './context.js';
import { HttpError } from '../errors.js';
import { createUser, findUserByEmailKey } from '../db/users.js';
import { createSession, deleteSession } from '../db/sessions.js';
import { createDeviceCredential, deleteDeviceCredential, isDeviceOf } from '../db/device_credentials.js';
import { countAttemptsSince, countAttemptsFromSince, forgetAttempt, recordAttempt } from '../db/login_failures.js';
import { HashQueueFullError, type Lane } from '../auth/hash_pool.js';
import { emailKey, normalEmail } from '../auth/names.js';
import { MESSAGE_BAD_SESSION, MESSAGE_NO_SESSION, requestToken } from '../auth/hook.js';
import { DEVICE_COOKIE, DEVICE_HEADER, hashToken, isTokenForm, newToken, SESSION_COOKIE } from '../auth/tokens.js';
import { anyText, email as emailField, fields, singleLine, username as usernameField } from '../contracts/fields.js';
import { Done, LoggedIn, refusals, Registered } from '../contracts/answers.js';
import { LIMITS, textLength } from '../validation.js';
import { clientKey } from '../client_address.js';

/** The full path: the device cookie is sent to it alone. */
export const LOGIN_PATH = '/index.php/api/auth/login';
const LOGIN_REFUSED = 'Email o password non corretti';
const TOO_MANY_FAILURES = 'Troppi tentativi di accesso non riusciti per questo account: riprova più tardi';
export const BUSY_MESSAGE = 'Il server è molto occupato in questo momento: riprova tra qualche secondo';
const BUSY_RETRY_SECONDS = 5;
// Failed logins a known device may make per window before it counts as any other client: its
// credential may have been copied, and then it must not give unlimited guesses.
export const DEVICE_FAILURES_MAX = 10;

/** The device credential a phone sends as a header or a browser as its cookie, when well formed. */
function presentedDevice(request: FastifyRequest): string | undefined {
  const header = request.headers[DEVICE_HEADER];
  if (typeof header === 'string' && isTokenForm(header.trim())) return header.trim();
  const cookies = request.headers.cookie;
  const cookie = cookies ? request.server.parseCookie(cookies)[DEVICE_COOKIE] : undefined;
  return cookie !== undefined && isTokenForm(cookie) ? cookie : undefined;
}

/** 503 with Retry-After: a thread the request needs is busy and its queue full. */
export function busy(reply: FastifyReply): HttpError {
  reply.header('retry-after', String(BUSY_RETRY_SECONDS));
  return new HttpError(503, BUSY_MESSAGE);
}

export const authRoutes: FastifyPluginAsyncTypebox<PasswordContext> = async (app, { config, db, pool, passwords }) => {

  const cookie = (request: FastifyRequest, name: string, value: string, path: string, maxAge: number) =>
    app.serializeCookie(name, value, { httpOnly: true, sameSite: 'strict', path, secure: request.protocol === 'https', maxAge });

  app.post(
    '/auth/login',
    {
      config: { rateLimit: { max: config.loginRate.max, timeWindow: config.loginRate.windowMs } },
      schema: {
        body: fields({ email: singleLine(LIMITS.email), password: anyText() }),
        response: { 200: LoggedIn, ...refusals },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      if (textLength(password) > LIMITS.passwordMax) throw new HttpError(401, LOGIN_REFUSED);
      const key = emailKey(email);
      const address = clientKey(request.ip);
      const now = Date.now();
      const since = now - config.accountFailures.windowMs;
      const user = await findUserByEmailKey(db, key);

      // A device the owner signed in from before counts its failures against itself, not against
      // the account: guesses from anywhere else then cannot lock the owner out.
      const device = presentedDevice(request);
      const deviceHash = device === undefined ? undefined : hashToken(device);
      const knownDevice = user !== undefined && deviceHash !== undefined && (await isDeviceOf(db, deviceHash, user.id, now));
      // Logins from known devices and from addresses without recent failures go first. Decided
      // before anything is written, so that a full queue is answered without any writing.
      const clean = knownDevice || (await countAttemptsFromSince(db, address, since)) === 0;
      const lane: Lane = clean ? 'priority' : 'normal';
      if (!pool.accepts(lane)) throw busy(reply);

      let attempt: number | undefined;
      if (knownDevice) {
        const deviceKey = `device:${deviceHash!}`;
        const candidate = await recordAttempt(db, deviceKey, address, now);
        if ((await countAttemptsSince(db, deviceKey, since)) > DEVICE_FAILURES_MAX) await forgetAttempt(db, candidate);
        else attempt = candidate;
      }
      if (attempt === undefined) {
        // Counted per account whatever the client's address, so that spreading the attempts over
        // many addresses gains nothing. Written down before the check, so racing attempts all count.
        attempt = await recordAttempt(db, key, address, now);
        if ((await countAttemptsSince(db, key, since)) > config.accountFailures.max) {
          await forgetAttempt(db, attempt);
          throw new HttpError(429, TOO_MANY_FAILURES);
        }
      }

      let valid: boolean;
      try {
        valid = await passwords.verify(password, user?.password_hash, lane);
      } catch (error) {
        // Not checked is not an attempt: a busy server must not bring the account nearer its limit.
        await forgetAttempt(db, attempt);
        throw error instanceof HashQueueFullError ? busy(reply) : error;
      }
      if (!user || !valid) throw new HttpError(401, LOGIN_REFUSED);
      await forgetAttempt(db, attempt);

      const token = newToken();
      const maxAge = config.sessionDays * 24 * 3600;
      await createSession(db, { tokenHash: hashToken(token), userId: user.id, now, expiresAt: now + maxAge * 1000 });
      // A new device credential at every login; the one presented, if any, is spent.
      const deviceToken = newToken();
      const deviceMaxAge = config.deviceDays * 24 * 3600;
      if (knownDevice) await deleteDeviceCredential(db, deviceHash!);
      await createDeviceCredential(db, { tokenHash: hashToken(deviceToken), userId: user.id, now, expiresAt: now + deviceMaxAge * 1000 });
      reply.header('set-cookie', [
        cookie(request, SESSION_COOKIE, token, '/', maxAge),
        cookie(request, DEVICE_COOKIE, deviceToken, LOGIN_PATH, deviceMaxAge),
      ]);
      return { success: true as const, user: { id: user.id, username: user.username, email: user.email }, token, device_token: deviceToken };
    },
  );

  app.post('/auth/logout', { schema: { response: { 200: Done, ...refusals } } }, async (request, reply) => {
    const token = requestToken(request);
    reply.header('set-cookie', cookie(request, SESSION_COOKIE, '', '/', 0));
    if (token === undefined) throw new HttpError(401, MESSAGE_NO_SESSION);
    if (!isTokenForm(token) || !(await deleteSession(db, hashToken(token)))) throw new HttpError(401, MESSAGE_BAD_SESSION);
    return { success: true as const };
  });

  app.post(
    '/auth/register',
    {
      config: { rateLimit: { max: config.registerRate.max, timeWindow: config.registerRate.windowMs } },
      schema: {
        body: fields({ username: usernameField(), email: emailField(), password: anyText() }),
        response: { 200: Registered, ...refusals },
      },
    },
    async (request, reply) => {
      const username = request.body.username.trim();
      const email = normalEmail(request.body.email);
      const { password } = request.body;
      const length = textLength(password);
      if (length < LIMITS.passwordMin) {
        throw new HttpError(400, `La password deve avere almeno ${LIMITS.passwordMin} caratteri`);
      }
      if (length > LIMITS.passwordMax) {
        throw new HttpError(400, `La password può avere al massimo ${LIMITS.passwordMax} caratteri`);
      }

      const key = emailKey(email);
      const taken = 'Esiste già un account con questa email';
      if (await findUserByEmailKey(db, key)) throw new HttpError(409, taken);
      let passwordHash: string;
      try {
        passwordHash = await passwords.hash(password, 'normal');
      } catch (error) {
        throw error instanceof HashQueueFullError ? busy(reply) : error;
      }
      const id = await createUser(db, { username, email, emailKey: key, passwordHash, now: Date.now() });
      if (id === null) throw new HttpError(409, taken);
      return { success: true as const, message: 'Registrazione completata' };
    },
  );
};
