import type { FastifyInstance } from 'fastify';
import { renderThumbnail } from '../catalog/thumbnails.js';
import { HttpError } from '../errors.js';
import { THUMBNAIL_PATH } from '../video_source/local.js';
import { isChannelId, isVideoId } from '../validation.js';

const CACHE_SIZE = 512;

/** Thumbnails of the demo catalog, drawn on first request and kept in a small LRU. */
export function mediaRoutes(app: FastifyInstance): void {
  const cache = new Map<string, Buffer>();

  app.get<{ Params: { file: string } }>(`${THUMBNAIL_PATH}/:file`, async (request, reply) => {
    const match = /^(.+)\.png$/.exec(request.params.file);
    const id = match?.[1];
    const kind = id && isChannelId(id) ? 'channel' : id && isVideoId(id) ? 'video' : undefined;
    if (!id || !kind) throw new HttpError(404, 'Immagine non trovata');
    let png = cache.get(id);
    if (png) {
      cache.delete(id);
    } else {
      png = renderThumbnail(id, kind);
      if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    }
    cache.set(id, png);
    return reply.type('image/png').header('cache-control', 'public, max-age=604800, immutable').send(png);
  });
}
