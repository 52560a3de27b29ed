/*
 * Sends requests to a test server and turns every response into one Answer shape, whatever its
 * status, so tests can assert on refusals without catching errors. The post and get helpers use
 * fetch; raw uses node:http where exact paths or a source address matter. Paths come from the
 * contracts' table, and newUser combines them with post to give a registered, logged-in user. A
 * module-wide counter keeps those users distinct.
 */
import http from 'node:http';
import { fullPath, REQUESTS, type RequestName } from '@sorbela/contracts';

// Small HTTP helpers speaking the app's conventions: form POST bodies, GET query values,
// the session token as "Authorization: Bearer".

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed JSON body (undefined when it is not JSON). */
  body: unknown;
  /** The body as a record, for reading keys in tests. */
  json: Record<string, unknown>;
}

/**
 * Entries in headers are spread after the token's, so a lower-case 'authorization' given there
 * replaces it.
 */
export interface RequestOptions {
  token?: string;
  headers?: Record<string, string>;
}

async function answer(response: Response): Promise<Answer> {
  // A response body can be read once, so it is taken as text and parsed from that; the text stays
  // available for failure messages.
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  // For a body that is not JSON, or is JSON null, json is an empty object, so reading a key gives
  // undefined instead of throwing. An array passes through unchanged; read it from body.
  return { status: response.status, headers: response.headers, text, body, json: (body ?? {}) as Record<string, unknown> };
}

function headersOf(options: RequestOptions): Record<string, string> {
  // An empty token counts as none and sends no header.
  return { ...(options.token ? { authorization: `Bearer ${options.token}` } : {}), ...options.headers };
}

export async function post(
  base: string,
  path: string,
  fields: Record<string, string> | string,
  options: RequestOptions = {},
): Promise<Answer> {
  // A string is sent exactly as given but still labelled as a form, which lets a test send a
  // malformed body.
  const body = typeof fields === 'string' ? fields : new URLSearchParams(fields).toString();
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headersOf(options) },
    body,
  });
  return answer(response);
}

export async function get(
  base: string,
  path: string,
  query: Record<string, string> = {},
  options: RequestOptions = {},
): Promise<Answer> {
  const qs = new URLSearchParams(query).toString();
  // Base and path are simply joined, so base must not end in a slash. The question mark is left
  // out when there are no query values.
  const response = await fetch(base + path + (qs ? `?${qs}` : ''), { headers: headersOf(options) });
  return answer(response);
}

/** A raw request, for bodies and paths that fetch would refuse or mend, optionally from another loopback address. */
export function raw(
  base: string,
  options: { method: string; path: string; headers?: Record<string, string>; body?: Buffer | string; localAddress?: string },
): Promise<Answer> {
  // Only host and port are taken from base; options.path goes out as written, without the
  // normalising that fetch does.
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // With agent false each request gets its own connection, so none is reused from another source
    // address. The promise rejects on connection errors, while a 4xx or 5xx resolves normally.
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: options.method,
        path: options.path,
        headers: options.headers,
        localAddress: options.localAddress,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // Joined before decoding, because a chunk may end in the middle of a multi-byte
          // character.
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            body = undefined;
          }
          const headers = new Headers();
          // Node gives repeated set-cookie headers as an array; appending keeps each value.
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') headers.set(name, value);
            else if (Array.isArray(value)) for (const v of value) headers.append(name, v);
          }
          resolve({ status: response.statusCode ?? 0, headers, text, body, json: (body ?? {}) as Record<string, unknown> });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

const path = (name: RequestName) => fullPath(REQUESTS[name]);

/** The paths the tests send to, from the contracts' table; `videos` is followed by a channel record's id. */
export const API = {
  login: path('login'),
  register: path('register'),
  search: path('search'),
  saveChannel: path('saveChannel'),
  channels: path('channels'),
  deleteChannel: path('deleteChannel'),
  videos: path('channelVideos').replace(/:id$/, ''),
  favorites: path('favorites'),
  saveFavorite: path('saveFavorite'),
  deleteFavorite: path('deleteFavorite'),
  logout: path('logout'),
  account: path('account'),
  exportData: path('exportData'),
  importChannels: path('importChannels'),
  deleteAccount: path('deleteAccount'),
  feed: path('feed'),
  saveProgress: path('saveProgress'),
  videoProgress: path('videoProgress'),
  history: path('history'),
  deleteHistory: path('deleteHistory'),
  preferences: path('preferences'),
  savePreferences: path('savePreferences'),
} as const;

/**
 * userId is the same number as id in text form, ready for form fields and query values.
 */
export interface TestUser {
  id: number;
  userId: string;
  username: string;
  email: string;
  password: string;
  token: string;
}

/**
 * Unique within this process; the process id in the e-mail keeps test processes apart.
 */
let counter = 0;

/** Registers a new user and logs in; the password is the same known text for every user. */
export async function newUser(base: string, name = 'utente'): Promise<TestUser> {
  // Each call makes one registration and one login, which count towards a server's limits. A
  // failure throws with the server's answer, so a broken setup shows here rather than in a later
  // assertion.
  counter += 1;
  const username = `${name}${counter}`;
  const email = `${username}.${process.pid}@example.it`;
  const password = 'Pentola-Segreta-42';
  const registered = await post(base, API.register, { username, email, password });
  if (registered.json.success !== true) throw new Error(`register failed: ${registered.text}`);
  const login = await post(base, API.login, { email, password });
  if (login.json.success !== true) throw new Error(`login failed: ${login.text}`);
  const user = login.json.user as { id: number };
  return { id: user.id, userId: String(user.id), username, email, password, token: login.json.token as string };
}

/** True for a 4xx JSON refusal carrying a message. */
export function isRefusal(a: Answer): boolean {
  // A 429 passes, a 500 does not. The prefix test on the content type allows a charset after it.
  return (
    a.status >= 400 &&
    a.status < 500 &&
    (a.headers.get('content-type') ?? '').startsWith('application/json') &&
    a.json.success === false &&
    typeof a.json.message === 'string' &&
    (a.json.message as string).length > 0
  );
}
