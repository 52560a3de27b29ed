import type { FastifyPluginAsync } from 'fastify';
import type { RouteContext } from './context.js';
import { authRoutes } from './auth.js';
import { channelRoutes } from './channels.js';
import { favoriteRoutes } from './favorites.js';
import { videoRoutes } from './videos.js';

/** Where the app's requests live; each plugin below declares its routes' contracts. */
export const API_PREFIX = '/index.php/api';

export const apiRoutes: FastifyPluginAsync<RouteContext> = async (app, { config, db, source }) => {
  // Only what the routes share: the options given here also carry this plugin's prefix.
  const context: RouteContext = { config, db, source };
  await app.register(authRoutes, context);
  await app.register(channelRoutes, context);
  await app.register(favoriteRoutes, context);
  await app.register(videoRoutes, context);
};
