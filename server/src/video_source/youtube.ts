import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { readCache, writeCache } from '../db/api_cache.js';
import type { Upload } from '../db/channel_uploads.js';
import { channelUploads } from './uploads.js';
import { isChannelId, isHttpUrl, isVideoId } from '@sorbela/contracts';
import { decodeCharacterReferences } from '../character_references.js';
import { nextQuotaReset } from './quota_reset.js';
import {
  MAX_CHANNEL_VIDEOS,
  MAX_SEARCH_RESULTS,
  VideoSourceError,
  type ChannelDetails,
  type ChannelVideo,
  type SearchResult,
  type VideoDetails,
  type SourceUsage,
  type VideoSource,
} from './source.js';

// YouTube Data API v3: search.list for search; channels.list (uploads playlist) and
// playlistItems.list for a channel's latest videos; channels.list by ids or by a legacy user
// name for an import; videos.list for one video's details. Titles of search.list come
// HTML-escaped ("Pasta &amp; fagioli"); the app shows plain text. Answers are kept in the
// database for a while, because every search.list call costs 100 units of the daily quota.

export interface YouTubeOptions {
  apiKey: string;
  apiBase: string;
  cacheSeconds: number;
  timeoutMs: number;
  /** The channels' public Atom feeds, and how long a channel's copy of them is used. */
  feedBase: string;
  feedTtlSeconds: number;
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
  if (!Array.isArray(list)) throw new VideoSourceError('items is not a list', 'unavailable', SOURCE_RETRY_SECONDS);
  return list.map(object).filter((item): item is Json => item !== undefined);
}

// channels.list names at most 50 ids per call.
const CHANNELS_PER_CALL = 50;

// What each failure of the API says in its body: errors[].reason in every answer, and in the
// current ones also error.details[].reason (a rejected key is only "badRequest" in the first).
const QUOTA_REASONS = new Set(['quotaExceeded', 'dailyLimitExceeded']);
const CONFIGURATION_REASONS = new Set(['keyInvalid', 'keyExpired', 'accessNotConfigured', 'ipRefererBlocked']);
const CONFIGURATION_DETAILS = /^(API_KEY_[A-Z_]+|SERVICE_DISABLED)$/;

/** The setting a rejected key is told by; never its value. */
export const API_KEY_SETTING = 'YOUTUBE_API_KEY';

/** When a busy or unreachable API is asked again, unless it says itself. */
export const SOURCE_RETRY_SECONDS = 30;
const RETRY_SECONDS_MAX = 3600;

function reasonsOf(body: Json | undefined): { reasons: string[]; details: string[] } {
  const error = object(body?.['error']);
  const list = (value: unknown) => (Array.isArray(value) ? value : []).map((entry) => string(object(entry)?.['reason'])).filter((r): r is string => !!r);
  return { reasons: list(error?.['errors']), details: list(error?.['details']) };
}

/** A Retry-After of whole seconds, within reason; otherwise the default. */
function retryAfterOf(response: Response): number {
  const seconds = Number(response.headers.get('retry-after') ?? '');
  return Number.isInteger(seconds) && seconds >= 1 ? Math.min(seconds, RETRY_SECONDS_MAX) : SOURCE_RETRY_SECONDS;
}

const ISO_DURATION = /^P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+(?:\.\d+)?)S)?)?$/;

/**
 * Seconds of an ISO 8601 duration as videos.list gives it ("PT1H2M3S", "P1DT2H"); null for
 * anything else, and for "P0D", which it gives for a live stream.
 */
