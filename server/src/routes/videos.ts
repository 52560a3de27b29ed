/*
 * Answers searches and a channel's latest videos from whichever VideoSource the context supplies.
 * Both handlers work out the public origin for thumbnail addresses, then call the source inside
 * fromSource, which turns a VideoSourceError into a 502.
 */
import type { FastifyPluginAsync } from 'fastify';
import { REQUESTS } from '@sorbela/contracts';
import { publicOrigin, type RouteContext } from './context.js';
import { contractRoutes } from './contract_route.js';
import { fromSource } from './source_errors.js';

export const videoRoutes: FastifyPluginAsync<RouteContext> = async (app, { config, db, source }) => {
  const route = contractRoutes(app, db);

  route(REQUESTS.search, {}, async ({ request, fields: { query } }) => {
    // A query of spaces alone gets an empty list without a call to the source.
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
};
