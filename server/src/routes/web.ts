import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

// The page may frame only YouTube's privacy-enhanced player and run only its own scripts and YouTube's
// player API; react-native-web writes its styles at run time, hence the inline styles.
export const WEB_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' https://www.youtube.com",
  'frame-src https://www.youtube-nocookie.com',
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' https: data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked again (a 304 when unchanged) before every use. */
export const CACHE_REVALIDATE = 'no-cache';

/** The build's compressed copies sit beside their file as name.br and name.gz. */
const ENCODED_COPY = /\.(br|gz)$/;
/** The bundler writes content hashes as 32 hex digits; other tools as 8 or more, e.g. name-1a2b3c4d.js. */
const HASHED_NAME = /[.-]([0-9a-f]{8,})(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;
/** Files whose name stays the same from build to build, however their content changes. */
const NEVER_LONG_CACHED = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

/**
 * Whether a file of the build (its path under the build folder, with "/") is named by its content.
 * A hash must hold both a digit and a letter: a name like "photo-20240101.png" is not taken for one,
 * since a wrong guess here would pin a changed file in browsers for a year.
 */
export function isContentHashed(relativePath: string): boolean {
  const name = path.posix.basename(relativePath);
  if (NEVER_LONG_CACHED.has(name)) return false;
  const hash = HASHED_NAME.exec(name)?.[1];
  return hash !== undefined && /\d/.test(hash) && /[a-f]/.test(hash);
}

/** Serves the app's web build at "/" when it has been built; true when it was found. */
export async function webRoutes(app: FastifyInstance, webDir: string): Promise<boolean> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    app.log.info({ webDir }, 'no web build found; "/" is not served');
    return false;
  }
  const root = path.resolve(webDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    // A list: with preCompressed, a lone string is not looked up for "/" and the page answers 404.
    index: ['index.html'],
    // The copies made at build time (brotli, then gzip) go to clients that accept them.
    preCompressed: true,
    cacheControl: false,
    setHeaders(response, filePath) {
      // filePath is the file sent: for a compressed copy, the copy's own name.
      const relative = path.relative(root, filePath.replace(ENCODED_COPY, '')).split(path.sep).join('/');
      response.setHeader('vary', 'Accept-Encoding');
      response.setHeader('cache-control', isContentHashed(relative) ? CACHE_IMMUTABLE : CACHE_REVALIDATE);
      if (relative.endsWith('.html')) response.setHeader('content-security-policy', WEB_CONTENT_SECURITY_POLICY);
    },
  });
  return true;
}
