import type { Kysely } from 'kysely';
import { favoritePages, followedChannelPages, type AccountRecord } from '../db/account.js';
import type { Database } from '../db/schema.js';
import { historyPages } from '../db/watch_history.js';
import { readPreferences } from '../db/preferences.js';

// The export files, written as they are read: a full account is megabytes of JSON, which built
// in one piece would hold the event loop and the memory of each export at once.

export const YOUTUBE_WEB_ORIGIN = 'https://www.youtube.com';

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The items of a JSON array, a page of rows at a time. */
async function* arrayItems<R>(pages: AsyncIterable<R[]>, entry: (row: R) => unknown): AsyncGenerator<string> {
  let first = true;
  for await (const page of pages) {
    yield (first ? '' : ',') + page.map((row) => JSON.stringify(entry(row))).join(',');
    first = false;
  }
}

// As many rows of the history as of the other lists are read at a time.
const HISTORY_PAGE = 250;

/** "sorbela-dati.json", in the shape the README documents; lists newest first, as the app shows them. */
export async function* accountExport(db: Kysely<Database>, userId: number, account: AccountRecord, now: number): AsyncGenerator<string> {
  const head = {
    format: 'sorbela-dati',
    // Keys added since (the history) are new keys only: a reader of version 1 reads the file as before.
    version: 1,
    exported_at: iso(now),
    account: { username: account.username, email: account.email, created_at: iso(account.created_at) },
  };
  yield `${JSON.stringify(head).slice(0, -1)},"followed_channels":[`;
  yield* arrayItems(followedChannelPages(db, userId), (c) => ({
    channel_id: c.channel_id,
    channel_name: c.channel_name,
    channel_url: c.channel_url,
    thumbnail: c.thumbnail,
    followed_at: iso(c.created_at),
  }));
  yield '],"favorites":[';
  yield* arrayItems(favoritePages(db, userId), (f) => ({
    video_id: f.video_id,
    video_title: f.video_title,
    thumbnail: f.thumbnail,
    saved_at: iso(f.created_at),
  }));
  yield '],"history":[';
  yield* arrayItems(historyPages(db, userId, HISTORY_PAGE), (h) => ({
    video_id: h.video_id,
    video_title: h.video_title,
    thumbnail: h.thumbnail,
    position: h.position,
    duration: h.duration,
    watched: h.watched,
    saved_at: iso(h.saved_at),
  }));
  const { history_paused } = await readPreferences(db, userId);
  yield `],"history_paused":${JSON.stringify(history_paused)}}`;
}

/** The followed channels as NewPipe's subscriptions file, which NewPipe and others import. */
export async function* subscriptionsExport(db: Kysely<Database>, userId: number): AsyncGenerator<string> {
  yield '{"subscriptions":[';
  yield* arrayItems(followedChannelPages(db, userId), (c) => ({
    service_id: 0,
    url: `${YOUTUBE_WEB_ORIGIN}/channel/${c.channel_id}`,
    name: c.channel_name,
  }));
  yield ']}';
}
