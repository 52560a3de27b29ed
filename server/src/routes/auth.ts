import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.js';
import { HttpError } from '../errors.js';
import { createUser, findUserByEmailKey } from '../db/users.js';
import { createSession } from '../db/sessions.js';
import { countAttemptsSince, forgetAttempt, recordAttempt } from '../db/login_failures.js';
import { decoyHash, hashPassword, verifyPassword } from '../auth/password.js';
import { hashToken, newToken, SESSION_COOKIE } from '../auth/tokens.js';
import * as field from '../validation.js';

const LOGIN_REFUSED = 'Email o password non corretti';
const TOO_MANY_FAILURES = 'Troppi tentativi di accesso non riusciti per questo account: riprova più tardi';

/** The key an account is found by: e-mail addresses are the same whatever their case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function authRoutes(app: FastifyInstance, { config, db }: RouteContext): void {
  app.post(
    '/index.php/api/auth/login',
    { config: { rateLimit: { max: config.loginRate.max, timeWindow: config.loginRate.windowMs } } },
    async (request, reply) => {
      const email = field.text(request.body as field.Fields, 'email', field.LIMITS.email);
      const password = field.raw(request.body as field.Fields, 'password');
      if (field.passwordLength(password) > field.LIMITS.passwordMax) throw new HttpError(401, LOGIN_REFUSED);
      const key = emailKey(email);
      const now = Date.now();

      // Counted per account whatever the client's address, so that spreading the
      // attempts over many addresses gains nothing.
      const attempt = await recordAttempt(db, key, now);
      const recent = await countAttemptsSince(db, key, now - config.accountFailures.windowMs);
      if (recent > config.accountFailures.max) {
        await forgetAttempt(db, attempt);
        throw new HttpError(429, TOO_MANY_FAILURES);
      }

      const user = await findUserByEmailKey(db, key);
      const valid = await verifyPassword(password, user ? user.password_hash : await decoyHash());
      if (!user || !valid) throw new HttpError(401, LOGIN_REFUSED);
      await forgetAttempt(db, attempt);

      const token = newToken();
      const maxAge = config.sessionDays * 24 * 3600;
      await createSession(db, { tokenHash: hashToken(token), userId: user.id, now, expiresAt: now + maxAge * 1000 });
      reply.header(
        'set-cookie',
        app.serializeCookie(SESSION_COOKIE, token, {
          httpOnly: true,
          sameSite: 'strict',
          path: '/',
          secure: request.protocol === 'https',
          maxAge,
        }),
      );
      return { success: true, user: { id: user.id, username: user.username, email: user.email }, token };
    },
  );

  app.post(
    '/index.php/api/auth/register',
    { config: { rateLimit: { max: config.registerRate.max, timeWindow: config.registerRate.windowMs } } },
    async (request) => {
      const body = request.body as field.Fields;
      const username = field.text(body, 'username', field.LIMITS.username).trim();
      if (username === '') throw new HttpError(400, 'Inserisci un nome utente');
      const email = field.text(body, 'email', field.LIMITS.email).trim();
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
      const passwordHash = await hashPassword(password);
      const id = await createUser(db, { username, email, emailKey: key, passwordHash, now: Date.now() });
      if (id === null) throw new HttpError(409, taken);
      return { success: true, message: 'Registrazione completata' };
    },
  );
}
