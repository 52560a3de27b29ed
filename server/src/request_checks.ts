import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Config } from './config.js';
import { HttpError } from './http_error.js';
import { isMalformedQuery } from './forms.js';
import { MESSAGE_FOREIGN_ORIGIN, originCheck } from './origin_check.js';
import { applySecurityHeaders } from './security_headers.js';

export const MESSAGE_MALFORMED_QUERY = 'Parametri della richiesta non validi';
export const MESSAGE_STARTING = 'Il server si sta avviando: riprova tra poco';

/**
 * What every request goes through before its route, in one hook (each hook is a step of
 * Fastify's hook runner on every request): the security headers are set first, so that the
 * refusals below carry them too; then a request that comes before the start-up work is done
 * (other than the probes, which `waitsForStartUp` tells apart), then a request from another
 * site's page is refused, then a query string that cannot be decoded.
 */
export function requestChecks(config: Config, waitsForStartUp: (request: FastifyRequest) => boolean): onRequestHookHandler {
  const fromAllowedOrigin: (request: FastifyRequest) => boolean = originCheck(config);
  return function checkRequest(request, reply, done) {
    applySecurityHeaders(request, reply);
    if (waitsForStartUp(request)) {
      reply.header('retry-after', '1');
      done(new HttpError(503, MESSAGE_STARTING));
    } else if (!fromAllowedOrigin(request)) done(new HttpError(403, MESSAGE_FOREIGN_ORIGIN));
    else if (isMalformedQuery(request.query)) done(new HttpError(400, MESSAGE_MALFORMED_QUERY));
    else done();
  };
}
