// Every request the app makes to its backend, and what each answer is read as. Screens call these
// functions and get typed values back; how a request travels (form POST, query, charset, redirects,
// the session token) is backend.ts's. Every failure is a RequestFailure: a refusal, an answer that
// is not the shape its request reads, a lost connection or an ended session. A record inside a list
// is read key by key, so a bad record spoils only its own row.

// The requests made before signing in (the login, the registration) are signed_out_requests.ts's, so
// that the web build's first bundle holds them without the others; how a request is sent is
// request_sending.ts's.
import type * as Answers from '@sorbela/contracts';
import { PATHS } from '@sorbela/contracts/paths';
import { type BackendAnswer } from './backend';
import { idTextOf, isRecord, keyOf, textOf, wholeNumberOf, type KeyOf } from '../library/records';
import {
  FORGOT_PASSWORD_REQUEST,
  LOGIN_REQUEST,
  REGISTER_REQUEST,
  RESET_PASSWORD_REQUEST,
  SIGNUP_RULES_REQUEST,
} from './signed_out_requests';
import { badAnswer, refused, type RequestFailure } from './request_failure';
import { filledText, objectAnswer, send, type Fields, type Request } from './request_sending';

export { isFailure, RequestFailure, type FailureKind } from './request_failure';
export {
  DEVICE_HEADER,
  decodeLogin,
  decodeRegister,
  decodeResetStep,
  decodeSignupRules,
  forgotPassword,
  login,
  register,
  resetPassword,
  signupRules,
  type LoginOutcome,
  type SignupRules,
} from './signed_out_requests';

/** The backend's requests, by the app's names for them: the contracts' table's entries. */
export const REQUESTS = {
  login: LOGIN_REQUEST,
  register: REGISTER_REQUEST,
  signupRules: SIGNUP_RULES_REQUEST,
  forgotPassword: FORGOT_PASSWORD_REQUEST,
  resetPassword: RESET_PASSWORD_REQUEST,
  search: PATHS.search,
  followedChannels: PATHS.channels,
  followChannel: PATHS.saveChannel,
  unfollowChannel: PATHS.deleteChannel,
  channelVideos: PATHS.channelVideos,
  favorites: PATHS.favorites,
  addFavorite: PATHS.saveFavorite,
  removeFavorite: PATHS.deleteFavorite,
  account: PATHS.account,
  importSubscriptions: PATHS.importChannels,
  // Without its optional format: all the account's data.
  exportData: { ...PATHS.exportData, fields: [] },
  exportSubscriptions: PATHS.exportData,
  // A 401 here says the session had ended already: as good as ending it.
  logout: PATHS.logout,
  deleteAccount: PATHS.deleteAccount,
  feed: PATHS.feed,
  saveProgress: PATHS.saveProgress,
  videoProgress: PATHS.videoProgress,
  history: PATHS.history,
  // Without a video: the whole history.
  deleteHistory: PATHS.deleteHistory,
  preferences: PATHS.preferences,
  savePreferences: PATHS.savePreferences,
  videoDetails: PATHS.videoDetails,
  timers: PATHS.timers,
  saveTimer: PATHS.saveTimer,
  deleteTimer: PATHS.deleteTimer,
} as const satisfies Record<string, Request>;

// ---- What the answers are read as ----

/** A followed channel, as the channels list holds it. */
export type FollowedChannel = { readonly id: string | null; readonly name: string | null };

/** A favorite video. */
export type Favorite = {
  readonly id: string | null;
  readonly videoId: string | null;
  readonly title: string | null;
  readonly thumbnail: string | null;
};

/** One of a channel's latest videos. */
export type ChannelVideo = {
  readonly videoId: string | null;
  readonly title: string | null;
  readonly thumbnail: string | null;
};

export type ChannelVideos = { readonly channelName: string; readonly videos: readonly ChannelVideo[] };

