import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.js';
import { HttpError, JSON_TYPE } from '../errors.js';
import { checkUserId, MESSAGE_FORBIDDEN, sessionHook } from '../auth/hook.js';
import { findFollowedChannel, followChannel, listFollowedChannelsJson, unfollowChannel } from '../db/channels.js';
import * as field from '../validation.js';

const CHANNELS_FULL = (max: number) => `Segui già ${max} canali, il massimo: smetti di seguirne qualcuno per aggiungerne altri`;

export function channelRoutes(app: FastifyInstance, { config, db }: RouteContext): void {
  const preHandler = sessionHook(db);

  app.post('/index.php/api/video/save-channel', { preHandler }, async (request) => {
    const body = request.body as field.Fields;
    const userId = field.id(body, 'user_id');
    const channel = {
      channel_name: field.text(body, 'channel_name', field.LIMITS.name),
      channel_id: field.channelId(body, 'channel_id'),
      channel_url: field.httpUrl(body, 'channel_url'),
      thumbnail: field.httpUrl(body, 'thumbnail'),
    };
    checkUserId(request, userId);
    const outcome = await followChannel(db, request.sessionUserId, channel, Date.now(), config.channelsMax);
    if (outcome === 'full') throw new HttpError(409, CHANNELS_FULL(config.channelsMax));
    return { success: true };
  });

  app.get('/index.php/api/video/channels', { preHandler }, async (request, reply) => {
    checkUserId(request, field.id(request.query as field.Fields, 'user_id'));
    return reply.type(JSON_TYPE).send(await listFollowedChannelsJson(db, request.sessionUserId));
  });

  app.post('/index.php/api/video/delete-channel', { preHandler }, async (request) => {
    const body = request.body as field.Fields;
    const id = field.id(body, 'id');
    checkUserId(request, field.id(body, 'user_id'));
    const record = await findFollowedChannel(db, id);
    if (!record) throw new HttpError(404, 'Canale non trovato');
    if (record.user_id !== request.sessionUserId) throw new HttpError(403, MESSAGE_FORBIDDEN);
    if (!(await unfollowChannel(db, id, request.sessionUserId))) throw new HttpError(404, 'Canale non trovato');
    return { success: true };
  });
}
