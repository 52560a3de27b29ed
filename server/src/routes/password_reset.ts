import type { FastifyPluginAsync } from 'fastify';
import { REQUESTS } from '@sorbela/contracts';
import type { PasswordContext } from './context.js';
import { HttpError } from '../http_error.js';
import { findUserByEmailKey, setPassword, type User } from '../db/users.js';
import { createResetCode, findResetUserId } from '../db/password_resets.js';
import { countRequest } from '../db/rate_limits.js';
import { HashQueueFullError } from '../auth/hash_pool.js';
import { emailKey } from '../auth/names.js';
import { codeHash, newCode, plainCode } from '../auth/codes.js';
import { Mailer, type Message } from '../mail/mailer.js';
import { busy } from './auth.js';
import { contractRoutes } from './contract_route.js';

// A forgotten password: a code sent by e-mail (when the server has an SMTP server to send it
// through), then a new password with that code.

export const NO_EMAIL_RESET =
  "Il recupero della password per email non è attivo su questo server: chiedi a chi lo gestisce di reimpostarla";
// The same words whether or not an account has the address: the answer tells nobody which exist.
export const RESET_SENT =
  "Se l'indirizzo è quello di un account, riceverai a breve un'email con il codice per reimpostare la password";
const TOO_MANY_RESETS = 'Troppe richieste di recupero per questo indirizzo: riprova più tardi';
export const BAD_RESET_CODE = 'Codice non valido, già usato o scaduto: chiedine uno nuovo';
export const PASSWORD_CHANGED = 'Password cambiata: accedi con la nuova password';

function resetMessage(user: User, code: string, minutes: number): Message {
  return {
    to: user.email,
    subject: 'Sorbela: il codice per reimpostare la password',
    text: [
      `Ciao ${user.username},`,
      '',
      "è stato chiesto di reimpostare la password del tuo account Sorbela. Il codice è:",
      '',
      `    ${code}`,
      '',
      `Inseriscilo nell'app, nella schermata "Nuova password", entro ${minutes} minuti: vale una volta sola.`,
      "Se non l'hai chiesto tu, ignora questa email: la tua password resta quella di prima.",
      '',
    ].join('\n'),
  };
}

export const passwordResetRoutes: FastifyPluginAsync<PasswordContext> = async (app, { config, db, passwords }) => {
  const route = contractRoutes(app, db);
  const mailer = config.smtpUrl === undefined ? undefined : new Mailer(config.smtpUrl, config.mailFrom, app.log);
  // Before the database closes: a message under way still writes its code.
  if (mailer) app.addHook('onClose', async () => mailer.close());
  const perAddress = { config: { rateLimit: { max: config.resetRate.max, timeWindow: config.resetRate.windowMs } } };

  route(REQUESTS.forgotPassword, perAddress, async ({ fields }) => {
    if (mailer === undefined) throw new HttpError(404, NO_EMAIL_RESET);
    const key = emailKey(fields.email);
    const now = Date.now();
    // Counted for every address asked about, an account's or not, so that the limit tells nothing either.
    const { count } = await countRequest(db, `reset-account ${key}`, config.resetAccountRate.windowMs, now);
    if (count > config.resetAccountRate.max) throw new HttpError(429, TOO_MANY_RESETS);
    // Looked up and written off the request's path: the answer takes as long either way.
    mailer.sendLater(async () => {
      const user = await findUserByEmailKey(db, key);
      if (user === undefined) return undefined;
      const code = newCode();
      await createResetCode(db, { codeHash: codeHash(plainCode(code)!), userId: user.id, now, expiresAt: now + config.resetMinutes * 60_000 });
      return resetMessage(user, code, config.resetMinutes);
    });
    return { success: true as const, message: RESET_SENT };
  });

  route(REQUESTS.resetPassword, perAddress, async ({ fields }) => {
    const plain = plainCode(fields.code);
    const hash = plain === undefined ? undefined : codeHash(plain);
    const userId = hash === undefined ? undefined : await findResetUserId(db, hash, Date.now());
    if (userId === undefined) throw new HttpError(400, BAD_RESET_CODE);
    let passwordHash: string;
    try {
      passwordHash = await passwords.hash(fields.password, 'normal');
    } catch (error) {
      throw error instanceof HashQueueFullError ? busy() : error;
    }
    // The code is used up with the change; one used meanwhile by a racing request changes nothing.
    if (!(await setPassword(db, { userId, passwordHash, now: Date.now(), resetCodeHash: hash }))) throw new HttpError(400, BAD_RESET_CODE);
    return { success: true as const, message: PASSWORD_CHANGED };
  });
};
