import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { yieldToRequests } from './prune.js';

export interface Upload {
  video_id: string;
  title: string;
  thumbnail: string;
  published_at: number;
}

export type UploadsVia = 'atom' | 'api';

/** Uploads kept per channel: the feed reaches this far back into a channel read from YouTube. */
export const UPLOADS_KEPT = 60;

// Bound parameters per statement stay well under SQLite's and PostgreSQL's limits.
const CHUNK = 100;

/** Of these channels, the ones whose copy is still current, with where each was last read from. */
export async function channelFeedStates(
  db: Kysely<Database>,
  channelIds: readonly string[],
  now: number,
): Promise<Map<string, { via: UploadsVia; current: boolean }>> {
  const states = new Map<string, { via: UploadsVia; current: boolean }>();
  for (let i = 0; i < channelIds.length; i += CHUNK) {
    const part = channelIds.slice(i, i + CHUNK);
    const rows = await db.selectFrom('channel_feeds').select(['channel_id', 'via', 'expires_at']).where('channel_id', 'in', part).execute();
    for (const row of rows) states.set(row.channel_id, { via: row.via === 'api' ? 'api' : 'atom', current: row.expires_at > now });
  }
  return states;
}

/**
 * Keeps a channel's latest uploads as just read (its older ones too, up to UPLOADS_KEPT) and when
 * they are due again; `uploads` undefined: the read failed, the copy stays as it was until then.
 */
export async function storeChannelUploads(
  db: Kysely<Database>,
  channelId: string,
  read: { via: UploadsVia; uploads: Upload[] | undefined; now: number; expiresAt: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const uploads = read.uploads ?? [];
    for (let i = 0; i < uploads.length; i += CHUNK) {
      await trx
        .insertInto('channel_uploads')
        .values(uploads.slice(i, i + CHUNK).map((upload) => ({ channel_id: channelId, ...upload })))
        .onConflict((oc) =>
          oc.columns(['channel_id', 'video_id']).doUpdateSet((eb) => ({
            title: eb.ref('excluded.title'),
            thumbnail: eb.ref('excluded.thumbnail'),
            published_at: eb.ref('excluded.published_at'),
          })),
        )
        .execute();
    }
    if (uploads.length > 0) {
      const kept = trx
        .selectFrom('channel_uploads')
        .select('video_id')
        .where('channel_id', '=', channelId)
        .orderBy('published_at', 'desc')
        .orderBy('video_id', 'desc')
        .limit(UPLOADS_KEPT);
      await trx.deleteFrom('channel_uploads').where('channel_id', '=', channelId).where('video_id', 'not in', kept).execute();
    }
    await trx
      .insertInto('channel_feeds')
      .values({ channel_id: channelId, via: read.via, fetched_at: read.now, expires_at: read.expiresAt })
      .onConflict((oc) => oc.column('channel_id').doUpdateSet({ via: read.via, fetched_at: read.now, expires_at: read.expiresAt }))
      .execute();
  });
}

/** Channels whose copies go in one batch of the prune: a few thousand rows, a few milliseconds. */
const PRUNED_CHANNELS = 20;

/**
 * Drops the copies that were due before `before` and have not been read again since: no follower
 * opened the feed (the channels unfollowed by all, first of all). A batch at a time, requests served between.
 */
export async function pruneChannelCopies(db: Kysely<Database>, before: number, signal?: AbortSignal): Promise<void> {
  while (!signal?.aborted) {
    const stale = await db
      .selectFrom('channel_feeds')
      .select('channel_id')
      .where('expires_at', '<', before)
      .orderBy('expires_at')
      .limit(PRUNED_CHANNELS)
      .execute();
    if (stale.length === 0) return;
    const ids = stale.map((row) => row.channel_id);
    await db.transaction().execute(async (trx) => {
      // A copy read again meanwhile keeps its row and its uploads.
      const gone = await trx.deleteFrom('channel_feeds').where('channel_id', 'in', ids).where('expires_at', '<', before).returning('channel_id').execute();
      if (gone.length > 0) await trx.deleteFrom('channel_uploads').where('channel_id', 'in', gone.map((row) => row.channel_id)).execute();
    });
    if (stale.length < PRUNED_CHANNELS) return;
    await yieldToRequests();
  }
}
