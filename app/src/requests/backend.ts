/*
 * Sends form POSTs and query GETs to the backend and turns each answer into a status with parsed
 * JSON. postForm and getJson check their values, build the URL and pass it to send, which adds the
 * token and follows redirects; answerOf then reads the result. A 401 on a session request drops
 * the session and returns the user to the login screen before the failure is thrown. Other
 * statuses are handed back unjudged, so callers must check them.
 */
import { Platform } from 'react-native';
import { BACKEND_URL } from '../config';
import { showMessage } from '../ui/message_bar';
import { resetToLogin } from '../navigation/navigation';
import { dropSession, getToken } from '../session/session';
import { offline, RequestFailure, sessionEnded, unreadableAnswer } from './request_failure';
import { decodeBody } from './text_decoding';

export interface BackendAnswer {
  status: number;
  body: unknown;
}

/** fetch and reading its body reject only when the connection fails: those are "offline". */
async function overTheNetwork<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (failure) {
    throw offline(failure);
  }
}

export const SESSION_EXPIRED_MESSAGE = 'Sessione scaduta: accedi di nuovo';
const MAX_REDIRECTS = 5;
const isWeb = Platform.OS === 'web';

/** application/x-www-form-urlencoded byte serialisation: UTF-8, space as "+", only *-._ and alphanumerics bare. */
export function formEncode(fields: ReadonlyArray<readonly [string, string]>): string {
  // The order matters: encodeURIComponent leaves !'()~ bare, so they are escaped next, and %20
  // becomes "+" last. A typed plus is already %2B by then, so "a b+~" gives "a+b%2B%7E".
  const encode = (text: string) =>
    encodeURIComponent(text)
      .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
      .replace(/%20/g, '+');
  return fields.map(([name, value]) => `${encode(name)}=${encode(value)}`).join('&');
}

/**
 * Unlike formEncode, a space stays %20 here: "a b" gives "a%20b".
 */
export function queryString(query: ReadonlyArray<readonly [string, string]>): string {
  return query.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

/**
 * How one request is sent. `session`: it acts for the signed-in user, so a 401 means the session has
 * ended. The token itself goes with every request, as the server ignores it where it needs none.
 */
export interface SendOptions {
  session: boolean;
  headers?: Record<string, string>;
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
    // Caller headers are spread first, so the ones set here win over the same names.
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
    // A POST is followed only on a 303, so this loop does not send the form again; its other
    // redirect answers go back to the caller.
    const followable =
      location !== null &&
      (request.method === 'GET' ? [301, 302, 303, 307, 308].includes(response.status) : response.status === 303);
    if (!followable) return response;
    // The count starts at 0, so five redirects are followed and a sixth one throws.
    if (redirects >= MAX_REDIRECTS) throw new RequestFailure('bad-answer', `troppi reindirizzamenti: più di ${MAX_REDIRECTS}`);
    // A 303 after a POST continues as a GET without the body.
    request = { method: 'GET', url: new URL(location, request.url).toString() };
  }
}

async function answerOf(session: boolean, response: Response): Promise<BackendAnswer> {
  // Without `session`, a 401 is decoded like any other answer, so its message can reach the
  // caller.
  if (response.status === 401 && session) {
    await expireSession();
    throw sessionEnded();
  }
  // Read outside the try below, so a connection cut mid-body stays "offline" instead of becoming
  // an unreadable answer.
  const bytes = new Uint8Array(await overTheNetwork(() => response.arrayBuffer()));
  try {
    const text = decodeBody(bytes, response.headers.get('content-type'));
    // An empty body fails to parse too, and so ends as a bad answer.
    return { status: response.status, body: JSON.parse(text) as unknown };
  } catch (problem) {
    throw unreadableAnswer(problem);
  }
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
  options: SendOptions,
): Promise<BackendAnswer> {
  // Checked at run time because encodeURIComponent would turn undefined into the text "undefined".
  for (const [name, value] of fields) {
    if (typeof value !== 'string') throw new TypeError(`form field ${name} is not text`);
  }
  const url = BACKEND_URL + path;
  const response = await send({ method: 'POST', url, body: formEncode(fields), headers: options.headers });
  return answerOf(options.session, response);
}

export async function getJson(
  path: string,
  query: ReadonlyArray<readonly [string, string]>,
  options: SendOptions,
): Promise<BackendAnswer> {
  for (const [name, value] of query) {
    if (typeof value !== 'string') throw new TypeError(`query value ${name} is not text`);
  }
  const url = BACKEND_URL + path + (query.length > 0 ? `?${queryString(query)}` : '');
  const response = await send({ method: 'GET', url, headers: options.headers });
  return answerOf(options.session, response);
}
