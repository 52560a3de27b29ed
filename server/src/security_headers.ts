import type { FastifyReply, FastifyRequest } from 'fastify';

/** Everything under the API path is someone's lists, session or account, or a refusal of those. */
const API_PREFIX = '/index.php/';

export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/** The headers every answer carries; a route may still choose its own Cache-Control. */
export function applySecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'same-origin');
  if (request.url.startsWith(API_PREFIX)) reply.header('cache-control', 'no-store');
  // Only an answer that came over HTTPS may pin it (behind a proxy, the trusted X-Forwarded-Proto says so).
  if (request.protocol === 'https') reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
}
