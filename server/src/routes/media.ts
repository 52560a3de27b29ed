import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { catalogHas } from '../db/catalog.js';
import { DrawingQueueFull, ThumbnailPool, type ThumbnailKind } from '../catalog/thumbnail_pool.js';
import { HttpError } from '../http_error.js';
import { THUMBNAIL_PATH } from '../video_source/local.js';
import { isChannelId, isVideoId } from '@sorbela/contracts';
import type { Metrics } from '../health/metrics.js';

// Every video and channel of the demo catalog fits in the cache many times over; a larger
// catalog's pictures are drawn again once evicted.
const CACHE_SIZE = 1024;
const MAX_WAITING = 64;
// A picture depends on its id alone, so it never changes.
const CACHE_FOREVER = 'public, max-age=31536000, immutable';

/** Thumbnails of the catalog's videos and channels, drawn off the event loop; other ids are 404. */
export function mediaRoutes(app: FastifyInstance, db: Kysely<Database>, metrics?: Metrics): void {
  const pool = new ThumbnailPool({ cacheSize: CACHE_SIZE, maxWaiting: MAX_WAITING });
  metrics?.watchThumbnails(pool);
  app.addHook('onClose', () => pool.close());

  app.get<{ Params: { file: string } }>(`${THUMBNAIL_PATH}/:file`, async (request, reply) => {
    const id = /^(.+)\.png$/.exec(request.params.file)?.[1];
    const kind: ThumbnailKind | undefined = id && isChannelId(id) ? 'channel' : id && isVideoId(id) ? 'video' : undefined;
    if (!id || !kind) throw new HttpError(404, 'Immagine non trovata');
    let png = pool.cached(id);
    if (!png) {
      if (!(await catalogHas(db, kind, id))) throw new HttpError(404, 'Immagine non trovata');
      try {
        png = await pool.draw(id, kind);
      } catch (error) {
        if (!(error instanceof DrawingQueueFull)) throw error;
        reply.header('retry-after', '1');
        throw new HttpError(503, 'Troppe richieste di immagini: riprova tra poco');
      }
    }
    return reply.type('image/png').header('cache-control', CACHE_FOREVER).send(png);
  });
}
