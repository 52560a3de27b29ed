import type { Kysely } from 'kysely';
import { isAccountGone, lockUser } from './capped_insert.js';
import type { Database } from './schema.js';
import { MAX_ID } from '@sorbela/contracts';
import type { FollowedChannel } from './channels.js';

export interface AccountRecord {
  username: string;
  email: string;
  created_at: number;
}

export type ExportedChannel = FollowedChannel & { created_at: number };
export interface ExportedFavorite {
  id: number;
  video_id: string;
  video_title: string;
  thumbnail: string;
  created_at: number;
}

// Bound parameters per statement stay well under SQLite's and PostgreSQL's limits.
const CHUNK = 100;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

export async function findAccount(db: Kysely<Database>, userId: number): Promise<AccountRecord | undefined> {
  return db.selectFrom('users').select(['username', 'email', 'created_at']).where('id', '=', userId).executeTakeFirst();
}

export async function findPasswordHash(
  db: Kysely<Database>,
  userId: number,
): Promise<{ email_key: string; password_hash: string } | undefined> {
  return db.selectFrom('users').select(['email_key', 'password_hash']).where('id', '=', userId).executeTakeFirst();
}

// Rows of a list read at a time for an export: a whole list of long records at once would hold
// the event loop (on SQLite the read itself runs on it).
const EXPORT_PAGE = 250;

/** A list newest first, a page at a time, each page read once the one before has been used. */
async function* pagesNewestFirst<R extends { id: number }>(readFrom: (id: number) => Promise<R[]>): AsyncGenerator<R[]> {
  for (let from = MAX_ID; ; ) {
    const rows = await readFrom(from);
    if (rows.length > 0) yield rows;
    if (rows.length < EXPORT_PAGE) return;
    from = rows[rows.length - 1]!.id - 1;
  }
}

export function followedChannelPages(db: Kysely<Database>, userId: number): AsyncGenerator<ExportedChannel[]> {
  return pagesNewestFirst((from) =>
    db
      .selectFrom('followed_channels')
      .select(['id', 'channel_id', 'channel_name', 'channel_url', 'thumbnail', 'created_at'])
      .where('user_id', '=', userId)
      .where('id', '<=', from)
      .orderBy('id', 'desc')
      .limit(EXPORT_PAGE)
      .execute(),
  );
}

export function favoritePages(db: Kysely<Database>, userId: number): AsyncGenerator<ExportedFavorite[]> {
  return pagesNewestFirst((from) =>
    db
      .selectFrom('favorites')
      .select(['id', 'video_id', 'video_title', 'thumbnail', 'created_at'])
      .where('user_id', '=', userId)
      .where('id', '<=', from)
      .orderBy('id', 'desc')
      .limit(EXPORT_PAGE)
      .execute(),
  );
}

export async function countFollowed(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('followed_channels')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Which of these channels the user follows already. */
export async function followedAmong(db: Kysely<Database>, userId: number, channelIds: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const part of chunks(channelIds)) {
    const rows = await db
      .selectFrom('followed_channels')
      .select('channel_id')
      .where('user_id', '=', userId)
      .where('channel_id', 'in', part)
      .execute();
    for (const row of rows) found.add(row.channel_id);
  }
  return found;
}

export type ImportOutcome = { kind: 'imported'; added: number } | { kind: 'full' } | { kind: 'account-gone' };

class ListFull extends Error {}

/**
 * Follows every channel not followed yet, all or none: the whole import is refused when it would
 * leave the user with more than `max` channels. A channel already followed keeps its record. The
 * channels are given in the file's order and inserted last first, so that the list (newest first)
 * reads in that order.
 */
export async function importFollowedChannels(
  db: Kysely<Database>,
  userId: number,
  channels: ReadonlyArray<Omit<FollowedChannel, 'id'>>,
  now: number,
  max: number,
): Promise<ImportOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      // As for a single follow: concurrent imports and saves of one user wait for each other.
      await lockUser(trx, userId);
      let added = 0;
      for (const part of chunks([...channels].reverse())) {
        const rows = await trx
          .insertInto('followed_channels')
          .values(part.map((channel) => ({ user_id: userId, ...channel, created_at: now })))
          .onConflict((oc) => oc.columns(['user_id', 'channel_id']).doNothing())
          .returning('id')
          .execute();
        added += rows.length;
      }
      if (added > 0 && (await countFollowed(trx, userId)) > max) throw new ListFull();
      return { kind: 'imported' as const, added };
    });
  } catch (error) {
    if (error instanceof ListFull) return { kind: 'full' };
    if (isAccountGone(error)) return { kind: 'account-gone' };
    throw error;
  }
}

/** Deletes the user and everything of theirs in one transaction; false when there was no such user. */
export async function deleteAccount(db: Kysely<Database>, userId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // The tables cascade from users, but each is named so that a later table without the cascade
    // cannot keep a deleted user's data unnoticed.
    await trx.deleteFrom('favorites').where('user_id', '=', userId).execute();
    await trx.deleteFrom('watch_history').where('user_id', '=', userId).execute();
    await trx.deleteFrom('user_preferences').where('user_id', '=', userId).execute();
    await trx.deleteFrom('followed_channels').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('device_credentials').where('user_id', '=', userId).execute();
    const result = await trx.deleteFrom('users').where('id', '=', userId).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  });
}
