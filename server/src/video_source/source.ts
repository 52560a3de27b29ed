import type { FeedTable } from '../db/feed.js';

export interface SearchResult {
  type: 'video' | 'channel';
  name: string;
  thumbnail: string;
  /** The video's id; the empty text for a channel. */
  video_id: string;
  /** The channel's id; for a video, the id of its channel. */
  channel_id: string;
}

export interface ChannelVideo {
  video_id: string;
  title: string;
  thumbnail: string;
}

/** What the source knows of a channel: its own name and picture. */
export interface ChannelDetails {
  name: string;
  thumbnail: string;
}

/** What the source tells of one video; `duration` in seconds, null when it does not say. */
export interface VideoDetails {
  video_id: string;
  title: string;
  description: string;
  channel_id: string;
  channel_name: string;
  duration: number | null;
}

export interface SourceContext {
  /** Origin (scheme, host, port) that thumbnails served by this server are reached at. */
  origin: string;
}

export const MAX_SEARCH_RESULTS = 50;
export const MAX_CHANNEL_VIDEOS = 24;

/** What a source that calls out has done since the server started (for the metrics). */
export interface SourceUsage {
  /** Calls by "resource outcome" (outcome: ok, failed). */
  calls: Record<string, number>;
  /** Answers read from the cache instead of a call. */
  cacheHits: number;
}

/** Where search results and a channel's latest videos come from. */
export interface VideoSource {
  readonly name: 'catalog' | 'youtube';
  /** Where the feed reads the followed channels' videos. */
  readonly feedTable: FeedTable;
  /**
   * Makes the latest uploads of the channels `followed` names current in the feed's table, where
   * the source is outside; a channel that cannot be read keeps what was read of it before.
   */
  refreshFeeds(followed: () => Promise<readonly string[]>): Promise<void>;
  /** Undefined for a source that calls nothing outside. */
  usage?(): SourceUsage;
  search(query: string, context: SourceContext): Promise<SearchResult[]>;
  /** At most the 24 latest videos of the channel, newest first; empty for an unknown channel. */
  channelVideos(channelId: string, context: SourceContext): Promise<ChannelVideo[]>;
  /** The channels among these that the source knows, by id; unknown ones are left out. */
  channelDetails(channelIds: readonly string[], context: SourceContext): Promise<Map<string, ChannelDetails>>;
  /**
   * The id of the channel a legacy user name (youtube.com/user/NAME) belongs to, undefined when
   * there is none; absent from a source that cannot tell (the catalog knows no user names).
   */
  channelOfUserName?(userName: string): Promise<string | undefined>;
  /** One video's title, description, channel and duration; undefined for a video the source does not know. */
  videoDetails(videoId: string): Promise<VideoDetails | undefined>;
}

/**
 * Why the outside source failed: its daily quota is used up; it refused the server's own set-up
 * (the API key), which no retry mends; or it is out of reach, slow, busy or answered nonsense.
 */
export type SourceFault = 'quota' | 'configuration' | 'unavailable';

/** The outside source failed or answered nonsense; the request gets a refusal, not a 500. */
export class VideoSourceError extends Error {
  override name = 'VideoSourceError';
  constructor(
    message: string,
    readonly fault: SourceFault = 'unavailable',
    /** When asking again may succeed, for the refusal's Retry-After; none for a configuration fault. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}
