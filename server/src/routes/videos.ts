import type { FastifyInstance } from 'fastify';
import { publicOrigin, type RouteContext } from './context.js';
import { HttpError } from '../errors.js';
import { MESSAGE_FORBIDDEN, sessionHook } from '../auth/hook.js';
import { findFollowedChannel } from '../db/channels.js';
import { VideoSourceError } from '../video_source/source.js';
import * as field from '../validation.js';

const SOURCE_FAILED = 'Il servizio video non risponde: riprova più tardi';

async function fromSource<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof VideoSourceError) throw new HttpError(502, SOURCE_FAILED);
    throw error;
  }
}

export function videoRoutes(app: FastifyInstance, { config, db, source }: RouteContext): void {
  app.get('/index.php/api/video/search', async (request) => {
    const query = field.text(request.query as field.Fields, 'query', field.LIMITS.query);
    if (query.trim() === '') return { results: [] };
    const origin = publicOrigin(request, config);
    return { results: await fromSource(() => source.search(query, { origin })) };
  });

  app.get<{ Params: { id: string } }>(
    '/index.php/api/video/videos/:id',
    { preHandler: sessionHook(db) },
    async (request) => {
      const id = field.parseId(request.params.id, 'id');
      const record = await findFollowedChannel(db, id);
      if (!record) throw new HttpError(404, 'Canale non trovato');
      if (record.user_id !== request.sessionUserId) throw new HttpError(403, MESSAGE_FORBIDDEN);
      const origin = publicOrigin(request, config);
      const videos = await fromSource(() => source.channelVideos(record.channel_id, { origin }));
      return { channel: { channel_name: record.channel_name, channel_id: record.channel_id }, videos };
    },
  );
}
