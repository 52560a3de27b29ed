import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { publicOrigin, type RouteContext } from './context.js';
import { HttpError } from '../errors.js';
import { MESSAGE_FORBIDDEN, sessionHook } from '../auth/hook.js';
import { findFollowedChannel } from '../db/channels.js';
import { VideoSourceError } from '../video_source/source.js';
import { fields, recordId, singleLine } from '../contracts/fields.js';
import { ChannelVideos, refusals, SearchResults } from '../contracts/answers.js';
import { LIMITS } from '../validation.js';

const SOURCE_FAILED = 'Il servizio video non risponde: riprova più tardi';

async function fromSource<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof VideoSourceError) throw new HttpError(502, SOURCE_FAILED);
    throw error;
  }
}

export const videoRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { config, db, source }) => {
  app.get(
    '/video/search',
    { schema: { querystring: fields({ query: singleLine(LIMITS.query) }), response: { 200: SearchResults, ...refusals } } },
    async (request) => {
      const { query } = request.query;
      if (query.trim() === '') return { results: [] };
      const origin = publicOrigin(request, config);
      return { results: await fromSource(() => source.search(query, { origin })) };
    },
  );

  app.get(
    '/video/videos/:id',
    {
      preValidation: sessionHook(db),
      schema: { params: fields({ id: recordId() }), response: { 200: ChannelVideos, ...refusals } },
    },
    async (request) => {
      const record = await findFollowedChannel(db, Number(request.params.id));
      if (!record) throw new HttpError(404, 'Canale non trovato');
      if (record.user_id !== request.sessionUserId) throw new HttpError(403, MESSAGE_FORBIDDEN);
      const origin = publicOrigin(request, config);
      const videos = await fromSource(() => source.channelVideos(record.channel_id, { origin }));
      return { channel: { channel_name: record.channel_name, channel_id: record.channel_id }, videos };
    },
  );
};
