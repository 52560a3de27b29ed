/*
 * Keeps each user's list of followed channels in `followed_channels`, one row per user and
 * channel. Adding goes through `insertWithinCap`, which is handed an insert and a count to run on
 * its transaction; the list is read as JSON text built by `userListJson`. Rows are looked up and
 * removed by their own `id`, not by `channel_id`.
 */
import type { Kysely } from 'kysely';
import { insertWithinCap, type AddOutcome } from './capped_insert.js';
import { userListJson } from './json_list.js';
import type { Database } from './schema.js';

export interface FollowedChannel {
  id: number;
  channel_name: string;
  channel_id: string;
  channel_url: string;
  thumbnail: string;
}

/**
 * Following a channel already followed keeps the first record as it was, even when the list is
 * full; a new channel is refused once the user follows `max` channels.
 */
export function followChannel(
  db: Kysely<Database>,
  userId: number,
  channel: Omit<FollowedChannel, 'id'>,
  now: number,
  max: number,
): Promise<AddOutcome> {
  return insertWithinCap(db, userId, max, {
    // A conflict on user and channel inserts nothing, so `returning` yields no row and this gives
    // false; true means a new row.
    insert: async (trx) =>
      (await trx
        .insertInto('followed_channels')
        .values({ user_id: userId, ...channel, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'channel_id']).doNothing())
        .returning('id')
        .executeTakeFirst()) !== undefined,
    count: async (trx) =>
      Number(
        (await trx
          .selectFrom('followed_channels')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()).n,
      ),
  });
}

const CHANNEL_KEYS = ['id', 'channel_name', 'channel_id', 'channel_url', 'thumbnail'] as const;

/** The user's followed channels as JSON text, newest first. */
export function listFollowedChannelsJson(db: Kysely<Database>, userId: number): Promise<string> {
  return userListJson(db, 'followed_channels', CHANNEL_KEYS, userId);
}

/**
 * Looks in every user's rows, so `user_id` comes back for the caller to compare.
 */
export async function findFollowedChannel(
  db: Kysely<Database>,
  id: number,
): Promise<(FollowedChannel & { user_id: number }) | undefined> {
  return db
    .selectFrom('followed_channels')
    .select(['id', 'user_id', 'channel_name', 'channel_id', 'channel_url', 'thumbnail'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * Both the id and the owner must match: another user's row stays, and the answer is false, as for
 * an unknown id.
 */
export async function unfollowChannel(db: Kysely<Database>, id: number, userId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('followed_channels')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** The ids of the channels the user follows. */
export async function followedChannelIds(db: Kysely<Database>, userId: number): Promise<string[]> {
  // No order is asked for, so callers must not rely on one.
  const rows = await db.selectFrom('followed_channels').select('channel_id').where('user_id', '=', userId).execute();
  return rows.map((row) => row.channel_id);
}
