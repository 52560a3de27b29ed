/*
 * Lets a user follow a channel, list the followed ones and unfollow one. The database functions
 * decide each outcome, and the handlers only turn it into an answer or an HTTP error.
 */
import type { FastifyPluginAsync } from 'fastify';
import { OWNED_RECORDS, REQUESTS } from '@sorbela/contracts';
import type { RouteContext } from './context.js';
import { HttpError } from '../http_error.js';
import { MESSAGE_BAD_SESSION } from '../auth/hook.js';
import { followChannel, listFollowedChannelsJson, unfollowChannel } from '../db/channels.js';
import { contractRoutes } from './contract_route.js';
import { counted } from '../wording.js';
import { ownList } from './own_list.js';

const CHANNELS_FULL = (max: number) =>
  `Segui già ${counted(max, 'canale', 'canali')}, il massimo: smetti di seguirne qualcuno per aggiungerne altri`;

export const channelRoutes: FastifyPluginAsync<RouteContext> = async (app, { config, db, listWindow }) => {
  const route = contractRoutes(app, db);

  route(REQUESTS.saveChannel, {}, async ({ request, fields: { channel_name, channel_id, channel_url, thumbnail } }) => {
    const channel = { channel_name, channel_id, channel_url, thumbnail };
    // The cap goes along with the write instead of being checked here first, where two requests at
    // once could both find the last place free.
    const outcome = await followChannel(db, request.sessionUserId, channel, Date.now(), config.channelsMax);
    if (outcome === 'full') throw new HttpError(409, CHANNELS_FULL(config.channelsMax));
    if (outcome === 'account-gone') throw new HttpError(401, MESSAGE_BAD_SESSION);
    return { success: true as const };
  });

  // The window comes from the shared context, so these requests draw on the same per-user
  // allowance as the other list.
  route(REQUESTS.channels, {}, ownList(listWindow, (userId) => listFollowedChannelsJson(db, userId)));

  route(REQUESTS.deleteChannel, {}, async ({ request, fields }) => {
    // Found to be the user's a moment ago; gone since, it is as if it never was.
    if (!(await unfollowChannel(db, fields.id, request.sessionUserId))) throw new HttpError(404, OWNED_RECORDS.channel.notFound);
    return { success: true as const };
  });
};
