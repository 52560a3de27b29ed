import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Serves the app's web build at "/" when it has been built; true when it was found. */
export async function webRoutes(app: FastifyInstance, webDir: string): Promise<boolean> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    app.log.info({ webDir }, 'no web build found; "/" is not served');
    return false;
  }
  await app.register(fastifyStatic, { root: webDir, prefix: '/', index: 'index.html', wildcard: true });
  return true;
}
