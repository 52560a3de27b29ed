// How every request of the app fails: one error type, told apart by its kind.
//   offline        the request or its answer never made it across (no network, refused, reset, cut short);
//   session-ended  the server refused the session of a request made for the signed-in user (401);
//   refused        the server answered with a refusal, with its own words when it gave them;
//   bad-answer     an answer came, but not one its request can read (not JSON, the wrong shape, a
//                  charset it cannot decode, redirects without end).
export type FailureKind = 'offline' | 'session-ended' | 'refused' | 'bad-answer';

export class RequestFailure extends Error {
  override name = 'RequestFailure';

  /**
   * `message` describes the failure in Italian, as the registration form shows it after "Errore: ".
   * The engine's own words (in English: "Failed to fetch", "Unexpected token") stay in `cause`, for
   * the debug log.
   */
  constructor(
    readonly kind: FailureKind,
    message: string,
    /** A refusal's own words: null when it gave none. */
    readonly serverMessage: string | null = null,
    cause?: unknown,
  ) {
    super(message);
    // Set here rather than through Error's options, which not every engine reads.
    if (cause !== undefined) this.cause = cause;
  }
}

export const CONNECTION_FAILED_DESCRIPTION = 'connessione non riuscita';

export function isFailure(failure: unknown, kind: FailureKind): failure is RequestFailure {
  return failure instanceof RequestFailure && failure.kind === kind;
}

/** The engine's failure to connect, kept as the cause for the debug log. */
export function offline(cause: unknown): RequestFailure {
  return new RequestFailure('offline', CONNECTION_FAILED_DESCRIPTION, null, cause);
}

export function sessionEnded(): RequestFailure {
  return new RequestFailure('session-ended', 'sessione non più valida (401)');
}

export function refused(serverMessage: string | null): RequestFailure {
  return new RequestFailure('refused', serverMessage ?? 'richiesta rifiutata dal server', serverMessage);
}

/** An answer of the wrong shape, described in Italian ("risposta dell'accesso non valida: …"). */
export function badAnswer(problem: string): RequestFailure {
  return new RequestFailure('bad-answer', problem);
}

export const UNREADABLE_ANSWER = 'risposta del server illeggibile';

/** An answer that could not be decoded at all (not JSON, a charset it cannot read). */
export function unreadableAnswer(problem: unknown): RequestFailure {
  return new RequestFailure('bad-answer', UNREADABLE_ANSWER, null, problem);
}

/** What a form before signing in shows for a failed request: a refusal's own words, else "Errore: " and its description. */
export function formFailureText(error: unknown): string {
  if (isFailure(error, 'refused')) return error.serverMessage ?? '';
  return `Errore: ${error instanceof RequestFailure ? error.message : String(error)}`;
}
