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
  /** Undefined for a source that calls nothing outside. */
  usage?(): SourceUsage;
  search(query: string, context: SourceContext): Promise<SearchResult[]>;
  /** At most the 24 latest videos of the channel, newest first; empty for an unknown channel. */
  channelVideos(channelId: string, context: SourceContext): Promise<ChannelVideo[]>;
  /** The channels among these that the source knows, by id; unknown ones are left out. */
  channelDetails(channelIds: readonly string[], context: SourceContext): Promise<Map<string, ChannelDetails>>;
}

/** The outside source failed or answered nonsense; the request gets a refusal, not a 500. */
export class VideoSourceError extends Error {
  override name = 'VideoSourceError';
}
