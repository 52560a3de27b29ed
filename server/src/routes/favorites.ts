import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.js';
import { HttpError } from '../errors.js';
import { checkUserId, MESSAGE_FORBIDDEN, sessionHook } from '../auth/hook.js';
import { findFavoriteOwner, listFavoritesJson, removeFavorite, saveFavorite, sessionFavoritesJson } from '../db/favorites.js';
import { ownListRoute } from './own_list.js';
import * as field from '../validation.js';

export function favoriteRoutes(app: FastifyInstance, { db }: RouteContext): void {
  const preHandler = sessionHook(db);

  app.post('/index.php/api/video/save-favorite', { preHandler }, async (request) => {
    const body = request.body as field.Fields;
    const userId = field.id(body, 'user_id');
    const favorite = {
      video_id: field.videoId(body, 'video_id'),
      video_title: field.text(body, 'video_title', field.LIMITS.name),
      thumbnail: field.httpUrl(body, 'thumbnail'),
    };
    checkUserId(request, userId);
    await saveFavorite(db, request.sessionUserId, favorite, Date.now());
    return { success: true };
  });

  app.get('/index.php/api/video/favorites', ownListRoute(db, { json: listFavoritesJson, withSession: sessionFavoritesJson }));

  app.post('/index.php/api/video/delete-favorite', { preHandler }, async (request) => {
    const body = request.body as field.Fields;
    const id = field.id(body, 'id');
    checkUserId(request, field.id(body, 'user_id'));
    const owner = await findFavoriteOwner(db, id);
    if (owner === undefined) throw new HttpError(404, 'Preferito non trovato');
    if (owner !== request.sessionUserId) throw new HttpError(403, MESSAGE_FORBIDDEN);
    if (!(await removeFavorite(db, id, request.sessionUserId))) throw new HttpError(404, 'Preferito non trovato');
    return { success: true };
  });
}
