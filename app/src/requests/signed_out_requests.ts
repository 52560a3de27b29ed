// The requests made before signing in, the login (the first screen's), the registration, the
// server's sign-up rules and a password reset, in a module of their own so that the web build's first bundle holds them
// without the app's other requests (api.ts, which lists them with the others).
import type { LoggedIn, Refusal, Registered, ResetStep, SignupRules as RulesAnswer } from '@sorbela/contracts';
import { PATHS } from '@sorbela/contracts/paths';
import { isRecord, keyOf, textForm } from '../library/records';
import { badAnswer, refused, type RequestFailure } from './request_failure';
import type { BackendAnswer } from './backend';
import { filledText, objectAnswer, send, type Fields } from './request_sending';

// How a phone shows the server that it signed in before (a browser does it with a cookie).
export const DEVICE_HEADER = 'X-Sorbela-Device';

export const LOGIN_REQUEST = PATHS.login;

/** The invite code is sent only when the server asks for one. */
export const REGISTER_REQUEST = PATHS.register;

export const SIGNUP_RULES_REQUEST = PATHS.signupRules;

export const FORGOT_PASSWORD_REQUEST = PATHS.forgotPassword;

export const RESET_PASSWORD_REQUEST = PATHS.resetPassword;

/** A success; one that names no user is told apart, to be refused rather than signing in "null". */
export type LoginOutcome =
  | { readonly kind: 'signedIn'; readonly userId: string; readonly token: string | null; readonly deviceToken: string | null }
  | { readonly kind: 'noUser' };

/** A refusal of the login or the registration must carry a text "message", shown as it is (even empty). */
function refusalOf(answer: Readonly<Record<string, unknown>>): RequestFailure {
  const message = keyOf<Refusal>(answer, 'message');
  if (typeof message !== 'string') return badAnswer('risposta del server non valida: manca il messaggio');
  return refused(message);
}

export function decodeLogin(body: unknown): LoginOutcome {
  const answer = objectAnswer(body, "dell'accesso");
  // Only the boolean true is a success: "true" or 1 are refusals.
  if (keyOf<LoggedIn>(answer, 'success') === true) {
    const user = keyOf<LoggedIn>(answer, 'user');
    if (!isRecord(user)) throw badAnswer("risposta dell'accesso non valida: manca l'utente");
    const userId = textForm(keyOf<LoggedIn['user']>(user, 'id'));
    if (userId === null || userId === '') return { kind: 'noUser' };
    return {
      kind: 'signedIn',
      userId,
      token: filledText(keyOf<LoggedIn>(answer, 'token')),
      deviceToken: filledText(keyOf<LoggedIn>(answer, 'device_token')),
    };
  }
  throw refusalOf(answer);
}

export async function login(values: Fields<typeof LOGIN_REQUEST>, deviceCredential: string | null): Promise<LoginOutcome> {
  const headers = deviceCredential ? { [DEVICE_HEADER]: deviceCredential } : undefined;
  return decodeLogin((await send(LOGIN_REQUEST, values, { headers })).body);
}

export function decodeRegister(body: unknown): void {
  const answer = objectAnswer(body, 'della registrazione');
  if (keyOf<Registered>(answer, 'success') !== true) throw refusalOf(answer);
}

/** Resolves once the account is created. */
export async function register(values: Fields<typeof REGISTER_REQUEST>): Promise<void> {
  decodeRegister((await send(REGISTER_REQUEST, values)).body);
}

/** Who may register on the server, and whether it can send a forgotten password's reset code. */
export type SignupRules = { readonly signup: 'open' | 'invite' | 'closed'; readonly passwordReset: 'email' | 'none' };

/** What the forms show until the server says otherwise, or when it cannot (offline, a server older than the request). */
export const OPEN_SIGNUP: SignupRules = { signup: 'open', passwordReset: 'none' };

/** Each key on its own: a value the app does not know reads as an open server's. */
export function decodeSignupRules(body: unknown): SignupRules {
  const answer = objectAnswer(body, 'delle regole di registrazione');
  const signup = keyOf<RulesAnswer>(answer, 'signup');
  const reset = keyOf<RulesAnswer>(answer, 'password_reset');
  return {
    signup: signup === 'invite' || signup === 'closed' ? signup : OPEN_SIGNUP.signup,
    passwordReset: reset === 'email' ? reset : OPEN_SIGNUP.passwordReset,
  };
}

export async function signupRules(): Promise<SignupRules> {
  const answer = await send(SIGNUP_RULES_REQUEST, {});
  if (answer.status !== 200) throw badAnswer(`regole di registrazione non disponibili (${answer.status})`);
  return decodeSignupRules(answer.body);
}

/** A step of a password reset: the server's words on what comes next. */
export function decodeResetStep(answer: BackendAnswer): string {
  const body = objectAnswer(answer.body, 'del recupero della password');
  if (answer.status < 200 || answer.status >= 300 || keyOf<ResetStep>(body, 'success') !== true) throw refusalOf(body);
  return filledText(keyOf<ResetStep>(body, 'message')) ?? '';
}

/** Asks for a reset code by e-mail: what the server says it did. */
export async function forgotPassword(values: Fields<typeof FORGOT_PASSWORD_REQUEST>): Promise<string> {
  return decodeResetStep(await send(FORGOT_PASSWORD_REQUEST, values));
}

/** Sets a new password with a reset code: what the server says next. */
export async function resetPassword(values: Fields<typeof RESET_PASSWORD_REQUEST>): Promise<string> {
  return decodeResetStep(await send(RESET_PASSWORD_REQUEST, values));
}