/** A search result: a video when its "type" is "video", otherwise a channel to follow. */
export type SearchResult = {
  readonly type: string | null;
  readonly name: string | null;
  readonly videoId: string | null;
  readonly channelId: string | null;
  readonly thumbnail: string | null;
};

export type AccountDetails = { readonly username: string | null; readonly email: string | null };

export type ImportCounts = {
  readonly imported: number;
  readonly alreadyFollowed: number;
  readonly invalid: number;
  readonly leftOut: number;
  readonly userNamesLeftOut: number;
  /** The server's line about it all, as the app shows it; null when it gave none. */
  readonly message: string | null;
};

/** The account's switches. */
export type Preferences = { readonly historyPaused: boolean; readonly cookMode: boolean };

/** What the video source tells of one video; `duration` in seconds, null when unknown. */
export type VideoDetails = {
  readonly videoId: string;
  readonly title: string;
  readonly description: string;
  readonly channelName: string;
  readonly duration: number | null;
};

/** A kitchen timer kept on the server; `endsAt` in the server's clock, milliseconds since 1970. */
export type KitchenTimer = {
  readonly id: string;
  readonly videoId: string;
  readonly label: string;
  readonly seconds: number;
  readonly endsAt: number;
};

/** The running timers, and the server's time when it answered (milliseconds since 1970). */
export type KitchenTimers = { readonly timers: readonly KitchenTimer[]; readonly serverNow: number };

/** One of the newest videos of the followed channels. */
export type FeedVideo = {
  readonly videoId: string | null;
  readonly title: string | null;
  readonly thumbnail: string | null;
  readonly channelName: string | null;
  readonly publishedAt: string | null;
  /** Published after the user last opened the feed. */
  readonly isNew: boolean;
  /** The saved position over the duration (0 to 1), null when never started. */
  readonly progress: number | null;
};

/** A page of a list the server pages: `next` is the cursor of the page after, null at the end. */
export type Page<Row> = { readonly rows: readonly Row[]; readonly next: string | null };

/** Where a video was left, in seconds. */
export type SavedPosition = { readonly position: number; readonly duration: number; readonly watched: boolean };

/** A video of the watch history. */
export type HistoryEntry = {
  readonly videoId: string | null;
  readonly title: string | null;
  readonly thumbnail: string | null;
  readonly position: number | null;
  readonly duration: number | null;
  readonly watched: boolean;
};

type ChannelVideoAnswer = Answers.ChannelVideos['videos'][number];

function listAnswer<T>(body: unknown, what: string, row: (record: unknown) => T): readonly T[] {
  if (!Array.isArray(body)) throw badAnswer(`risposta ${what} non valida: non è una lista`);
  return body.map(row);
}

/** 2xx and a body that does not say "success": false; anything else is refused. */
function isSuccess(answer: BackendAnswer): boolean {
  return answer.status >= 200 && answer.status < 300 && keyOf<Answers.Done>(answer.body, 'success') !== false;
}

/** Refused, with the server's message when it gave a non-empty one. */
function refusalOf(answer: BackendAnswer): RequestFailure {
  return refused(filledText(keyOf<Answers.Refusal>(answer.body, 'message')));
}

/** A save or a deletion: its answer only says whether it was done. */
export function decodeDone(answer: BackendAnswer): void {
  if (!isSuccess(answer)) throw refusalOf(answer);
}

export function decodeSearch(body: unknown): readonly SearchResult[] {
  const list = keyOf<Answers.SearchResults>(objectAnswer(body, 'della ricerca'), 'results');
  // No "results" (or null) is no rows.
  if (list === undefined || list === null) return [];
  return listAnswer(list, 'della ricerca', (record) => ({
    type: textOf<Answers.SearchResult>(record, 'type'),
    name: textOf<Answers.SearchResult>(record, 'name'),
    videoId: textOf<Answers.SearchResult>(record, 'video_id'),
    channelId: textOf<Answers.SearchResult>(record, 'channel_id'),
    thumbnail: textOf<Answers.SearchResult>(record, 'thumbnail'),
  }));
}

