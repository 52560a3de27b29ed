// The requests as plain data: method, full path and field names in order. Clients (the app, the test
// clients) read this module by its own file, @sorbela/contracts/paths, so that no schema code comes
// with it; routes.ts builds the server's table from it, so the two cannot differ.

/** Where the requests live; each path below starts with it. */
export const API_PREFIX = '/index.php/api';

/** Where the server draws the thumbnails of its own catalog (the demo's, or one loaded by hand). */
export const THUMBNAIL_PATH = '/media/thumbnails';

export interface RequestPath {
  readonly method: 'GET' | 'POST';
  /** The full path; ":name" is one of `params`. */
  readonly path: string;
  /** The path's fields, by name. */
  readonly params?: readonly string[];
  /** The form's fields for a POST, the query's for a GET, in the order their refusals take precedence. */
  readonly fields: readonly string[];
  /** Those of `fields` that may be left out. */
  readonly optional?: readonly string[];
  /** Acts for the signed-in user: no session is 401 before any field is looked at. */
  readonly signedIn?: true;
}

export const PATHS = {
  login: { method: 'POST', path: `${API_PREFIX}/auth/login`, fields: ['email', 'password'] },
  logout: { method: 'POST', path: `${API_PREFIX}/auth/logout`, fields: [] },
  // The invite code is needed only when the server's sign-up is by invitation.
  register: {
    method: 'POST',
    path: `${API_PREFIX}/auth/register`,
    fields: ['username', 'email', 'password', 'invite_code'],
    optional: ['invite_code'],
  },
  // Who may sign up and how a forgotten password is reset, for the forms before signing in.
  signupRules: { method: 'GET', path: `${API_PREFIX}/auth/signup-rules`, fields: [] },
  forgotPassword: { method: 'POST', path: `${API_PREFIX}/auth/forgot-password`, fields: ['email'] },
  resetPassword: { method: 'POST', path: `${API_PREFIX}/auth/reset-password`, fields: ['code', 'password'] },
  account: { method: 'GET', path: `${API_PREFIX}/account`, fields: [], signedIn: true },
  // The format is optional: without it, all the account's data.
  exportData: { method: 'GET', path: `${API_PREFIX}/account/export`, fields: ['format'], optional: ['format'], signedIn: true },
  importChannels: { method: 'POST', path: `${API_PREFIX}/account/import-channels`, fields: ['file_name', 'file_text'], signedIn: true },
  deleteAccount: { method: 'POST', path: `${API_PREFIX}/account/delete`, fields: ['password'], signedIn: true },
  search: { method: 'GET', path: `${API_PREFIX}/video/search`, fields: ['query'] },
  saveChannel: {
    method: 'POST',
    path: `${API_PREFIX}/video/save-channel`,
    fields: ['user_id', 'channel_name', 'channel_id', 'channel_url', 'thumbnail'],
    signedIn: true,
  },
  channels: { method: 'GET', path: `${API_PREFIX}/video/channels`, fields: ['user_id'], signedIn: true },
  deleteChannel: { method: 'POST', path: `${API_PREFIX}/video/delete-channel`, fields: ['id', 'user_id'], signedIn: true },
  channelVideos: { method: 'GET', path: `${API_PREFIX}/video/videos/:id`, params: ['id'], fields: [], signedIn: true },
  saveFavorite: {
    method: 'POST',
    path: `${API_PREFIX}/video/save-favorite`,
    fields: ['user_id', 'video_id', 'video_title', 'thumbnail'],
    signedIn: true,
  },
  favorites: { method: 'GET', path: `${API_PREFIX}/video/favorites`, fields: ['user_id'], signedIn: true },
  deleteFavorite: { method: 'POST', path: `${API_PREFIX}/video/delete-favorite`, fields: ['id', 'user_id'], signedIn: true },
  // The newest videos of every followed channel; `before` is the `next` of the page before.
  feed: { method: 'GET', path: `${API_PREFIX}/video/feed`, fields: ['user_id', 'before', 'limit', 'hide_watched'], optional: ['before', 'limit', 'hide_watched'], signedIn: true },
  saveProgress: {
    method: 'POST',
    path: `${API_PREFIX}/video/progress`,
    fields: ['user_id', 'video_id', 'position', 'duration', 'video_title', 'thumbnail'],
    signedIn: true,
  },
  videoProgress: { method: 'GET', path: `${API_PREFIX}/video/position`, fields: ['user_id', 'video_id'], signedIn: true },
  // With `unfinished`, only the videos started and not watched to the end.
  history: { method: 'GET', path: `${API_PREFIX}/video/history`, fields: ['user_id', 'before', 'limit', 'unfinished'], optional: ['before', 'limit', 'unfinished'], signedIn: true },
  // Without a video, the whole history.
  deleteHistory: { method: 'POST', path: `${API_PREFIX}/video/delete-history`, fields: ['user_id', 'video_id'], optional: ['video_id'], signedIn: true },
  preferences: { method: 'GET', path: `${API_PREFIX}/account/preferences`, fields: [], signedIn: true },
  // Each switch is optional: the ones not sent keep their value.
  savePreferences: { method: 'POST', path: `${API_PREFIX}/account/preferences`, fields: ['history_paused', 'cook_mode'], optional: ['history_paused', 'cook_mode'], signedIn: true },
  videoDetails: { method: 'GET', path: `${API_PREFIX}/video/details`, fields: ['video_id'], signedIn: true },
  timers: { method: 'GET', path: `${API_PREFIX}/video/timers`, fields: ['user_id'], signedIn: true },
  saveTimer: { method: 'POST', path: `${API_PREFIX}/video/save-timer`, fields: ['user_id', 'video_id', 'label', 'seconds'], signedIn: true },
  deleteTimer: { method: 'POST', path: `${API_PREFIX}/video/delete-timer`, fields: ['id', 'user_id'], signedIn: true },
} as const satisfies Record<string, RequestPath>;

type OptionalName<R extends RequestPath> = R extends { readonly optional: readonly string[] } ? R['optional'][number] : never;

/** The values a request's fields are sent with, by name; an optional one left out is not sent. */
export type FieldValues<R extends RequestPath> = { readonly [Name in Exclude<R['fields'][number], OptionalName<R>>]: string } & {
  readonly [Name in OptionalName<R>]?: string;
};

/** The request's full path with its ":name" parts filled in (each value URL-encoded). */
export function filledPath(request: RequestPath, params: Readonly<Record<string, string>> = {}): string {
  return request.path.replace(/:([a-z_]+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new RangeError(`no value for the path's ":${name}"`);
    return encodeURIComponent(value);
  });
}
