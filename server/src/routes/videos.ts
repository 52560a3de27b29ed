import type { FastifyPluginAsync } from 'fastify';
import { REQUESTS } from '@sorbela/contracts';
import { publicOrigin, type RouteContext } from './context.js';
import { contractRoutes } from './contract_route.js';
import { fromSource } from './source_errors.js';
import { PerUserWindow } from '../limits/per_user_limits.js';
import { HttpError } from '../http_error.js';

const VIDEO_NOT_FOUND = 'Video non trovato';
const TOO_MANY_DETAILS = 'Troppe richieste di video per questo account: riprova più tardi';

export const videoRoutes: FastifyPluginAsync<RouteContext> = async (app, { config, db, source }) => {
  const route = contractRoutes(app, db);

  route(REQUESTS.search, {}, async ({ request, fields: { query } }) => {
    if (query.trim() === '') return { results: [] };
    const origin = publicOrigin(request, config);
    return { results: await fromSource(() => source.search(query, { origin })) };
  });

  // The channel record, found by the route to be the user's.
  route(REQUESTS.channelVideos, {}, async ({ request, record }) => {
    const origin = publicOrigin(request, config);
    const videos = await fromSource(() => source.channelVideos(record.channel_id, { origin }));
    return { channel: { channel_name: record.channel_name, channel_id: record.channel_id }, videos };
  });

  // Counted whether cached or not: a loop over new ids would spend the API's quota.
  const detailsWindow = new PerUserWindow(config.detailsRate);
  route(REQUESTS.videoDetails, {}, async ({ request, fields: { video_id } }) => {
    detailsWindow.take(request.sessionUserId, TOO_MANY_DETAILS);
    const details = await fromSource(() => source.videoDetails(video_id));
    if (details === undefined) throw new HttpError(404, VIDEO_NOT_FOUND);
    return details;
  });
};
