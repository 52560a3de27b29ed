/*
 * Turns whatever a request fails with into a JSON refusal of one shape. Errors are tried in order:
 * an HttpError, then a schema validation failure, then other 4xx errors, and last everything else,
 * which is logged and answered 500 with a fixed text. The first branch that matches sends the
 * answer, so the order decides which message the client sees.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { schemaRefusal, type SchemaFault } from '@sorbela/contracts';
import { HttpError } from './http_error.js';

export interface Refusal {
  success: false;
  message: string;
}

export function refusal(message: string): Refusal {
  return { success: false, message };
}

// Fastify's own 4xx errors carry English messages; these replace them.
const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Richiesta troppo grande',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Formato della richiesta non supportato: usa application/x-www-form-urlencoded',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Lunghezza della richiesta non valida',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Richiesta vuota',
  FST_ERR_BAD_URL: 'Indirizzo non valido',
  FST_ERR_MAX_PARAM_LENGTH: 'Indirizzo troppo lungo',
};

export const GENERIC_CLIENT_ERROR = 'Richiesta non valida';
export const GENERIC_SERVER_ERROR = 'Errore interno del server: riprova più tardi';

function statusOf(error: FastifyError): number {
  const status = error.statusCode;
  // A missing status, or one outside 400-599 such as 302, counts as 500, so an error can't go out
  // as a success or a redirect.
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Replaces Fastify's handler, which would echo internal error messages. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // A handler may have typed its answer before failing (a static file that vanished while being
  // served is text/html); the refusal is JSON whatever was set.
  reply.type(JSON_TYPE);
  if (error instanceof HttpError) {
    if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
    reply.code(error.statusCode).send(refusal(error.message));
    return;
  }
  if (error.validation && error.validationContext) {
    const part = error.validationContext as 'body' | 'querystring' | 'params' | 'headers';
    const schema = (request.routeOptions.schema as Record<string, unknown> | undefined)?.[part];
    // Fastify calls this context 'querystring' but keeps the parsed values in `request.query`,
    // hence the switch; the other parts have one name for both.
    const message = schemaRefusal(error.validation as SchemaFault[], schema, request[part === 'querystring' ? 'query' : part]);
    reply.code(400).send(refusal(message));
    return;
  }
  const status = statusOf(error);
  if (status < 500) {
    reply.code(status).send(refusal(frameworkMessages[error.code] ?? GENERIC_CLIENT_ERROR));
    return;
  }
  request.log.error({ err: error }, 'request failed');
  // The code is fixed: an error carrying 503 that reaches this point goes out as 500 too.
  reply.code(500).send(refusal(GENERIC_SERVER_ERROR));
}