export function parseIsoDuration(text: string): number | null {
  const match = ISO_DURATION.exec(text);
  if (!match || text === 'P' || text.endsWith('T')) return null;
  const [weeks, days, hours, minutes, seconds] = match.slice(1).map((part) => Number(part ?? 0)) as [number, number, number, number, number];
  const total = Math.round((((weeks * 7 + days) * 24 + hours) * 60 + minutes) * 60 + seconds);
  return total > 0 ? total : null;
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

/**
 * The videos of a playlistItems.list answer, newest first (the uploads playlist is newest first
 * already; the sort only mends exceptions). Private and deleted videos, which stay in the playlist
 * without thumbnails, are left out.
 */
export function playlistUploads(answer: unknown): Upload[] {
  const body = object(answer);
  if (body === undefined) throw new VideoSourceError('playlistItems answered no object');
  const videos: Array<Upload & { order: number }> = [];
  items(body).forEach((item, order) => {
    const snippet = object(item['snippet']);
    const details = object(item['contentDetails']);
    if (!snippet) return;
    const videoId = string(object(snippet['resourceId'])?.['videoId']) ?? string(details?.['videoId']);
    const title = string(snippet['title']);
    const thumbnail = thumbnailOf(snippet);
    if (!videoId || !isVideoId(videoId) || title === undefined || thumbnail === undefined) return;
    const published = Date.parse(string(details?.['videoPublishedAt']) ?? string(snippet['publishedAt']) ?? '');
    videos.push({ video_id: videoId, title: decodeCharacterReferences(title), thumbnail, published_at: Number.isNaN(published) ? 0 : published, order });
  });
  videos.sort((a, b) => (a.published_at === b.published_at ? a.order - b.order : b.published_at - a.published_at));
  return videos.map(({ order: _order, ...upload }) => upload);
}

export function youtubeSource(db: Kysely<Database>, options: YouTubeOptions): VideoSource {
  // Once the quota is used up no call can succeed before it starts again: none is made till then.
  let quotaUntil = 0;
  // A rejected key is the same fault at every call until the server is set up again: told once.
  let keyRejectionLogged = false;

  const quotaExhausted = (now: number) =>
    new VideoSourceError('YouTube API quota exhausted', 'quota', Math.max(1, Math.ceil((quotaUntil - now) / 1000)));
  const uploads = channelUploads(
    db,
    { feedBase: options.feedBase, apiBase: options.apiBase, apiKey: options.apiKey, ttlSeconds: options.feedTtlSeconds, timeoutMs: options.timeoutMs, log: options.log },
    playlistUploads,
  );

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
    if (Date.now() < quotaUntil) throw quotaExhausted(Date.now());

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
      throw new VideoSourceError('YouTube API unreachable', 'unavailable', SOURCE_RETRY_SECONDS);
    }
    let body: Json | undefined;
    try {
      body = object(JSON.parse(text));
    } catch {
      body = undefined;
    }
    if (!response.ok || !body) {
      const { reasons, details } = reasonsOf(body);
      const reason = reasons[0];
      if (response.status === 404 && (reason === 'playlistNotFound' || reason === 'channelNotFound')) {
        counted(resource, 'ok');
        return { items: [] };
      }
      counted(resource, 'failed');
      if (response.status === 403 && reasons.some((r) => QUOTA_REASONS.has(r))) {
        quotaUntil = nextQuotaReset(Date.now());
        options.log.warn({ resource, status: response.status, reason, until: new Date(quotaUntil).toISOString() }, 'YouTube API quota exhausted');
        throw quotaExhausted(Date.now());
      }
      const configuration = [...reasons.filter((r) => CONFIGURATION_REASONS.has(r)), ...details.filter((r) => CONFIGURATION_DETAILS.test(r))];
      if ((response.status === 400 || response.status === 403) && configuration.length > 0) {
        const fault = { resource, status: response.status, reason: configuration[0], setting: API_KEY_SETTING };
        if (!keyRejectionLogged) {
          keyRejectionLogged = true;
          options.log.error(fault, `configuration fault: YouTube rejects the API key of the setting ${API_KEY_SETTING}`);
        } else {
          options.log.debug(fault, 'YouTube API key rejected again');
        }
        throw new VideoSourceError('YouTube API key rejected', 'configuration');
      }
      options.log.warn({ resource, status: response.status, reason: details[0] ?? reason }, 'YouTube API refused');
      throw new VideoSourceError(`YouTube API answered ${response.status}`, 'unavailable', retryAfterOf(response));
    }
    counted(resource, 'ok');
    await writeCache(db, cacheKey, text, Date.now() + options.cacheSeconds * 1000);
    return body;
  }

  return {
    name: 'youtube',
    feedTable: 'channel_uploads',
    // A refresh waits for the channels' reads for at most two calls' time-outs: a feed that never
    // answers, then the playlist in its place.
    refreshFeeds: async (followed) => uploads.refresh(await followed(), 2 * options.timeoutMs),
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
          results.push({ type: 'video', name: decodeCharacterReferences(title), thumbnail, video_id: videoId, channel_id: channelId });
        } else if (kind === 'youtube#channel') {
          const channelId = string(id['channelId']);
          if (!channelId || !isChannelId(channelId)) continue;
          results.push({ type: 'channel', name: decodeCharacterReferences(title), thumbnail, video_id: '', channel_id: channelId });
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
      return playlistUploads(playlist)
        .slice(0, MAX_CHANNEL_VIDEOS)
        .map(({ video_id, title, thumbnail }): ChannelVideo => ({ video_id, title, thumbnail }));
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
          details.set(id, { name: decodeCharacterReferences(title), thumbnail: thumbnailOf(snippet) ?? '' });
        }
      }
      return details;
    },

    async channelOfUserName(userName) {
      const body = await call('channels', { part: 'id', forUsername: userName });
      const id = string(items(body)[0]?.['id']);
      return id && isChannelId(id) ? id : undefined;
    },

    async videoDetails(videoId): Promise<VideoDetails | undefined> {
      // One unit of quota; the answer is cached like the others, so the watch screen reads it once.
      const body = await call('videos', { part: 'snippet,contentDetails', id: videoId });
      const item = items(body).find((candidate) => string(candidate['id']) === videoId);
      const snippet = object(item?.['snippet']);
      if (!item || !snippet) return undefined;
      const title = string(snippet['title']);
      const channelId = string(snippet['channelId']);
      if (title === undefined || !channelId || !isChannelId(channelId)) return undefined;
      const duration = string(object(item['contentDetails'])?.['duration']);
      // Unlike search.list, videos.list sends its texts as they are.
      return {
        video_id: videoId,
        title,
        description: string(snippet['description']) ?? '',
        channel_id: channelId,
        channel_name: string(snippet['channelTitle']) ?? '',
        duration: duration === undefined ? null : parseIsoDuration(duration),
      };
    },
  };
}