export function decodeChannels(body: unknown): readonly FollowedChannel[] {
  return listAnswer(body, 'dei canali', (record) => ({
    id: idTextOf<Answers.FollowedChannel>(record),
    name: textOf<Answers.FollowedChannel>(record, 'channel_name'),
  }));
}

export function decodeFavorites(body: unknown): readonly Favorite[] {
  return listAnswer(body, 'dei preferiti', (record) => ({
    id: idTextOf<Answers.Favorite>(record),
    videoId: textOf<Answers.Favorite>(record, 'video_id'),
    title: textOf<Answers.Favorite>(record, 'video_title'),
    thumbnail: textOf<Answers.Favorite>(record, 'thumbnail'),
  }));
}

/** An object whose "channel" is an object; absent or null name and videos read as empty. */
export function decodeChannelVideos(body: unknown): ChannelVideos {
  const answer = objectAnswer(body, 'dei video');
  const channel = keyOf<Answers.ChannelVideos>(answer, 'channel');
  if (!isRecord(channel)) throw badAnswer('risposta dei video non valida: "channel" non è un oggetto');
  const name = keyOf<Answers.ChannelVideos['channel']>(channel, 'channel_name');
  if (name !== undefined && name !== null && typeof name !== 'string') {
    throw badAnswer('risposta dei video non valida: "channel_name" non è un testo');
  }
  const listed = keyOf<Answers.ChannelVideos>(answer, 'videos');
  const videos = listed === undefined || listed === null ? [] : listed;
  return {
    channelName: name ?? '',
    videos: listAnswer(videos, 'dei video', (record) => ({
      videoId: textOf<ChannelVideoAnswer>(record, 'video_id'),
      title: textOf<ChannelVideoAnswer>(record, 'title'),
      thumbnail: textOf<ChannelVideoAnswer>(record, 'thumbnail'),
    })),
  };
}

