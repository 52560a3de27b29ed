/*
 * Saves, lists and deletes the favorites of the session's user, turning what the database
 * functions report into HTTP answers. The user id passed to them is the session's, not one read
 * from the fields. The list spends listWindow, the allowance that the feed and the history lists
 * draw on too.
 */
import type { FastifyPluginAsync } from 'fastify';
import { OWNED_RECORDS, REQUESTS } from '@sorbela/contracts';
import type { RouteContext } from './context.js';
import { HttpError } from '../http_error.js';
import { MESSAGE_BAD_SESSION } from '../auth/hook.js';
import { listFavoritesJson, removeFavorite, saveFavorite } from '../db/favorites.js';
import { contractRoutes } from './contract_route.js';
import { counted } from '../wording.js';
import { ownList } from './own_list.js';

const FAVORITES_FULL = (max: number) =>
  `Hai già ${counted(max, 'preferito', 'preferiti')}, il massimo: rimuovine qualcuno per aggiungerne altri`;

export const favoriteRoutes: FastifyPluginAsync<RouteContext> = async (app, { config, db, listWindow }) => {
  const route = contractRoutes(app, db);

  route(REQUESTS.saveFavorite, {}, async ({ request, fields: { video_id, video_title, thumbnail } }) => {
    // The maximum goes into saveFavorite, which reports 'full' itself: this handler does no count
    // of its own that a second save could overtake. An outcome other than the two tested below
    // answers success.
    const outcome = await saveFavorite(db, request.sessionUserId, { video_id, video_title, thumbnail }, Date.now(), config.favoritesMax);
    if (outcome === 'full') throw new HttpError(409, FAVORITES_FULL(config.favoritesMax));
    if (outcome === 'account-gone') throw new HttpError(401, MESSAGE_BAD_SESSION);
    return { success: true as const };
  });

  route(REQUESTS.favorites, {}, ownList(listWindow, (userId) => listFavoritesJson(db, userId)));

  route(REQUESTS.deleteFavorite, {}, async ({ request, fields }) => {
    // Found to be the user's a moment ago; gone since, it is as if it never was.
    if (!(await removeFavorite(db, fields.id, request.sessionUserId))) throw new HttpError(404, OWNED_RECORDS.favorite.notFound);
    return { success: true as const };
  });
};
