import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface CatalogDetails {
  video_id: string;
  description: string;
  duration: number | null;
}

export interface CatalogVideoDetails extends CatalogDetails {
  title: string;
  channel_id: string;
  channel_name: string;
}

const CHUNK = 200;

/** Adds the details of catalog videos; a video that has them already keeps its own. */
export async function insertCatalogDetails(db: Kysely<Database>, details: CatalogDetails[]): Promise<void> {
  for (let i = 0; i < details.length; i += CHUNK) {
    await db
      .insertInto('catalog_details')
      .values(details.slice(i, i + CHUNK))
      .onConflict((oc) => oc.column('video_id').doNothing())
      .execute();
  }
}

/** Which of these ids are catalog videos. */
export async function catalogVideoIds(db: Kysely<Database>, videoIds: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < videoIds.length; i += CHUNK) {
    const rows = await db.selectFrom('catalog_videos').select('video_id').where('video_id', 'in', videoIds.slice(i, i + CHUNK)).execute();
    for (const row of rows) found.add(row.video_id);
  }
  return found;
}

/** A catalog video with its channel; the description is empty and the duration null when not known. */
export async function catalogVideoDetails(db: Kysely<Database>, videoId: string): Promise<CatalogVideoDetails | undefined> {
  const row = await db
    .selectFrom('catalog_videos as v')
    .innerJoin('catalog_channels as c', 'c.channel_id', 'v.channel_id')
    .leftJoin('catalog_details as d', 'd.video_id', 'v.video_id')
    .select(['v.video_id', 'v.title', 'v.channel_id', 'c.name as channel_name', 'd.description', 'd.duration'])
    .where('v.video_id', '=', videoId)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return {
    video_id: row.video_id,
    title: row.title,
    description: row.description ?? '',
    channel_id: row.channel_id,
    channel_name: row.channel_name,
    duration: row.duration ?? null,
  };
}
