import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import { LIMITS } from './checks.js';
import {
  anyText,
  channelId,
  cursor,
  email,
  fieldsIn,
  flag,
  httpUrl,
  newPassword,
  pageSize,
  recordId,
  singleLine,
  timerSeconds,
  username,
  videoId,
  videoSeconds,
} from './fields.js';
import { API_PREFIX, PATHS, type RequestPath } from './paths.js';
import {
  AccountAnswer,
  AccountDeleted,
  AccountExport,
  ChannelVideos,
  Done,
  Favorites,
  Feed,
  FollowedChannels,
  History,
  ImportedCounts,
  LoggedIn,
  Preferences,
  Registered,
  SavedTimer,
  SearchResults,
  SubscriptionsExport,
  Timers,
  VideoDetails,
  VideoProgress,
} from './answers.js';

/** The records a user owns, by the message a request for one that does not exist is refused with. */
export const OWNED_RECORDS = {
  favorite: { notFound: 'Preferito non trovato' },
  channel: { notFound: 'Canale non trovato' },
  timer: { notFound: 'Timer non trovato' },
} as const;

export type OwnedRecord = keyof typeof OWNED_RECORDS;

export interface RequestContract {
  method: 'GET' | 'POST';
  /** Under API_PREFIX; ":name" is a field of `params`. */
  path: string;
  // The fields of each part, in the order their refusals take precedence.
  params?: TObject;
  query?: TObject;
  body?: TObject;
  /**
   * Acts for the signed-in user: no session is 401 before any field is looked at. Then, once the
   * fields are good, a "user_id" field must be the session's user (403), and the record named by
   * `owns` must exist (404) and be theirs (403).
   */
  signedIn?: true;
  owns?: { field: string; record: OwnedRecord };
  /** The answer to a request that succeeds; every refusal is a Refusal. */
  answer: TSchema;
}

/** A request's method, path (under API_PREFIX) and session rule, as the plain table has them. */
type Plain<R extends RequestPath> = { method: R['method']; path: string } & (R extends { signedIn: true } ? { signedIn: true } : unknown);

function plain<R extends RequestPath>(request: R): Plain<R> {
  const path = request.path.slice(API_PREFIX.length);
  return (request.signedIn ? { method: request.method, path, signedIn: true } : { method: request.method, path }) as Plain<R>;
}