/** A count the server gave; anything but a whole number from zero up reads as 0. */
function countOf(body: unknown, key: KeyOf<Answers.ImportedCounts>): number {
  const value = keyOf<Answers.ImportedCounts>(body, key);
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** A finite number, else null. */
function numberOf<Shape>(record: unknown, key: KeyOf<Shape>): number | null {
  const value = keyOf<Shape>(record, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A page's rows, each read by `row`, and its cursor: a text, or null at the end. */
function pageOf<T>(body: unknown, what: string, row: (record: unknown) => T): Page<T> {
  const answer = objectAnswer(body, what);
  const next = keyOf<Answers.Feed>(answer, 'next');
  if (next !== null && next !== undefined && typeof next !== 'string') throw badAnswer(`risposta ${what} non valida: "next" non è un testo`);
  const listed = keyOf<Answers.Feed>(answer, 'videos');
  return { rows: listAnswer(listed ?? [], what, row), next: next === '' ? null : (next ?? null) };
}

export function decodeFeed(body: unknown): Page<FeedVideo> {
  return pageOf(body, 'delle novità', (record) => {
    const progress = numberOf<Answers.FeedVideo>(record, 'progress');
    return {
      videoId: textOf<Answers.FeedVideo>(record, 'video_id'),
      title: textOf<Answers.FeedVideo>(record, 'title'),
      thumbnail: textOf<Answers.FeedVideo>(record, 'thumbnail'),
      channelName: textOf<Answers.FeedVideo>(record, 'channel_name'),
      publishedAt: textOf<Answers.FeedVideo>(record, 'published_at'),
      isNew: keyOf<Answers.FeedVideo>(record, 'new') === true,
      progress: progress === null ? null : Math.min(1, Math.max(0, progress)),
    };
  });
}

export function decodeHistory(body: unknown): Page<HistoryEntry> {
  return pageOf(body, 'della cronologia', (record) => ({
    videoId: textOf<Answers.HistoryEntry>(record, 'video_id'),
    title: textOf<Answers.HistoryEntry>(record, 'video_title'),
    thumbnail: textOf<Answers.HistoryEntry>(record, 'thumbnail'),
    position: numberOf<Answers.HistoryEntry>(record, 'position'),
    duration: numberOf<Answers.HistoryEntry>(record, 'duration'),
    watched: keyOf<Answers.HistoryEntry>(record, 'watched') === true,
  }));
}

/** Null when the video was never saved; a position without its two numbers is no answer. */
export function decodeVideoProgress(body: unknown): SavedPosition | null {
  const saved = keyOf<Answers.VideoProgress>(objectAnswer(body, 'della posizione'), 'progress');
  if (saved === null || saved === undefined) return null;
  const position = numberOf<Answers.SavedPosition>(saved, 'position');
  const duration = numberOf<Answers.SavedPosition>(saved, 'duration');
  if (position === null || duration === null) throw badAnswer('risposta della posizione non valida: "position" o "duration" non è un numero');
  return { position, duration, watched: keyOf<Answers.SavedPosition>(saved, 'watched') === true };
}

export function decodePreferences(body: unknown): Preferences {
  const answer = objectAnswer(body, 'delle preferenze');
  const flag = (key: KeyOf<Answers.Preferences>) => {
    const value = keyOf<Answers.Preferences>(answer, key);
    if (typeof value !== 'boolean') throw badAnswer(`risposta delle preferenze non valida: "${key}" non è vero o falso`);
    return value;
  };
  return { historyPaused: flag('history_paused'), cookMode: flag('cook_mode') };
}

export function decodeAccount(body: unknown): AccountDetails {
  const answer = objectAnswer(body, "dell'account");
  return { username: textOf<Answers.AccountAnswer>(answer, 'username'), email: textOf<Answers.AccountAnswer>(answer, 'email') };
}

export function decodeImport(answer: BackendAnswer): ImportCounts {
  if (!isSuccess(answer)) throw refusalOf(answer);
  const body = objectAnswer(answer.body, "dell'importazione");
  const message = textOf<Answers.ImportedCounts>(body, 'message');
  return {
    imported: countOf(body, 'imported'),
    alreadyFollowed: countOf(body, 'already_followed'),
    invalid: countOf(body, 'invalid'),
    leftOut: countOf(body, 'left_out'),
    userNamesLeftOut: countOf(body, 'user_names_left_out'),
    message: message === '' ? null : message,
  };
}

/** The file's text is the answer laid out for reading. */
export function decodeExport(answer: BackendAnswer): string {
  if (!isSuccess(answer)) throw refusalOf(answer);
  return `${JSON.stringify(objectAnswer(answer.body, "dell'esportazione"), null, 2)}\n`;
}

/** A video whose details lack their text reads as one with no description (nothing to cook along). */
export function decodeVideoDetails(body: unknown): VideoDetails {
  const answer = objectAnswer(body, 'dei dettagli del video');
  const videoId = textOf<Answers.VideoDetails>(answer, 'video_id');
  if (videoId === null) throw badAnswer('risposta dei dettagli del video non valida: manca "video_id"');
  const duration = keyOf<Answers.VideoDetails>(answer, 'duration');
  return {
    videoId,
    title: textOf<Answers.VideoDetails>(answer, 'title') ?? '',
    description: textOf<Answers.VideoDetails>(answer, 'description') ?? '',
    channelName: textOf<Answers.VideoDetails>(answer, 'channel_name') ?? '',
    duration: typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : null,
  };
}

function instantOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const at = Date.parse(value);
  return Number.isFinite(at) ? at : null;
}

/** One timer; null when a key it cannot run without is missing or of the wrong kind. */
function timerOf(record: unknown): KitchenTimer | null {
  const id = idTextOf<Answers.Timer>(record);
  const videoId = textOf<Answers.Timer>(record, 'video_id');
  const seconds = keyOf<Answers.Timer>(record, 'seconds');
  const endsAt = instantOf(keyOf<Answers.Timer>(record, 'ends_at'));
  if (id === null || videoId === null || endsAt === null || typeof seconds !== 'number' || !Number.isFinite(seconds)) return null;
  return { id, videoId, label: textOf<Answers.Timer>(record, 'label') ?? '', seconds, endsAt };
}

/** A bad timer is left out; an answer without the server's time is refused (the countdown needs it). */
export function decodeTimers(body: unknown): KitchenTimers {
  const answer = objectAnswer(body, 'dei timer');
  const serverNow = instantOf(keyOf<Answers.Timers>(answer, 'now'));
  if (serverNow === null) throw badAnswer('risposta dei timer non valida: manca "now"');
  const list = keyOf<Answers.Timers>(answer, 'timers');
  const rows = list === undefined || list === null ? [] : listAnswer(list, 'dei timer', timerOf);
  return { timers: rows.filter((timer): timer is KitchenTimer => timer !== null), serverNow };
}

export function decodeSavedTimer(answer: BackendAnswer): KitchenTimer {
  if (!isSuccess(answer)) throw refusalOf(answer);
  const timer = timerOf(keyOf<Answers.SavedTimer>(objectAnswer(answer.body, 'del timer'), 'timer'));
  if (timer === null) throw badAnswer('risposta del timer non valida: "timer" incompleto');
  return timer;
}

// ---- The requests ----

/** A refusal (the video source out of quota, not set up, not answering) fails with the server's words. */
export async function search(query: string): Promise<readonly SearchResult[]> {
  const answer = await send(REQUESTS.search, { query });
  if (!isSuccess(answer)) throw refusalOf(answer);
  return decodeSearch(answer.body);
}

export async function followedChannels(userId: string): Promise<readonly FollowedChannel[]> {
  return decodeChannels((await send(REQUESTS.followedChannels, { user_id: userId })).body);
}

export async function followChannel(values: Fields<typeof REQUESTS.followChannel>): Promise<void> {
  decodeDone(await send(REQUESTS.followChannel, values));
}

/** Whatever the server says, the list is loaded again after it: only a JSON answer is required. */
export async function unfollowChannel(values: Fields<typeof REQUESTS.unfollowChannel>): Promise<void> {
  await send(REQUESTS.unfollowChannel, values);
}

/** `channelId` must be a signed 64-bit whole number; it fills the path's ":id". */
export async function channelVideos(channelId: string): Promise<ChannelVideos> {
  const id = wholeNumberOf(channelId);
  if (id === null) throw new RangeError(`Id del canale non valido: ${channelId}`);
  const answer = await send(REQUESTS.channelVideos, {}, { params: { id: id.toString() } });
  // As for search, a refusal fails with the server's words.
  if (!isSuccess(answer)) throw refusalOf(answer);
  return decodeChannelVideos(answer.body);
}

export async function favorites(userId: string): Promise<readonly Favorite[]> {
  return decodeFavorites((await send(REQUESTS.favorites, { user_id: userId })).body);
}

export async function addFavorite(values: Fields<typeof REQUESTS.addFavorite>): Promise<void> {
  decodeDone(await send(REQUESTS.addFavorite, values));
}

export async function removeFavorite(values: Fields<typeof REQUESTS.removeFavorite>): Promise<void> {
  await send(REQUESTS.removeFavorite, values);
}

export async function account(): Promise<AccountDetails> {
  return decodeAccount((await send(REQUESTS.account, {})).body);
}

export async function importSubscriptions(values: Fields<typeof REQUESTS.importSubscriptions>): Promise<ImportCounts> {
  return decodeImport(await send(REQUESTS.importSubscriptions, values));
}

/** All the account's data, or its followed channels as a NewPipe subscriptions file: the file's text. */
export async function exportData(form: 'sorbela' | 'newpipe'): Promise<string> {
  const answer = form === 'newpipe' ? await send(REQUESTS.exportSubscriptions, { format: 'newpipe' }) : await send(REQUESTS.exportData, {});
  return decodeExport(answer);
}

/** Ends the session on the server; a session that had ended already is as good. */
export async function logout(): Promise<void> {
  const answer = await send(REQUESTS.logout, {});
  if (!isSuccess(answer) && answer.status !== 401) throw refusalOf(answer);
}

export async function deleteAccount(values: Fields<typeof REQUESTS.deleteAccount>): Promise<void> {
  decodeDone(await send(REQUESTS.deleteAccount, values));
}

export type PageRequest = { readonly userId: string; readonly before: string | null; readonly limit?: number };

/** A page's fields as sent: the first page has no cursor, and the server's page size is its own. */
function pageFields({ userId, before, limit }: PageRequest) {
  return { user_id: userId, before: before ?? undefined, limit: limit === undefined ? undefined : String(limit) };
}

/** The newest videos of the followed channels, newest first, from the cursor `before` on. */
export async function feed({ hideWatched, ...page }: PageRequest & { hideWatched: boolean }): Promise<Page<FeedVideo>> {
  const answer = await send(REQUESTS.feed, { ...pageFields(page), hide_watched: hideWatched ? 'true' : undefined });
  if (!isSuccess(answer)) throw refusalOf(answer);
  return decodeFeed(answer.body);
}

/** The watch history, newest first; `unfinished`: only the videos started and not watched to the end. */
export async function history({ unfinished, ...page }: PageRequest & { unfinished: boolean }): Promise<Page<HistoryEntry>> {
  const answer = await send(REQUESTS.history, { ...pageFields(page), unfinished: unfinished ? 'true' : undefined });
  if (!isSuccess(answer)) throw refusalOf(answer);
  return decodeHistory(answer.body);
}

export async function saveProgress(values: Fields<typeof REQUESTS.saveProgress>): Promise<void> {
  decodeDone(await send(REQUESTS.saveProgress, values));
}

export async function videoProgress(values: Fields<typeof REQUESTS.videoProgress>): Promise<SavedPosition | null> {
  const answer = await send(REQUESTS.videoProgress, values);
  if (!isSuccess(answer)) throw refusalOf(answer);
  return decodeVideoProgress(answer.body);
}

/** One video out of the history, or, without `videoId`, the whole history. */
export async function deleteHistory(userId: string, videoId?: string): Promise<void> {
  decodeDone(await send(REQUESTS.deleteHistory, { user_id: userId, video_id: videoId }));
}

export async function preferences(): Promise<Preferences> {
  const answer = await send(REQUESTS.preferences, {});
  if (!isSuccess(answer)) throw refusalOf(answer);
  return decodePreferences(answer.body);
}

/** Saves the switches given (the others keep their value); the answer is all of them. */
export async function savePreferences(values: { historyPaused?: boolean; cookMode?: boolean }): Promise<Preferences> {
  const flag = (value: boolean | undefined) => (value === undefined ? undefined : String(value));
  const answer = await send(REQUESTS.savePreferences, { history_paused: flag(values.historyPaused), cook_mode: flag(values.cookMode) });
  if (!isSuccess(answer)) throw refusalOf(answer);
  return decodePreferences(answer.body);
}

export async function videoDetails(videoId: string): Promise<VideoDetails> {
  return decodeVideoDetails((await send(REQUESTS.videoDetails, { video_id: videoId })).body);
}

export async function timers(userId: string): Promise<KitchenTimers> {
  return decodeTimers((await send(REQUESTS.timers, { user_id: userId })).body);
}

export async function saveTimer(values: Fields<typeof REQUESTS.saveTimer>): Promise<KitchenTimer> {
  return decodeSavedTimer(await send(REQUESTS.saveTimer, values));
}

export async function deleteTimer(values: Fields<typeof REQUESTS.deleteTimer>): Promise<void> {
  decodeDone(await send(REQUESTS.deleteTimer, values));
}
