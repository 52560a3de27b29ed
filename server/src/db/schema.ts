import type { Generated } from 'kysely';

// Times are milliseconds since the epoch, kept as numbers on both databases.

export interface UsersTable {
  id: Generated<number>;
  username: string;
  email: string;
  /** Lower-cased e-mail: the unique key, so that case never makes a second account. */
  email_key: string;
  password_hash: string;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  /** Hash of the device credential given with this session; null for sessions older than the column. */
  device_hash: string | null;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  /** The account's e-mail key, or "device:" and a device credential's hash for a known device. */
  email_key: string;
  at: number;
  /** The client's address; null for rows older than the column. */
  address: string | null;
}

export interface DeviceCredentialsTable {
  /** SHA-256 of the credential, hex; the credential itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface FollowedChannelsTable {
  id: Generated<number>;
  user_id: number;
  channel_id: string;
  channel_name: string;
  channel_url: string;
  thumbnail: string;
  created_at: number;
}

export interface FavoritesTable {
  id: Generated<number>;
  user_id: number;
  video_id: string;
  video_title: string;
  thumbnail: string;
  created_at: number;
}

export interface CatalogChannelsTable {
  channel_id: string;
  name: string;
}

export interface CatalogVideosTable {
  video_id: string;
  channel_id: string;
  title: string;
  published_at: number;
}

export interface ApiCacheTable {
  cache_key: string;
  body: string;
  expires_at: number;
}

export interface RateLimitsTable {
  /** The route and the client address. */
  key: string;
  window_start: number;
  count: number;
}

export interface UserPreferencesTable {
  user_id: number;
  /** 1 while no position is kept. */
  history_paused: Generated<number>;
  cook_mode: Generated<number>;
  /** When the user last opened the feed; null before the first time. */
  feed_opened_at: number | null;
}

export interface WatchHistoryTable {
  id: Generated<number>;
  user_id: number;
  video_id: string;
  video_title: string;
  thumbnail: string;
  /** Seconds into the video, and its length in seconds (0 when the player did not know it). */
  position: number;
  duration: number;
  /** 1 once the position reached 95 % of the duration. */
  watched: number;
  started_at: number;
  saved_at: number;
}

export interface ChannelFeedsTable {
  channel_id: string;
  /** Where the uploads were read: "atom" (the channel's public feed) or "api" (its uploads playlist). */
  via: string;
  fetched_at: number;
  expires_at: number;
}

export interface ChannelUploadsTable {
  channel_id: string;
  video_id: string;
  title: string;
  thumbnail: string;
  published_at: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  device_credentials: DeviceCredentialsTable;
  followed_channels: FollowedChannelsTable;
  favorites: FavoritesTable;
  catalog_channels: CatalogChannelsTable;
  catalog_videos: CatalogVideosTable;
  api_cache: ApiCacheTable;
  meta: MetaTable;
  rate_limits: RateLimitsTable;
  user_preferences: UserPreferencesTable;
  watch_history: WatchHistoryTable;
  channel_feeds: ChannelFeedsTable;
  channel_uploads: ChannelUploadsTable;
}

export type DialectName = 'sqlite' | 'postgres';
