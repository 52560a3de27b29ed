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

/** Serves the app's web build at "/" when it has been built; true when it was found. */
export async function webRoutes(app: FastifyInstance, webDir: string): Promise<boolean> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    app.log.info({ webDir }, 'no web build found; "/" is not served');
    return false;
  }
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    index: 'index.html',
    wildcard: true,
    setHeaders(response, filePath) {
      if (filePath.endsWith('.html')) response.setHeader('content-security-policy', WEB_CONTENT_SECURITY_POLICY);
    },
  });
  return true;
}
