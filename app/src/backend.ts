import { Platform } from 'react-native';
import { BACKEND_URL } from './config';
import { showMessage } from './message_bar';
import { resetToLogin } from './navigation';
import { dropSession, getToken } from './session';
import { decodeBody } from './text_decoding';

export interface BackendAnswer {
  status: number;
  body: unknown;
}

export class SessionExpiredError extends Error {
  override name = 'SessionExpiredError';
  constructor() {
    super('the backend refused the session (401)');
  }
}

export class TooManyRedirectsError extends Error {
  override name = 'TooManyRedirectsError';
}

/**
 * The request or its answer never made it across (no network, refused, reset, cut short). The engines
 * word this differently and in English ("Failed to fetch", "Network request failed", "terminated");
 * the engine's own failure stays as the cause, for the debug log.
 */
export class ConnectionError extends Error {
  override name = 'ConnectionError';
  constructor(cause: unknown) {
    super('connessione non riuscita');
    // Set here rather than through Error's options, which not every engine reads.
    this.cause = cause;
  }
}

/** fetch and reading its body reject only when the connection fails: those become ConnectionError. */
async function overTheNetwork<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (failure) {
    throw new ConnectionError(failure);
  }
}

export const SESSION_EXPIRED_MESSAGE = 'Sessione scaduta: accedi di nuovo';
const MAX_REDIRECTS = 5;
const isWeb = Platform.OS === 'web';

/** application/x-www-form-urlencoded byte serialisation: UTF-8, space as "+", only *-._ and alphanumerics bare. */
export function formEncode(fields: ReadonlyArray<readonly [string, string]>): string {
  const encode = (text: string) =>
    encodeURIComponent(text)
      .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
      .replace(/%20/g, '+');
  return fields.map(([name, value]) => `${encode(name)}=${encode(value)}`).join('&');
}

export function queryString(query: ReadonlyArray<readonly [string, string]>): string {
  return query.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

// Login and registration are the only requests that do not act for a signed-in user.
function isUserScoped(path: string): boolean {
  return !path.startsWith('/index.php/api/auth/') && !path.startsWith('/index.php/api/video/search');
}

interface Outgoing {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  headers?: Record<string, string>;
}

async function send(first: Outgoing): Promise<Response> {
  const token = await getToken();
  let request = first;
  for (let redirects = 0; ; redirects++) {
    const headers: Record<string, string> = { ...request.headers, Accept: 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (request.body !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    // The browser follows redirects itself and hides them from scripts; elsewhere they are followed here.
    const response = await overTheNetwork(() =>
      fetch(request.url, {
        method: request.method,
        headers,
        body: request.body,
        credentials: 'include',
        redirect: isWeb ? 'follow' : 'manual',
      }),
    );
    const location = response.headers.get('location');
    const followable =
      location !== null &&
      (request.method === 'GET' ? [301, 302, 303, 307, 308].includes(response.status) : response.status === 303);
    if (!followable) return response;
    if (redirects >= MAX_REDIRECTS) throw new TooManyRedirectsError(`more than ${MAX_REDIRECTS} redirects`);
    // A 303 after a POST continues as a GET without the body.
    request = { method: 'GET', url: new URL(location, request.url).toString() };
  }
}

async function answerOf(path: string, response: Response): Promise<BackendAnswer> {
  if (response.status === 401 && isUserScoped(path)) {
    await expireSession();
    throw new SessionExpiredError();
  }
  const bytes = new Uint8Array(await overTheNetwork(() => response.arrayBuffer()));
  const text = decodeBody(bytes, response.headers.get('content-type'));
  return { status: response.status, body: JSON.parse(text) as unknown };
}

async function expireSession(): Promise<void> {
  try {
    await dropSession();
  } finally {
    resetToLogin();
    showMessage(SESSION_EXPIRED_MESSAGE);
  }
}

export async function postForm(
  path: string,
  fields: ReadonlyArray<readonly [string, string]>,
  headers?: Record<string, string>,
): Promise<BackendAnswer> {
  for (const [name, value] of fields) {
    if (typeof value !== 'string') throw new TypeError(`form field ${name} is not text`);
  }
  const response = await send({ method: 'POST', url: BACKEND_URL + path, body: formEncode(fields), headers });
  return answerOf(path, response);
}

export async function getJson(path: string, query: ReadonlyArray<readonly [string, string]> = []): Promise<BackendAnswer> {
  for (const [name, value] of query) {
    if (typeof value !== 'string') throw new TypeError(`query value ${name} is not text`);
  }
  const url = BACKEND_URL + path + (query.length > 0 ? `?${queryString(query)}` : '');
  return answerOf(path, await send({ method: 'GET', url }));
}

/** A whole JSON number as its decimal digits, a text unchanged, anything else null. */
export function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isInteger(value)) {
    return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
  }
  return null;
}

function field(body: unknown, key: string): unknown {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  return (body as Record<string, unknown>)[key];
}

/** 2xx, and the body does not say "success": false. */
export function isSuccessfulAnswer(answer: BackendAnswer): boolean {
  return answer.status >= 200 && answer.status < 300 && field(answer.body, 'success') !== false;
}

/** The answer's "message" when it is a non-empty text, else the fallback. */
export function refusalMessage(answer: BackendAnswer, fallback: string): string {
  const message = field(answer.body, 'message');
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** A key of a decoded JSON object; absent keys and non-objects read as undefined. */
export function keyOf(body: unknown, key: string): unknown {
  return field(body, key);
}
