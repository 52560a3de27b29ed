import { Type, type Static, type TSchema } from '@sinclair/typebox';

// The shapes of the answers, in the key order clients receive; they serialise the answers too.

export const Refusal = Type.Object({ success: Type.Literal(false), message: Type.String() });

/** Every refusal, whatever its status. */
export const refusals = { '4xx': Refusal, '5xx': Refusal } as const;

export const Done = Type.Object({ success: Type.Literal(true) });

export const Registered = Type.Object({ success: Type.Literal(true), message: Type.String() });

/** Who may sign up on this server, and whether a forgotten password can be reset by e-mail. */
export const SignupRules = Type.Object({
  signup: Type.Union([Type.Literal('open'), Type.Literal('invite'), Type.Literal('closed')]),
  password_reset: Type.Union([Type.Literal('email'), Type.Literal('none')]),
});

/** A step of a password reset: what happens next, in words. */
export const ResetStep = Type.Object({ success: Type.Literal(true), message: Type.String() });

export const LoggedIn = Type.Object({
  success: Type.Literal(true),
  user: Type.Object({ id: Type.Integer(), username: Type.String(), email: Type.String() }),
  // Only for clients that keep them themselves (phones); a browser has them as HttpOnly cookies.
  token: Type.Optional(Type.String()),
  device_token: Type.Optional(Type.String()),
});

export const SearchResults = Type.Object({
  results: Type.Array(
    Type.Object({
      type: Type.Union([Type.Literal('video'), Type.Literal('channel')]),
      name: Type.String(),
      thumbnail: Type.String(),
      video_id: Type.String(),
      channel_id: Type.String(),
    }),
  ),
});

export const ChannelVideos = Type.Object({
  channel: Type.Object({ channel_name: Type.String(), channel_id: Type.String() }),
  videos: Type.Array(Type.Object({ video_id: Type.String(), title: Type.String(), thumbnail: Type.String() })),
});

// The two lists are built as JSON text by the database and sent as they are; these say their shape.
export const Favorites = Type.Array(
  Type.Object({ id: Type.Integer(), video_id: Type.String(), video_title: Type.String(), thumbnail: Type.String() }),
);

export const FollowedChannels = Type.Array(
  Type.Object({
    id: Type.Integer(),
    channel_name: Type.String(),
    channel_id: Type.String(),
    channel_url: Type.String(),
    thumbnail: Type.String(),
  }),
);

/** Dates of the account's answers are ISO 8601 texts (UTC). */
export const AccountAnswer = Type.Object({ username: Type.String(), email: Type.String(), created_at: Type.String() });

export const ImportedCounts = Type.Object({
  success: Type.Literal(true),
  imported: Type.Integer(),
  already_followed: Type.Integer(),
  invalid: Type.Integer(),
  /** New channels past the followed-channels cap, not imported. */
  left_out: Type.Integer(),
  /** Legacy user-name addresses not imported (no YouTube to ask, or not asked). */
  user_names_left_out: Type.Integer(),
  /** All of it in a line of Italian, as the app shows it. */
  message: Type.String(),
});

export const AccountDeleted = Type.Object({ success: Type.Literal(true), message: Type.String() });

/** The file "sorbela-dati.json" (the README describes it). */
export const AccountExport = Type.Object({
  format: Type.Literal('sorbela-dati'),
  version: Type.Literal(1),
  exported_at: Type.String(),
  account: AccountAnswer,
  followed_channels: Type.Array(
    Type.Object({
      channel_id: Type.String(),
      channel_name: Type.String(),
      channel_url: Type.String(),
      thumbnail: Type.String(),
      followed_at: Type.String(),
    }),
  ),
  favorites: Type.Array(
    Type.Object({ video_id: Type.String(), video_title: Type.String(), thumbnail: Type.String(), saved_at: Type.String() }),
  ),
});

/** The followed channels in NewPipe's subscriptions file form, with the app version NewPipe writes first. */
export const SubscriptionsExport = Type.Object({
  app_version: Type.String(),
  app_version_int: Type.Integer(),
  subscriptions: Type.Array(Type.Object({ service_id: Type.Integer(), url: Type.String(), name: Type.String() })),
});

