import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteContext } from './context.js';
import { HttpError } from '../errors.js';
import { checkUserId, MESSAGE_BAD_SESSION, sessionHook } from '../auth/hook.js';
import { findFavoriteOwner, listFavoritesJson, removeFavorite, saveFavorite, sessionFavoritesJson } from '../db/favorites.js';
import { fields, httpUrl, recordId, singleLine, videoId } from '../contracts/fields.js';
import { Done, Favorites, refusals } from '../contracts/answers.js';
import { deleteOwnedRecord } from './owned_delete.js';
import { LIMITS } from '../validation.js';
import { ownListRoute } from './own_list.js';

const FAVORITES_FULL = (max: number) => `Hai già ${max} preferiti, il massimo: rimuovine qualcuno per aggiungerne altri`;

export const favoriteRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, context) => {
  const { config, db } = context;
  const preValidation = sessionHook(db);

  app.post(
    '/video/save-favorite',
    {
      preValidation,
      schema: {
        body: fields({ user_id: recordId(), video_id: videoId(), video_title: singleLine(LIMITS.name), thumbnail: httpUrl() }),
        response: { 200: Done, ...refusals },
      },
    },
    async (request) => {
      const { user_id, video_id, video_title, thumbnail } = request.body;
      checkUserId(request, Number(user_id));
      const outcome = await saveFavorite(db, request.sessionUserId, { video_id, video_title, thumbnail }, Date.now(), config.favoritesMax);
      if (outcome === 'full') throw new HttpError(409, FAVORITES_FULL(config.favoritesMax));
      if (outcome === 'account-gone') throw new HttpError(401, MESSAGE_BAD_SESSION);
      return { success: true as const };
    },
  );

  app.get('/video/favorites', ownListRoute(context, { json: listFavoritesJson, withSession: sessionFavoritesJson }, Favorites));

  app.post(
    '/video/delete-favorite',
    { preValidation, schema: { body: fields({ id: recordId(), user_id: recordId() }), response: { 200: Done, ...refusals } } },
    async (request) =>
      deleteOwnedRecord(
        request,
        {
          ownerOf: (id) => findFavoriteOwner(db, id),
          remove: (id, userId) => removeFavorite(db, id, userId),
          notFound: 'Preferito non trovato',
        },
        request.body,
      ),
  );
};
