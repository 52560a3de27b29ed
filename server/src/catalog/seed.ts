import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { insertCatalog, type CatalogChannel, type CatalogVideo } from '../db/catalog.js';
import { readMeta, writeMeta } from '../db/meta.js';
import { demoChannels } from './demo.js';

const SEEDED_KEY = 'demo_catalog_seeded';
const DAY = 24 * 3600 * 1000;
const HOUR = 3600 * 1000;

function idFrom(seed: string, length: number): string {
  return createHash('sha256').update(seed).digest('base64url').slice(0, length);
}

/** Ids of YouTube's forms, derived from the names so that they are the same on every machine. */
export function demoChannelId(name: string): string {
  return 'UC' + idFrom(`channel:${name}`, 22);
}

export function demoVideoId(channelName: string, index: number): string {
  return idFrom(`video:${channelName}:${index}`, 11);
}

/** The catalog as seeded at `seededAt`: every channel's newest video a few hours before it, the others over the weeks before. */
export function demoCatalog(seededAt = Date.now()): { channels: CatalogChannel[]; videos: CatalogVideo[] } {
  const channels: CatalogChannel[] = [];
  const videos: CatalogVideo[] = [];
  demoChannels.forEach((channel, c) => {
    const channelId = demoChannelId(channel.name);
    channels.push({ channel_id: channelId, name: channel.name });
    channel.titles.forEach((title, i) => {
      videos.push({
        video_id: demoVideoId(channel.name, i),
        channel_id: channelId,
        title,
        // The first title of a channel is its newest video, one every three days before it.
        published_at: seededAt - (c * 5 + 2) * HOUR - i * 3 * DAY,
      });
    });
  });
  return { channels, videos };
}

/** Seeds the demo catalog once in the database's life; true when it did. */
export async function seedDemoCatalog(db: Kysely<Database>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (await readMeta(trx, SEEDED_KEY)) return false;
    const { channels, videos } = demoCatalog(Date.now());
    await insertCatalog(trx, channels, videos);
    await writeMeta(trx, SEEDED_KEY, new Date().toISOString());
    return true;
  });
}