/** A page of a list that is paged by the server: `next` is the cursor of the page after, or null at the end. */
function page<T extends TSchema>(row: T) {
  return Type.Object({ videos: Type.Array(row), next: Type.Union([Type.String(), Type.Null()]) });
}

export const FeedVideo = Type.Object({
  video_id: Type.String(),
  title: Type.String(),
  thumbnail: Type.String(),
  channel_id: Type.String(),
  channel_name: Type.String(),
  published_at: Type.String(),
  /** Published after the user last opened the feed. */
  new: Type.Boolean(),
  /** The saved position over the duration (0 to 1), or null when the video was never started. */
  progress: Type.Union([Type.Number(), Type.Null()]),
});

export const Feed = page(FeedVideo);

/** A video's saved position, in seconds; `watched` once it reached 95 % of its duration. */
export const SavedPosition = Type.Object({
  position: Type.Number(),
  duration: Type.Number(),
  watched: Type.Boolean(),
  saved_at: Type.String(),
});

export const VideoProgress = Type.Object({ progress: Type.Union([SavedPosition, Type.Null()]) });

export const HistoryEntry = Type.Object({
  video_id: Type.String(),
  video_title: Type.String(),
  thumbnail: Type.String(),
  position: Type.Number(),
  duration: Type.Number(),
  watched: Type.Boolean(),
  saved_at: Type.String(),
});

export const History = page(HistoryEntry);

export const Preferences = Type.Object({ history_paused: Type.Boolean(), cook_mode: Type.Boolean() });

/** What the video source tells of one video; `duration` in seconds, null when it does not say. */
export const VideoDetails = Type.Object({
  video_id: Type.String(),
  title: Type.String(),
  description: Type.String(),
  channel_id: Type.String(),
  channel_name: Type.String(),
  duration: Type.Union([Type.Number(), Type.Null()]),
});

export const Timer = Type.Object({
  id: Type.Integer(),
  video_id: Type.String(),
  label: Type.String(),
  seconds: Type.Integer(),
  ends_at: Type.String(),
});

/** The running timers, with the server's time, by which a client with a wrong clock counts them down. */
export const Timers = Type.Object({ timers: Type.Array(Timer), now: Type.String() });

export const SavedTimer = Type.Object({ success: Type.Literal(true), timer: Timer });

export type Refusal = Static<typeof Refusal>;
export type Done = Static<typeof Done>;
export type Registered = Static<typeof Registered>;
export type LoggedIn = Static<typeof LoggedIn>;
export type SignupRules = Static<typeof SignupRules>;
export type ResetStep = Static<typeof ResetStep>;
export type SearchResults = Static<typeof SearchResults>;
export type SearchResult = SearchResults['results'][number];
export type ChannelVideos = Static<typeof ChannelVideos>;
export type Favorites = Static<typeof Favorites>;
export type Favorite = Favorites[number];
export type FollowedChannels = Static<typeof FollowedChannels>;
export type FollowedChannel = FollowedChannels[number];
export type AccountAnswer = Static<typeof AccountAnswer>;
export type ImportedCounts = Static<typeof ImportedCounts>;
export type AccountDeleted = Static<typeof AccountDeleted>;
export type AccountExport = Static<typeof AccountExport>;
export type SubscriptionsExport = Static<typeof SubscriptionsExport>;
export type FeedVideo = Static<typeof FeedVideo>;
export type Feed = Static<typeof Feed>;
export type SavedPosition = Static<typeof SavedPosition>;
export type VideoProgress = Static<typeof VideoProgress>;
export type HistoryEntry = Static<typeof HistoryEntry>;
export type History = Static<typeof History>;
export type Preferences = Static<typeof Preferences>;
export type VideoDetails = Static<typeof VideoDetails>;
export type Timer = Static<typeof Timer>;
export type Timers = Static<typeof Timers>;
export type SavedTimer = Static<typeof SavedTimer>;
