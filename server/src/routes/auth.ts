import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteContext } from './context.js';
import { HttpError } from '../errors.js';
import { createUser, findUserByEmailKey } from '../db/users.js';
import { createSession, deleteSession } from '../db/sessions.js';
import { createDeviceCredential, deleteDeviceCredential, isDeviceOf } from '../db/device_credentials.js';
import { countAttemptsSince, countAttemptsFromSince, forgetAttempt, recordAttempt } from '../db/login_failures.js';
import { HashPool, HashQueueFullError, type Lane } from '../auth/hash_pool.js';
import { Passwords } from '../auth/password.js';
import { emailKey, hasInvisibleCharacter, normalEmail } from '../auth/names.js';
import { MESSAGE_BAD_SESSION, MESSAGE_NO_SESSION, requestToken } from '../auth/hook.js';
import { DEVICE_COOKIE, DEVICE_HEADER, hashToken, isTokenForm, newToken, SESSION_COOKIE } from '../auth/tokens.js';
import * as field from '../validation.js';

export const LOGIN_PATH = '/index.php/api/auth/login';
const LOGIN_REFUSED = 'Email o password non corretti';
const TOO_MANY_FAILURES = 'Troppi tentativi di accesso non riusciti per questo account: riprova più tardi';
export const BUSY_MESSAGE = 'Il server è molto occupato in questo momento: riprova tra qualche secondo';
const BUSY_RETRY_SECONDS = 5;
export const INVISIBLE_USERNAME = 'Il nome utente contiene caratteri invisibili o che cambiano la direzione del testo';
export const INVISIBLE_EMAIL = "L'indirizzo email contiene caratteri invisibili o che cambiano la direzione del testo";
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

function busy(reply: FastifyReply): HttpError {
  reply.header('retry-after', String(BUSY_RETRY_SECONDS));
  return new HttpError(503, BUSY_MESSAGE);
}

/** The password checker is the account routes' too, so that they share its threads and queue. */
export function authRoutes(app: FastifyInstance, { config, db }: RouteContext): Passwords {
  const pool = new HashPool(config.hashThreads, config.hashQueue);
  const passwords = new Passwords(pool);
  app.addHook('onReady', async () => pool.warm());
  app.addHook('onClose', async () => pool.close());

  const cookie = (request: FastifyRequest, name: string, value: string, path: string, maxAge: number) =>
    app.serializeCookie(name, value, { httpOnly: true, sameSite: 'strict', path, secure: request.protocol === 'https', maxAge });

  app.post(
    LOGIN_PATH,
    { config: { rateLimit: { max: config.loginRate.max, timeWindow: config.loginRate.windowMs } } },
    async (request, reply) => {
      const email = field.text(request.body as field.Fields, 'email', field.LIMITS.email);
      const password = field.raw(request.body as field.Fields, 'password');
      if (field.passwordLength(password) > field.LIMITS.passwordMax) throw new HttpError(401, LOGIN_REFUSED);
      const key = emailKey(email);
      const address = request.ip;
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
      return { success: true, user: { id: user.id, username: user.username, email: user.email }, token, device_token: deviceToken };
    },
  );

  app.post('/index.php/api/auth/logout', async (request, reply) => {
    const token = requestToken(request);
    reply.header('set-cookie', cookie(request, SESSION_COOKIE, '', '/', 0));
    if (token === undefined) throw new HttpError(401, MESSAGE_NO_SESSION);
    if (!isTokenForm(token) || !(await deleteSession(db, hashToken(token)))) throw new HttpError(401, MESSAGE_BAD_SESSION);
    return { success: true };
  });

  app.post(
    '/index.php/api/auth/register',
    { config: { rateLimit: { max: config.registerRate.max, timeWindow: config.registerRate.windowMs } } },
    async (request, reply) => {
      const body = request.body as field.Fields;
      const typedName = field.text(body, 'username', field.LIMITS.username);
      if (hasInvisibleCharacter(typedName)) throw new HttpError(400, INVISIBLE_USERNAME);
      const username = typedName.trim();
      if (username === '') throw new HttpError(400, 'Inserisci un nome utente');
      const typedEmail = field.text(body, 'email', field.LIMITS.email);
      if (hasInvisibleCharacter(typedEmail)) throw new HttpError(400, INVISIBLE_EMAIL);
      const email = normalEmail(typedEmail);
      if (!field.isPlausibleEmail(email)) throw new HttpError(400, 'Inserisci un indirizzo email valido');
      const password = field.raw(body, 'password');
      const length = field.passwordLength(password);
      if (length < field.LIMITS.passwordMin) {
        throw new HttpError(400, `La password deve avere almeno ${field.LIMITS.passwordMin} caratteri`);
      }
      if (length > field.LIMITS.passwordMax) {
        throw new HttpError(400, `La password può avere al massimo ${field.LIMITS.passwordMax} caratteri`);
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
      return { success: true, message: 'Registrazione completata' };
    },
  );
  return passwords;
}
