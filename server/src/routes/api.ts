/*
 * Assembles the API: builds the context that the route modules share, starts the password hashing
 * pool and registers each module with what it needs. Modules that handle passwords get the context
 * extended with the pool; the others get the plain one. The pool lives as long as the server,
 * warmed when it is ready and closed with it.
 */
import type { FastifyInstance, FastifyPluginAsync, RouteOptions } from 'fastify';
import { API_PREFIX } from '@sorbela/contracts';
import type { PasswordContext, RouteContext } from './context.js';
import { HashPool } from '../auth/hash_pool.js';
import { Passwords } from '../auth/password.js';
import { authRoutes } from './auth.js';
import { passwordResetRoutes } from './password_reset.js';
import { accountRoutes } from './account.js';
import { channelRoutes } from './channels.js';
import { favoriteRoutes } from './favorites.js';
import { videoRoutes } from './videos.js';
import { timerRoutes } from './timers.js';
import { feedRoutes } from './feed.js';
import { historyRoutes } from './history.js';
import { preferenceRoutes } from './preferences.js';
import { PerUserWindow } from '../limits/per_user_limits.js';
import type { Metrics } from '../health/metrics.js';

export { API_PREFIX };

/** Routes added beside the app's own (tests register requests of their own table this way). */
export type MoreRoutes = (app: FastifyInstance, context: RouteContext) => void;

/** A route here without declared answers is found when the server starts, not by a client. */
export function requireDeclaredAnswers(route: RouteOptions): void {
  if (!route.schema?.response) throw new Error(`${String(route.method)} ${route.url} declares no answer schema`);
}

export const apiRoutes: FastifyPluginAsync<Omit<RouteContext, 'listWindow'> & { more?: MoreRoutes; metrics?: Metrics }> = async (
  app,
  { config, db, source, more, metrics },
) => {
  // Fastify calls this hook for routes added after it, those of nested plugins included, so it
  // must stay above the registrations.
  app.addHook('onRoute', requireDeclaredAnswers);
  // Only what the routes share: the options given here also carry this plugin's prefix.
  const context: RouteContext = { config, db, source, listWindow: new PerUserWindow(config.listRate) };
  const pool = new HashPool(config.hashThreads, config.hashQueue);
  metrics?.watchHashPool(pool);
  app.addHook('onReady', async () => pool.warm());
  app.addHook('onClose', async () => pool.close());
  // Passwords wraps the same pool that the login route asks for room, so both see one queue.
  const passwordContext: PasswordContext = { ...context, pool, passwords: new Passwords(pool) };
  await app.register(authRoutes, passwordContext);
  await app.register(passwordResetRoutes, passwordContext);
  await app.register(accountRoutes, passwordContext);
  await app.register(channelRoutes, context);
  await app.register(favoriteRoutes, context);
  await app.register(videoRoutes, context);
  await app.register(timerRoutes, context);
  await app.register(feedRoutes, context);
  await app.register(historyRoutes, context);
  await app.register(preferenceRoutes, context);
  // Called last and on the same app, so these routes must declare their answers too.
  more?.(app, context);
};
