/*
 * Implements VideoSource over the local catalog tables, with no outside calls. Each method queries
 * the database, then reshapes the rows into the source's types, building thumbnail addresses from
 * the caller's origin and the row's id.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { catalogChannelNames, latestCatalogVideos, searchCatalog } from '../db/catalog.js';
import { foldWords } from '../catalog/fold.js';
import { MAX_CHANNEL_VIDEOS, MAX_SEARCH_RESULTS, type ChannelDetails, type VideoSource } from './source.js';

import { THUMBNAIL_PATH } from '@sorbela/contracts';

export { THUMBNAIL_PATH };

/**
 * The origin must come without a trailing slash if THUMBNAIL_PATH starts with one; the same form
 * serves video and channel ids.
 */
export function thumbnailUrl(origin: string, id: string): string {
  return `${origin}${THUMBNAIL_PATH}/${id}.png`;
}

// A query of many words is cut, so that a pasted paragraph costs no more than a sentence.
const MAX_WORDS = 8;
const MAX_WORD_LENGTH = 40;

/** Full-text search over the local catalog. */
export function catalogSource(db: Kysely<Database>): VideoSource {
  return {
    name: 'catalog',
    feedTable: 'catalog_videos',
    // The catalog holds every video already: not even the channels are read.
    async refreshFeeds() {},
    async search(query, { origin }) {
      // The cuts come after folding, so they bound the words actually searched: of twelve folded
      // words the first eight stay, and one of 60 characters keeps its first 40.
      const words = foldWords(query)
        .slice(0, MAX_WORDS)
        .map((w) => w.slice(0, MAX_WORD_LENGTH));
      const hits = await searchCatalog(db, words, MAX_SEARCH_RESULTS);
      // hit.ref is the video's id or the channel's, by kind; a channel therefore gets an empty
      // video_id, as SearchResult asks.
      return hits.map((hit) => ({
        type: hit.kind,
        name: hit.label,
        thumbnail: thumbnailUrl(origin, hit.ref),
        video_id: hit.kind === 'video' ? hit.ref : '',
        channel_id: hit.channel_ref,
      }));
    },
    async channelVideos(channelId, { origin }) {
      const videos = await latestCatalogVideos(db, channelId, MAX_CHANNEL_VIDEOS);
      return videos.map((v) => ({ video_id: v.video_id, title: v.title, thumbnail: thumbnailUrl(origin, v.video_id) }));
    },
    async channelDetails(channelIds, { origin }) {
      // Filled only from the rows found, so an id the catalog lacks has no entry, and a repeated
      // one has a single entry.
      const details = new Map<string, ChannelDetails>();
      for (const channel of await catalogChannelNames(db, channelIds)) {
        details.set(channel.channel_id, { name: channel.name, thumbnail: thumbnailUrl(origin, channel.channel_id) });
      }
      return details;
    },
  };
}
