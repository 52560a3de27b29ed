import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';

export const MESSAGE_FOREIGN_ORIGIN = 'Richiesta rifiutata: proviene da una pagina di un altro sito';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** "scheme://host[:port]" in the form URL gives it (lower case, default port dropped), or undefined. */
function normalOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The origin the client reached this server at: scheme and Host (forwarded ones only from a trusted proxy). */
function ownOrigin(request: FastifyRequest): string | undefined {
  const host = request.host;
  if (!host || /[/\\@?#\s]/.test(host)) return undefined;
  return normalOrigin(`${request.protocol}://${host}`);
}

/**
 * Browsers name the page a request comes from; SameSite cookies alone let a page on another port or a
 * sibling subdomain act with the user's session. A request that changes something is refused when its
 * Origin (or, without one, its Sec-Fetch-Site) shows another site. Clients that send neither, the phone
 * app and command-line tools, carry their token themselves and are not affected. Gives the test:
 * true when the request may go on.
 */
export function originCheck(config: Config): (request: FastifyRequest) => boolean {
  const configured = new Set(config.allowedOrigins);
  const publicOrigin = config.publicUrl ? normalOrigin(config.publicUrl) : undefined;
  if (publicOrigin) configured.add(publicOrigin);

  function allowed(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    if (origin !== undefined) {
      // "null" comes from sandboxed frames, data: URLs and some redirects: never ours.
      const normal = normalOrigin(origin);
      if (normal === undefined) return false;
      return configured.has(normal) || normal === ownOrigin(request);
    }
    const site = request.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin' || site === 'none';
  }

  return (request) => SAFE_METHODS.has(request.method) || allowed(request);
}
