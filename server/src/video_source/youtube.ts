import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { readCache, writeCache } from '../db/api_cache.js';
import { isChannelId, isHttpUrl, isVideoId } from '@sorbela/contracts';
import {
  MAX_CHANNEL_VIDEOS,
  MAX_SEARCH_RESULTS,
  VideoSourceError,
  type ChannelDetails,
  type ChannelVideo,
  type SearchResult,
  type SourceUsage,
  type VideoSource,
} from './source.js';

// YouTube Data API v3: search.list for search; channels.list (uploads playlist) and
// playlistItems.list for a channel's latest videos. Answers are kept in the database
// for a while, because every search.list call costs 100 units of the daily quota.

export interface YouTubeOptions {
  apiKey: string;
  apiBase: string;
  cacheSeconds: number;
  timeoutMs: number;
  log: FastifyBaseLogger;
}

type Json = Record<string, unknown>;

function object(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

function string(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function items(body: Json): Json[] {
  const list = body['items'];
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new VideoSourceError('items is not a list');
  return list.map(object).filter((item): item is Json => item !== undefined);
}

// channels.list names at most 50 ids per call.
const CHANNELS_PER_CALL = 50;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'" };

/** search.list sends titles HTML-escaped ("Pasta &amp; fagioli"); the app shows plain text. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]+\d*);/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#x') || lower.startsWith('#')) {
      const code = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10);
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[lower] ?? whole;
  });
}

/** The best thumbnail URL of a snippet, or undefined when it has none usable. */
function thumbnailOf(snippet: Json): string | undefined {
  const thumbnails = object(snippet['thumbnails']);
  if (!thumbnails) return undefined;
  for (const size of ['high', 'medium', 'standard', 'default', 'maxres']) {
    const url = string(object(thumbnails[size])?.['url']);
    if (url && isHttpUrl(url)) return url;
  }
  return undefined;
}

export function youtubeSource(db: Kysely<Database>, options: YouTubeOptions): VideoSource {
  const usage: SourceUsage = { calls: {}, cacheHits: 0 };
  const counted = (resource: string, outcome: 'ok' | 'failed') => {
    const key = `${resource} ${outcome}`;
    usage.calls[key] = (usage.calls[key] ?? 0) + 1;
  };
  async function call(resource: string, params: Record<string, string>): Promise<Json> {
    const query = new URLSearchParams(params);
    const cacheKey = `youtube:${resource}?${query.toString()}`;
    const cached = await readCache(db, cacheKey, Date.now());
    if (cached !== undefined) {
      usage.cacheHits += 1;
      return JSON.parse(cached) as Json;
    }

    query.set('key', options.apiKey);
    let response: Response;
    let text: string;
    try {
      response = await fetch(`${options.apiBase}/${resource}?${query.toString()}`, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(options.timeoutMs),
      });
      text = await response.text();
    } catch (error) {
      counted(resource, 'failed');
      options.log.warn({ resource, reason: (error as Error).name }, 'YouTube API unreachable');
      throw new VideoSourceError('YouTube API unreachable');
    }
    let body: Json | undefined;
    try {
      body = object(JSON.parse(text));
    } catch {
      body = undefined;
    }
    if (!response.ok || !body) {
      const error = object(body?.['error']);
      const reason = string(object((error?.['errors'] as unknown[] | undefined)?.[0])?.['reason']);
      if (response.status === 404 && (reason === 'playlistNotFound' || reason === 'channelNotFound')) {
        counted(resource, 'ok');
        return { items: [] };
      }
      counted(resource, 'failed');
      options.log.warn({ resource, status: response.status, reason }, 'YouTube API refused');
      throw new VideoSourceError(`YouTube API answered ${response.status}`);
    }
    counted(resource, 'ok');
    await writeCache(db, cacheKey, text, Date.now() + options.cacheSeconds * 1000);
    return body;
  }

  return {
    name: 'youtube',
    usage: () => usage,
    async search(query) {
      const body = await call('search', {
        part: 'snippet',
        q: query,
        type: 'video,channel',
        maxResults: String(MAX_SEARCH_RESULTS),
      });
      const results: SearchResult[] = [];
      for (const item of items(body)) {
        const id = object(item['id']);
        const snippet = object(item['snippet']);
        if (!id || !snippet) continue;
        const kind = string(id['kind']);
        const title = string(snippet['title']);
        const thumbnail = thumbnailOf(snippet);
        if (title === undefined || thumbnail === undefined) continue;
        if (kind === 'youtube#video') {
          const videoId = string(id['videoId']);
          const channelId = string(snippet['channelId']);
          if (!videoId || !isVideoId(videoId) || !channelId || !isChannelId(channelId)) continue;
          results.push({ type: 'video', name: decodeEntities(title), thumbnail, video_id: videoId, channel_id: channelId });
        } else if (kind === 'youtube#channel') {
          const channelId = string(id['channelId']);
          if (!channelId || !isChannelId(channelId)) continue;
          results.push({ type: 'channel', name: decodeEntities(title), thumbnail, video_id: '', channel_id: channelId });
        }
      }
      return results;
    },

    async channelVideos(channelId) {
      const channels = await call('channels', { part: 'contentDetails', id: channelId });
      const channel = items(channels)[0];
      const uploads = string(object(object(channel?.['contentDetails'])?.['relatedPlaylists'])?.['uploads']);
      if (!uploads) return [];
      const playlist = await call('playlistItems', {
        part: 'snippet,contentDetails',
        playlistId: uploads,
        maxResults: String(MAX_CHANNEL_VIDEOS),
      });
      const videos: Array<ChannelVideo & { published: string; order: number }> = [];
      items(playlist).forEach((item, order) => {
        const snippet = object(item['snippet']);
        const details = object(item['contentDetails']);
        if (!snippet) return;
        const videoId = string(object(snippet['resourceId'])?.['videoId']) ?? string(details?.['videoId']);
        const title = string(snippet['title']);
        // Private and deleted videos stay in the playlist without thumbnails.
        const thumbnail = thumbnailOf(snippet);
        if (!videoId || !isVideoId(videoId) || title === undefined || thumbnail === undefined) return;
        const published = string(details?.['videoPublishedAt']) ?? string(snippet['publishedAt']) ?? '';
        videos.push({ video_id: videoId, title: decodeEntities(title), thumbnail, published, order });
      });
      // The uploads playlist is newest first already; the sort only mends exceptions.
      videos.sort((a, b) => (a.published === b.published ? a.order - b.order : a.published < b.published ? 1 : -1));
      return videos.slice(0, MAX_CHANNEL_VIDEOS).map(({ video_id, title, thumbnail }) => ({ video_id, title, thumbnail }));
    },

    async channelDetails(channelIds) {
      const details = new Map<string, ChannelDetails>();
      const wanted = new Set(channelIds);
      const ids = [...wanted].sort();
      for (let i = 0; i < ids.length; i += CHANNELS_PER_CALL) {
        const batch = ids.slice(i, i + CHANNELS_PER_CALL);
        const body = await call('channels', { part: 'snippet', id: batch.join(','), maxResults: String(CHANNELS_PER_CALL) });
        for (const item of items(body)) {
          const id = string(item['id']);
          const snippet = object(item['snippet']);
          const title = snippet ? string(snippet['title']) : undefined;
          if (!id || !wanted.has(id) || !snippet || title === undefined) continue;
          details.set(id, { name: decodeEntities(title), thumbnail: thumbnailOf(snippet) ?? '' });
        }
      }
      return details;
    },
  };
}
