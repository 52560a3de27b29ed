// How a request of the backend's table is sent (its fields in order, as a form or a query), and the
// first checks of its answer, shared by api.ts and signed_out_requests.ts. Every failure is a
// RequestFailure (request_failure.ts).
import { filledPath, type FieldValues, type RequestPath } from '@sorbela/contracts/paths';
import { getJson, postForm, type BackendAnswer } from './backend';
import { isRecord } from '../library/records';
import { badAnswer } from './request_failure';

/**
 * A request of the contracts' table: its fields are sent in their order, as the form's for a POST,
 * as the query for a GET; one that acts for the signed-in user ends the session on a 401.
 */
export type Request = RequestPath;

export type Fields<R extends Request> = FieldValues<R>;

export function send<R extends Request>(
  request: R,
  values: Fields<R>,
  options: { params?: Readonly<Record<string, string>>; headers?: Record<string, string> } = {},
): Promise<BackendAnswer> {
  const named = values as Readonly<Record<string, string>>;
  // An optional field left out is not sent.
  const fields = request.fields.flatMap((name) => (named[name] === undefined ? [] : [[name, named[name]] as const]));
  const path = filledPath(request, options.params);
  const sending = { session: request.signedIn === true, headers: options.headers };
  return request.method === 'POST' ? postForm(path, fields, sending) : getJson(path, fields, sending);
}

/** `what` names the answer as Italian does after "Risposta": "dell'accesso", "della ricerca". */
export function objectAnswer(body: unknown, what: string): Readonly<Record<string, unknown>> {
  if (!isRecord(body)) throw badAnswer(`risposta ${what} non valida: non è un oggetto JSON`);
  return body;
}

/** A non-empty text, else null. */
export function filledText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
