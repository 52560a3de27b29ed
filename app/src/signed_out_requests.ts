// The requests made before signing in, the login (the first screen's) and the registration, in a module
// of their own so that the web build's first bundle holds them without the app's other requests
// (api.ts, which lists them with the others).
import { isRecord, textForm } from './library/records';
import { BadAnswerError, filledText, objectAnswer, send, type Fields, type Request } from './request_sending';

// How a phone shows the server that it signed in before (a browser does it with a cookie).
export const DEVICE_HEADER = 'X-Sorbela-Device';

export const LOGIN_REQUEST = {
  method: 'POST',
  path: '/index.php/api/auth/login',
  fields: ['email', 'password'],
  session: false,
} as const satisfies Request;

export const REGISTER_REQUEST = {
  method: 'POST',
  path: '/index.php/api/auth/register',
  fields: ['username', 'email', 'password'],
  session: false,
} as const satisfies Request;

export type LoginOutcome =
  | { readonly kind: 'signedIn'; readonly userId: string; readonly token: string | null; readonly deviceToken: string | null }
  /** A success that names no user: refused rather than signing in "null". */
  | { readonly kind: 'noUser' }
  | { readonly kind: 'refused'; readonly message: string };

export type RegisterOutcome = { readonly kind: 'created' } | { readonly kind: 'refused'; readonly message: string };

export function decodeLogin(body: unknown): LoginOutcome {
  const answer = objectAnswer(body, 'login');
  // Only the boolean true is a success: "true" or 1 are refusals.
  if (answer.success === true) {
    const user = answer.user;
    if (!isRecord(user)) throw new BadAnswerError('the login answer has no "user" object');
    const userId = textForm(user.id);
    if (userId === null || userId === '') return { kind: 'noUser' };
    return { kind: 'signedIn', userId, token: filledText(answer.token), deviceToken: filledText(answer.device_token) };
  }
  if (typeof answer.message !== 'string') throw new BadAnswerError('the refusal has no "message" text');
  return { kind: 'refused', message: answer.message };
}

export async function login(values: Fields<typeof LOGIN_REQUEST>, deviceCredential: string | null): Promise<LoginOutcome> {
  const headers = deviceCredential ? { [DEVICE_HEADER]: deviceCredential } : undefined;
  return decodeLogin((await send(LOGIN_REQUEST, values, { headers })).body);
}

export function decodeRegister(body: unknown): RegisterOutcome {
  const answer = objectAnswer(body, 'registration');
  if (answer.success === true) return { kind: 'created' };
  if (typeof answer.message !== 'string') throw new BadAnswerError('the refusal has no "message" text');
  return { kind: 'refused', message: answer.message };
}

export async function register(values: Fields<typeof REGISTER_REQUEST>): Promise<RegisterOutcome> {
  return decodeRegister((await send(REGISTER_REQUEST, values)).body);
}
