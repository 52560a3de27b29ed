import { Type, type Static } from '@sinclair/typebox';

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
