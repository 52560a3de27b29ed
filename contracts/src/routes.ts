import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import { LIMITS } from './checks.js';
import { anyText, channelId, email, fields, httpUrl, newPassword, recordId, singleLine, username, videoId } from './fields.js';
import {
  AccountAnswer,
  AccountDeleted,
  AccountExport,
  ChannelVideos,
  Done,
  Favorites,
  FollowedChannels,
  ImportedCounts,
  LoggedIn,
  Registered,
  SearchResults,
  SubscriptionsExport,
} from './answers.js';

/** Where the requests live; each path below is under it. */
export const API_PREFIX = '/index.php/api';

/** The records a user owns, by the message a request for one that does not exist is refused with. */
export const OWNED_RECORDS = {
  favorite: { notFound: 'Preferito non trovato' },
  channel: { notFound: 'Canale non trovato' },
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

export const REQUESTS = {
  login: {
    method: 'POST',
    path: '/auth/login',
    // The password's length is not refused as such: a longer one is a wrong password (401).
    body: fields({ email: singleLine(LIMITS.email), password: anyText() }),
    answer: LoggedIn,
  },
  // Ends the session it is sent with, whatever state that is in: it needs no session check first.
  logout: { method: 'POST', path: '/auth/logout', answer: Done },
  register: {
    method: 'POST',
    path: '/auth/register',
    body: fields({ username: username(), email: email(), password: newPassword() }),
    answer: Registered,
  },
  account: { method: 'GET', path: '/account', signedIn: true, answer: AccountAnswer },
  exportData: {
    method: 'GET',
    path: '/account/export',
    query: Type.Object({ format: Type.Optional(Type.String({ format: 'export-form' })) }),
    signedIn: true,
    answer: Type.Union([AccountExport, SubscriptionsExport]),
  },
  importChannels: {
    method: 'POST',
    path: '/account/import-channels',
    body: fields({ file_name: singleLine(LIMITS.fileName), file_text: anyText() }),
    signedIn: true,
    answer: ImportedCounts,
  },
  deleteAccount: {
    method: 'POST',
    path: '/account/delete',
    body: fields({ password: anyText() }),
    signedIn: true,
    answer: AccountDeleted,
  },
  search: { method: 'GET', path: '/video/search', query: fields({ query: singleLine(LIMITS.query) }), answer: SearchResults },
  saveChannel: {
    method: 'POST',
    path: '/video/save-channel',
    body: fields({
      user_id: recordId(),
      channel_name: singleLine(LIMITS.name),
      channel_id: channelId(),
      channel_url: httpUrl(),
      thumbnail: httpUrl(),
    }),
    signedIn: true,
    answer: Done,
  },
  channels: { method: 'GET', path: '/video/channels', query: fields({ user_id: recordId() }), signedIn: true, answer: FollowedChannels },
  deleteChannel: {
    method: 'POST',
    path: '/video/delete-channel',
    body: fields({ id: recordId(), user_id: recordId() }),
    signedIn: true,
    owns: { field: 'id', record: 'channel' },
    answer: Done,
  },
  channelVideos: {
    method: 'GET',
    path: '/video/videos/:id',
    params: fields({ id: recordId() }),
    signedIn: true,
    owns: { field: 'id', record: 'channel' },
    answer: ChannelVideos,
  },
  saveFavorite: {
    method: 'POST',
    path: '/video/save-favorite',
    body: fields({ user_id: recordId(), video_id: videoId(), video_title: singleLine(LIMITS.name), thumbnail: httpUrl() }),
    signedIn: true,
    answer: Done,
  },
  favorites: { method: 'GET', path: '/video/favorites', query: fields({ user_id: recordId() }), signedIn: true, answer: Favorites },
  deleteFavorite: {
    method: 'POST',
    path: '/video/delete-favorite',
    body: fields({ id: recordId(), user_id: recordId() }),
    signedIn: true,
    owns: { field: 'id', record: 'favorite' },
    answer: Done,
  },
} as const satisfies Record<string, RequestContract>;

export type RequestName = keyof typeof REQUESTS;

/** The full path of a request, as a client sends it (with ":name" still in it). */
export function fullPath(contract: Pick<RequestContract, 'path'>): string {
  return API_PREFIX + contract.path;
}
