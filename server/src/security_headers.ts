import type { FastifyReply, FastifyRequest } from 'fastify';

/** Everything under the API path is someone's lists, session or account, or a refusal of those. */
const API_PREFIX = '/index.php/';

export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/**
 * Told by the route the request reached, as the router read its path (percent-encoded forms of
 * our own prefix reach the same routes); an unrouted path by its decoded form.
 */
export function isApiRequest(request: FastifyRequest): boolean {
  const routed = request.routeOptions.url;
  if (routed !== undefined) return routed.startsWith(API_PREFIX);
  const path = request.url.split('?', 1)[0]!;
  try {
    return decodeURIComponent(path).startsWith(API_PREFIX);
  } catch {
    return path.startsWith(API_PREFIX);
  }
}

/** The headers every answer carries; a route may still choose its own Cache-Control. */
export function applySecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'same-origin');
  if (isApiRequest(request)) reply.header('cache-control', 'no-store');
  // Only an answer that came over HTTPS may pin it (behind a proxy, the trusted X-Forwarded-Proto says so).
  if (request.protocol === 'https') reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
}
