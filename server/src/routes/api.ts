import type { FastifyPluginAsync, RouteOptions } from 'fastify';
import type { RouteContext } from './context.js';
import { authRoutes } from './auth.js';
import { channelRoutes } from './channels.js';
import { favoriteRoutes } from './favorites.js';
import { videoRoutes } from './videos.js';

/** Where the app's requests live; each plugin below declares its routes' contracts. */
export const API_PREFIX = '/index.php/api';

/** A route here without declared answers is found when the server starts, not by a client. */
export function requireDeclaredAnswers(route: RouteOptions): void {
  if (!route.schema?.response) throw new Error(`${String(route.method)} ${route.url} declares no answer schema`);
}

export const apiRoutes: FastifyPluginAsync<RouteContext> = async (app, { config, db, source }) => {
  app.addHook('onRoute', requireDeclaredAnswers);
  // Only what the routes share: the options given here also carry this plugin's prefix.
  const context: RouteContext = { config, db, source };
  await app.register(authRoutes, context);
  await app.register(channelRoutes, context);
  await app.register(favoriteRoutes, context);
  await app.register(videoRoutes, context);
};
