import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteContext } from './context.js';
import { HttpError } from '../errors.js';
import { checkUserId, MESSAGE_BAD_SESSION, sessionHook } from '../auth/hook.js';
import {
  findFollowedChannel,
  followChannel,
  listFollowedChannelsJson,
  sessionFollowedChannelsJson,
  unfollowChannel,
} from '../db/channels.js';
import { channelId, fields, httpUrl, recordId, singleLine } from '../contracts/fields.js';
import { Done, FollowedChannels, refusals } from '../contracts/answers.js';
import { deleteOwnedRecord } from './owned_delete.js';
import { LIMITS } from '../validation.js';
import { ownListRoute } from './own_list.js';

const CHANNELS_FULL = (max: number) => `Segui già ${max} canali, il massimo: smetti di seguirne qualcuno per aggiungerne altri`;

export const channelRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, context) => {
  const { config, db } = context;
  const preValidation = sessionHook(db);

  app.post(
    '/video/save-channel',
    {
      preValidation,
      schema: {
        body: fields({
          user_id: recordId(),
          channel_name: singleLine(LIMITS.name),
          channel_id: channelId(),
          channel_url: httpUrl(),
          thumbnail: httpUrl(),
        }),
        response: { 200: Done, ...refusals },
      },
    },
    async (request) => {
      const { user_id, channel_name, channel_id, channel_url, thumbnail } = request.body;
      checkUserId(request, Number(user_id));
      const channel = { channel_name, channel_id, channel_url, thumbnail };
      const outcome = await followChannel(db, request.sessionUserId, channel, Date.now(), config.channelsMax);
      if (outcome === 'full') throw new HttpError(409, CHANNELS_FULL(config.channelsMax));
      if (outcome === 'account-gone') throw new HttpError(401, MESSAGE_BAD_SESSION);
      return { success: true as const };
    },
  );

  app.get('/video/channels', ownListRoute(context, { json: listFollowedChannelsJson, withSession: sessionFollowedChannelsJson }, FollowedChannels));

  app.post(
    '/video/delete-channel',
    { preValidation, schema: { body: fields({ id: recordId(), user_id: recordId() }), response: { 200: Done, ...refusals } } },
    async (request) =>
      deleteOwnedRecord(
        request,
        {
          ownerOf: async (id) => (await findFollowedChannel(db, id))?.user_id,
          remove: (id, userId) => unfollowChannel(db, id, userId),
          notFound: 'Canale non trovato',
        },
        request.body,
      ),
  );
};
