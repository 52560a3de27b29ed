// The tests' client of the real server's API, made from the contracts' table: each request by its
// name, its fields sent in the table's order. Fetch only, so the component tests, the e2e suite and
// the bench all load it.
//   const { status, body } = await callApi(url, 'favorites', { user_id: user.id }, { token: user.token });
import { filledPath, PATHS, type FieldValues } from '@sorbela/contracts/paths';
import type { AccountData } from './accounts.js';

export type RequestName = keyof typeof PATHS;

export interface ApiAnswer {
  status: number;
  /** The answer parsed as JSON. */
  body: unknown;
}

export interface CallOptions {
  /** The session token, sent as a bearer token. */
  token?: string;
  /** The values of the path's ":name" parts. */
  params?: Readonly<Record<string, string>>;
  headers?: Readonly<Record<string, string>>;
}

/** The full path of a request (its ":name" parts filled in when given). */
export function apiPath(name: RequestName, params?: Readonly<Record<string, string>>): string {
  return params ? filledPath(PATHS[name], params) : PATHS[name].path;
}

/** "METHOD /full/path", as the fake servers of the tests name a route. */
export function apiRoute(name: RequestName, params?: Readonly<Record<string, string>>): string {
  return `${PATHS[name].method} ${apiPath(name, params)}`;
}

/** The request's fields in the table's order, from `values` (extra keys are sent after them). */
export function formOf(name: RequestName, values: Readonly<Record<string, string>>): URLSearchParams {
  const names: readonly string[] = PATHS[name].fields;
  const form = new URLSearchParams();
  for (const field of names) if (values[field] !== undefined) form.append(field, values[field]);
  for (const [field, value] of Object.entries(values)) if (!names.includes(field)) form.append(field, value);
  return form;
}

/** Sends one request of the table: a form POST, or a GET with the fields as its query. */
export async function callApi<N extends RequestName>(
  serverUrl: string,
  name: N,
  values: FieldValues<(typeof PATHS)[N]>,
  options: CallOptions = {},
): Promise<ApiAnswer> {
  const request = PATHS[name];
  const form = formOf(name, values as Readonly<Record<string, string>>);
  const headers: Record<string, string> = { ...options.headers, ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}) };
  const query = form.toString();
  const url = serverUrl + filledPath(request, options.params);
  const response =
    request.method === 'POST'
      ? await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers }, body: query })
      : await fetch(url + (query ? `?${query}` : ''), { headers });
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`${request.method} ${request.path} answered ${response.status} with no JSON: ${text.slice(0, 200)}`);
  }
  return { status: response.status, body };
}

export interface SignedIn {
  /** The user's id, as the requests' user_id carries it. */
  id: string;
  token: string;
}

/** Registers the account through the API; throws with the server's message when it is refused. */
export async function registerAccount(serverUrl: string, account: AccountData): Promise<void> {
  const { status, body } = await callApi(serverUrl, 'register', account);
  const answer = body as { success?: unknown; message?: unknown };
  if (answer.success !== true) throw new Error(`registration refused (${status}): ${String(answer.message)}`);
}

/** Logs the account in through the API: its id and a fresh session token. */
export async function signIn(serverUrl: string, account: Pick<AccountData, 'email' | 'password'>): Promise<SignedIn> {
  const { status, body } = await callApi(serverUrl, 'login', { email: account.email, password: account.password });
  const answer = body as { success?: unknown; user?: { id?: unknown }; token?: unknown; message?: unknown };
  if (answer.success !== true || answer.user?.id === undefined || typeof answer.token !== 'string') {
    throw new Error(`login refused (${status}): ${String(answer.message)}`);
  }
  return { id: String(answer.user.id), token: answer.token };
}

/** Registers the account and logs it in. */
export async function registerAndSignIn(serverUrl: string, account: AccountData): Promise<SignedIn> {
  await registerAccount(serverUrl, account);
  return signIn(serverUrl, account);
}
