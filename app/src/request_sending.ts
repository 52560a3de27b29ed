// How a request of the backend's table is sent (its fields in order, as a form or a query), and the
// first checks of its answer, shared by api.ts and signed_out_requests.ts.
import { getJson, postForm, type BackendAnswer } from './backend';
import { isRecord } from './library/records';

/**
 * The answer is not what its request reads. A TypeError by kind, as the registration form shows a
 * failure by its name ("Errore: TypeError: ...").
 */
export class BadAnswerError extends TypeError {}

export type Request = {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** Sent in this order: as the form's fields for a POST, as the query for a GET. */
  readonly fields: readonly string[];
  /** Acts for the signed-in user: a 401 ends the session. */
  readonly session: boolean;
};

export type Fields<R extends Request> = { readonly [Name in R['fields'][number]]: string };

export function send<R extends Request>(
  request: R,
  values: Fields<R>,
  options: { pathEnd?: string; headers?: Record<string, string> } = {},
): Promise<BackendAnswer> {
  const named = values as Readonly<Record<string, string>>;
  const fields = request.fields.map((name) => [name, named[name] as string] as const);
  const path = request.path + (options.pathEnd ?? '');
  const sending = { session: request.session, headers: options.headers };
  return request.method === 'POST' ? postForm(path, fields, sending) : getJson(path, fields, sending);
}

export function objectAnswer(body: unknown, what: string): Readonly<Record<string, unknown>> {
  if (!isRecord(body)) throw new BadAnswerError(`the ${what} answer is not a JSON object`);
  return body;
}

/** A non-empty text, else null. */
export function filledText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
