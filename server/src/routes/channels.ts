import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.js';
import { HttpError } from '../errors.js';
import { checkUserId, MESSAGE_FORBIDDEN, sessionHook } from '../auth/hook.js';
import {
  findFollowedChannel,
  followChannel,
  listFollowedChannelsJson,
  sessionFollowedChannelsJson,
  unfollowChannel,
} from '../db/channels.js';
import { ownListRoute } from './own_list.js';
import * as field from '../validation.js';

export function channelRoutes(app: FastifyInstance, { db }: RouteContext): void {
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
    await followChannel(db, request.sessionUserId, channel, Date.now());
    return { success: true };
  });

  app.get('/index.php/api/video/channels', ownListRoute(db, { json: listFollowedChannelsJson, withSession: sessionFollowedChannelsJson }));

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