// Each part's fields are put in the plain table's order; a name missing or extra fails to compile.
export const REQUESTS = {
  login: {
    ...plain(PATHS.login),
    // The password's length is not refused as such: a longer one is a wrong password (401).
    body: fieldsIn(PATHS.login.fields, { email: singleLine(LIMITS.email), password: anyText() }),
    answer: LoggedIn,
  },
  // Ends the session it is sent with, whatever state that is in: it needs no session check first.
  logout: { ...plain(PATHS.logout), answer: Done },
  register: {
    ...plain(PATHS.register),
    body: fieldsIn(PATHS.register.fields, { username: username(), email: email(), password: newPassword() }),
    answer: Registered,
  },
  account: { ...plain(PATHS.account), answer: AccountAnswer },
  exportData: {
    ...plain(PATHS.exportData),
    query: fieldsIn(PATHS.exportData.fields, { format: Type.Optional(Type.String({ format: 'export-form' })) }),
    answer: Type.Union([AccountExport, SubscriptionsExport]),
  },
  importChannels: {
    ...plain(PATHS.importChannels),
    body: fieldsIn(PATHS.importChannels.fields, { file_name: singleLine(LIMITS.fileName), file_text: anyText() }),
    answer: ImportedCounts,
  },
  deleteAccount: {
    ...plain(PATHS.deleteAccount),
    body: fieldsIn(PATHS.deleteAccount.fields, { password: anyText() }),
    answer: AccountDeleted,
  },
  search: { ...plain(PATHS.search), query: fieldsIn(PATHS.search.fields, { query: singleLine(LIMITS.query) }), answer: SearchResults },
  saveChannel: {
    ...plain(PATHS.saveChannel),
    body: fieldsIn(PATHS.saveChannel.fields, {
      user_id: recordId(),
      channel_name: singleLine(LIMITS.name),
      channel_id: channelId(),
      channel_url: httpUrl(),
      thumbnail: httpUrl(),
    }),
    answer: Done,
  },
  channels: { ...plain(PATHS.channels), query: fieldsIn(PATHS.channels.fields, { user_id: recordId() }), answer: FollowedChannels },
  deleteChannel: {
    ...plain(PATHS.deleteChannel),
    body: fieldsIn(PATHS.deleteChannel.fields, { id: recordId(), user_id: recordId() }),
    owns: { field: 'id', record: 'channel' },
    answer: Done,
  },
  channelVideos: {
    ...plain(PATHS.channelVideos),
    params: fieldsIn(PATHS.channelVideos.params, { id: recordId() }),
    owns: { field: 'id', record: 'channel' },
    answer: ChannelVideos,
  },
  saveFavorite: {
    ...plain(PATHS.saveFavorite),
    body: fieldsIn(PATHS.saveFavorite.fields, {
      user_id: recordId(),
      video_id: videoId(),
      video_title: singleLine(LIMITS.name),
      thumbnail: httpUrl(),
    }),
    answer: Done,
  },
  favorites: { ...plain(PATHS.favorites), query: fieldsIn(PATHS.favorites.fields, { user_id: recordId() }), answer: Favorites },
  deleteFavorite: {
    ...plain(PATHS.deleteFavorite),
    body: fieldsIn(PATHS.deleteFavorite.fields, { id: recordId(), user_id: recordId() }),
    owns: { field: 'id', record: 'favorite' },
    answer: Done,
  },
  feed: {
    ...plain(PATHS.feed),
    query: fieldsIn(PATHS.feed.fields, {
      user_id: recordId(),
      before: Type.Optional(cursor()),
      limit: Type.Optional(pageSize()),
      hide_watched: Type.Optional(flag()),
    }),
    answer: Feed,
  },
  saveProgress: {
    ...plain(PATHS.saveProgress),
    body: fieldsIn(PATHS.saveProgress.fields, {
      user_id: recordId(),
      video_id: videoId(),
      position: videoSeconds(),
      duration: videoSeconds(),
      video_title: singleLine(LIMITS.name),
      thumbnail: httpUrl(),
    }),
    answer: Done,
  },
  videoProgress: {
    ...plain(PATHS.videoProgress),
    query: fieldsIn(PATHS.videoProgress.fields, { user_id: recordId(), video_id: videoId() }),
    answer: VideoProgress,
  },
  history: {
    ...plain(PATHS.history),
    query: fieldsIn(PATHS.history.fields, {
      user_id: recordId(),
      before: Type.Optional(cursor()),
      limit: Type.Optional(pageSize()),
      unfinished: Type.Optional(flag()),
    }),
    answer: History,
  },
  deleteHistory: {
    ...plain(PATHS.deleteHistory),
    body: fieldsIn(PATHS.deleteHistory.fields, { user_id: recordId(), video_id: Type.Optional(videoId()) }),
    answer: Done,
  },
  preferences: { ...plain(PATHS.preferences), answer: Preferences },
  savePreferences: {
    ...plain(PATHS.savePreferences),
    body: fieldsIn(PATHS.savePreferences.fields, { history_paused: Type.Optional(flag()), cook_mode: Type.Optional(flag()) }),
    answer: Preferences,
  },
  videoDetails: {
    ...plain(PATHS.videoDetails),
    query: fieldsIn(PATHS.videoDetails.fields, { video_id: videoId() }),
    answer: VideoDetails,
  },
  timers: { ...plain(PATHS.timers), query: fieldsIn(PATHS.timers.fields, { user_id: recordId() }), answer: Timers },
  saveTimer: {
    ...plain(PATHS.saveTimer),
    body: fieldsIn(PATHS.saveTimer.fields, {
      user_id: recordId(),
      video_id: videoId(),
      label: singleLine(LIMITS.name),
      seconds: timerSeconds(),
    }),
    answer: SavedTimer,
  },
  deleteTimer: {
    ...plain(PATHS.deleteTimer),
    body: fieldsIn(PATHS.deleteTimer.fields, { id: recordId(), user_id: recordId() }),
    owns: { field: 'id', record: 'timer' },
    answer: Done,
  },
} as const satisfies Record<string, RequestContract> & Record<keyof typeof PATHS, unknown>;

export type RequestName = keyof typeof REQUESTS;

/** The full path of a request, as a client sends it (with ":name" still in it). */
export function fullPath(contract: Pick<RequestContract, 'path'>): string {
  return API_PREFIX + contract.path;
}
