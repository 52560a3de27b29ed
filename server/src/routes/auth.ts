import type { FastifyPluginAsync, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { fullPath, normalEmail, REQUESTS, withinPasswordMax } from '@sorbela/contracts';
import type { PasswordContext } from './context.js';
import { HttpError } from '../http_error.js';
import { createInvitedUser, createUser, findUserByEmailKey } from '../db/users.js';
import { inviteFault, type InviteFault } from '../db/invites.js';
import { countRequest } from '../db/rate_limits.js';
import { codeHash, plainCode } from '../auth/codes.js';
import { createSession, deleteSession } from '../db/sessions.js';
import { createDeviceCredential, deleteDeviceCredential, isDeviceOf } from '../db/device_credentials.js';
import { countAttemptsSince, countAttemptsFromSince, forgetAttempt, recordAttempt } from '../db/login_failures.js';
import { HashQueueFullError, type Lane } from '../auth/hash_pool.js';
import { emailKey } from '../auth/names.js';
import { MESSAGE_BAD_SESSION, MESSAGE_NO_SESSION, requestToken } from '../auth/hook.js';
import { DEVICE_COOKIE, DEVICE_HEADER, hashToken, isTokenForm, newToken, SESSION_COOKIE } from '../auth/tokens.js';
import { clientKey } from '../limits/client_address.js';
import { contractRoutes, type RouteExtras } from './contract_route.js';

/** The full path: the device cookie is sent to it alone. */
export const LOGIN_PATH = fullPath(REQUESTS.login);
const LOGIN_REFUSED = 'Email o password non corretti';
const TOO_MANY_FAILURES = 'Troppi tentativi di accesso non riusciti per questo account: riprova più tardi';
export const BUSY_MESSAGE = 'Il server è molto occupato in questo momento: riprova tra qualche secondo';
const BUSY_RETRY_SECONDS = 5;
export const SIGNUP_CLOSED = 'Le registrazioni sono chiuse su questo server';
export const INVITE_MISSING = 'Inserisci il codice di invito: su questo server ci si registra solo su invito';
export const INVITE_REFUSED: Record<InviteFault, string> = {
  unknown: 'Codice di invito non valido',
  used: 'Questo codice di invito è già stato usato',
  expired: 'Questo codice di invito è scaduto',
};
const TOO_MANY_BAD_INVITES = 'Troppi codici di invito non validi: riprova più tardi';
// Failed password checks a known device (or a session) may make per window before it counts as any
// other client: its credential may have been copied, and then it must not give unlimited guesses.
export const CREDENTIAL_FAILURES_MAX = 10;

/** The device credential a phone sends as a header or a browser as its cookie, when well formed. */
function presentedDevice(request: FastifyRequest): string | undefined {
  const header = request.headers[DEVICE_HEADER];
  if (typeof header === 'string' && isTokenForm(header.trim())) return header.trim();
  const cookies = request.headers.cookie;
  const cookie = cookies ? request.server.parseCookie(cookies)[DEVICE_COOKIE] : undefined;
  return cookie !== undefined && isTokenForm(cookie) ? cookie : undefined;
}

/** Every hashing thread is busy and its queue full: the client should come back shortly. */
export function busy(): HttpError {
  return new HttpError(503, BUSY_MESSAGE, BUSY_RETRY_SECONDS);
}

/** Browsers name the page a request comes from (Origin, Sec-Fetch-Site); the phone app sends neither. */
function fromBrowser(request: FastifyRequest): boolean {
  return request.headers.origin !== undefined || request.headers['sec-fetch-site'] !== undefined;
}

export const authRoutes: FastifyPluginAsync<PasswordContext> = async (app, { config, db, pool, passwords }) => {
  const route = contractRoutes(app, db);

  const cookie = (request: FastifyRequest, name: string, value: string, path: string, maxAge: number) =>
    app.serializeCookie(name, value, { httpOnly: true, sameSite: 'strict', path, secure: request.protocol === 'https', maxAge });

  type Counted = { attempt: number; lane: Lane };

  /** The attempt written down against a known device; undefined once it has used up its own failures. */
  async function countAgainstDevice(deviceHash: string, address: string, now: number): Promise<Counted | undefined> {
    const deviceKey = `device:${deviceHash}`;
    const attempt = await recordAttempt(db, deviceKey, address, now);
    if ((await countAttemptsSince(db, deviceKey, now - config.accountFailures.windowMs)) > CREDENTIAL_FAILURES_MAX) {
      await forgetAttempt(db, attempt);
      return undefined;
    }
    if (!pool.accepts('owner')) {
      await forgetAttempt(db, attempt);
      throw busy();
    }
    return { attempt, lane: 'owner' };
  }

  /** The attempt written down against the account, whatever the client's address. */
  async function countAgainstAccount(key: string, address: string, now: number): Promise<Counted> {
    const since = now - config.accountFailures.windowMs;
    // Addresses without recent failures go first. Decided before anything is written, so that a
    // full queue is answered without any writing.
    const lane: Lane = (await countAttemptsFromSince(db, address, since)) === 0 ? 'priority' : 'normal';
    if (!pool.accepts(lane)) throw busy();
    // Spreading the attempts over many addresses gains nothing. Written down before the check,
    // so that racing attempts all count.
    const attempt = await recordAttempt(db, key, address, now);
    if ((await countAttemptsSince(db, key, since)) > config.accountFailures.max) {
      await forgetAttempt(db, attempt);
      throw new HttpError(429, TOO_MANY_FAILURES);
    }
    return { attempt, lane };
  }

  route(
    REQUESTS.login,
    { config: { rateLimit: { max: config.loginRate.max, timeWindow: config.loginRate.windowMs } } },
    async ({ request, reply, fields: { email, password } }) => {
      if (!withinPasswordMax(password)) throw new HttpError(401, LOGIN_REFUSED);
      const key = emailKey(email);
      const address = clientKey(request.ip);
      const now = Date.now();
      const user = await findUserByEmailKey(db, key);

      // A device the owner signed in from before counts its failures against itself, not against
      // the account, and has a hashing lane of its own: guesses from anywhere else then can
      // neither lock the owner out nor crowd the owner's login out of the hashing queue.
      const device = presentedDevice(request);
      const deviceHash = device === undefined ? undefined : hashToken(device);
      const knownDevice = user !== undefined && deviceHash !== undefined && (await isDeviceOf(db, deviceHash, user.id, now));
      const counted =
        (knownDevice ? await countAgainstDevice(deviceHash!, address, now) : undefined) ??
        (await countAgainstAccount(key, address, now));
      const { attempt, lane } = counted;

      let valid: boolean;
      try {
        valid = await passwords.verify(password, user?.password_hash, lane);
      } catch (error) {
        // Not checked is not an attempt: a busy server must not bring the account nearer its limit.
        await forgetAttempt(db, attempt);
        throw error instanceof HashQueueFullError ? busy() : error;
      }
      if (!user || !valid) throw new HttpError(401, LOGIN_REFUSED);
      await forgetAttempt(db, attempt);

      const token = newToken();
      const maxAge = config.sessionDays * 24 * 3600;
      // A new device credential at every login; the one presented, if any, is spent.
      const deviceToken = newToken();
      const deviceMaxAge = config.deviceDays * 24 * 3600;
      if (knownDevice) await deleteDeviceCredential(db, deviceHash!);
      const newDeviceHash = hashToken(deviceToken);
      await createDeviceCredential(db, { tokenHash: newDeviceHash, userId: user.id, now, expiresAt: now + deviceMaxAge * 1000 });
      await createSession(db, { tokenHash: hashToken(token), userId: user.id, deviceHash: newDeviceHash, now, expiresAt: now + maxAge * 1000 });
      reply.header('set-cookie', [
        cookie(request, SESSION_COOKIE, token, '/', maxAge),
        cookie(request, DEVICE_COOKIE, deviceToken, LOGIN_PATH, deviceMaxAge),
      ]);
      const signedIn = { success: true as const, user: { id: user.id, username: user.username, email: user.email } };
      // A page's scripts never hold either: the cookies carry them, HttpOnly.
      return fromBrowser(request) ? signedIn : { ...signedIn, token, device_token: deviceToken };
    },
  );

  route(REQUESTS.logout, {}, async ({ request, reply }) => {
    const token = requestToken(request);
    // The device credential ends with the session: a shared computer must not stay trusted.
    reply.header('set-cookie', [cookie(request, SESSION_COOKIE, '', '/', 0), cookie(request, DEVICE_COOKIE, '', LOGIN_PATH, 0)]);
    if (token === undefined) throw new HttpError(401, MESSAGE_NO_SESSION);
    if (!isTokenForm(token) || !(await deleteSession(db, hashToken(token)))) throw new HttpError(401, MESSAGE_BAD_SESSION);
    return { success: true as const };
  });

  route(REQUESTS.signupRules, {}, async () => ({
    signup: config.signup,
    password_reset: config.smtpUrl === undefined ? ('none' as const) : ('email' as const),
  }));

  /** The invite code sent; a registration without one is refused. */
  const typedInvite = (request: FastifyRequest): string => {
    const typed = (request.body as { invite_code?: unknown }).invite_code;
    if (typeof typed !== 'string' || typed.trim() === '') throw new HttpError(400, INVITE_MISSING);
    return typed;
  };
  /** What the database knows a code by; undefined for text that cannot be a code. */
  const inviteHash = (typed: string): string | undefined => {
    const plain = plainCode(typed);
    return plain === undefined ? undefined : codeHash(plain);
  };

  // Before the registration allowance is counted: a code that cannot be used spends none of it.
  // Wrong codes have an allowance of their own, as wrong passwords do.
  const checkInvite: preHandlerAsyncHookHandler = async (request) => {
    const hash = inviteHash(typedInvite(request));
    const now = Date.now();
    const fault = hash === undefined ? 'unknown' : await inviteFault(db, hash, now);
    if (fault === undefined) return;
    const { count } = await countRequest(db, `invite-failures ${clientKey(request.ip)}`, config.loginRate.windowMs, now);
    if (count > config.loginRate.max) throw new HttpError(429, TOO_MANY_BAD_INVITES);
    throw new HttpError(403, INVITE_REFUSED[fault]);
  };

  const registerRate = { max: config.registerRate.max, timeWindow: config.registerRate.windowMs };
  const registerExtras: RouteExtras = {
    open: { config: { rateLimit: registerRate } },
    invite: { preHandler: checkInvite, config: { rateLimit: { ...registerRate, hook: 'preHandler' as const } } },
    // Nothing to count: every registration is refused before its fields are looked at.
    closed: {
      preValidation: async () => {
        throw new HttpError(403, SIGNUP_CLOSED);
      },
    },
  }[config.signup];

  route(REQUESTS.register, registerExtras, async ({ fields }) => {
    const username = fields.username.trim();
    const email = normalEmail(fields.email);
    const { password } = fields;

    const key = emailKey(email);
    const taken = 'Esiste già un account con questa email';
    if (await findUserByEmailKey(db, key)) throw new HttpError(409, taken);
    let passwordHash: string;
    try {
      passwordHash = await passwords.hash(password, 'normal');
    } catch (error) {
      throw error instanceof HashQueueFullError ? busy() : error;
    }
    const user = { username, email, emailKey: key, passwordHash, now: Date.now() };
    if (config.signup === 'invite') {
      // Known to be a code: checkInvite came first.
      const invite = inviteHash(fields.invite_code ?? '')!;
      const made = await createInvitedUser(db, user, invite);
      // Its last use went to a registration that raced this one, or it expired meanwhile.
      if (made === 'invite') throw new HttpError(403, INVITE_REFUSED[(await inviteFault(db, invite, user.now)) ?? 'used']);
      if (made === 'taken') throw new HttpError(409, taken);
    } else if ((await createUser(db, user)) === null) {
      throw new HttpError(409, taken);
    }
    return { success: true as const, message: 'Registrazione completata' };
  });
};
