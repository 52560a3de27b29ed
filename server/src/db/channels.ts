import type { Kysely } from 'kysely';
import { userListJson } from './json_list.js';
import type { Database } from './schema.js';

export interface FollowedChannel {
  id: number;
  channel_name: string;
  channel_id: string;
  channel_url: string;
  thumbnail: string;
}

/** Following a channel already followed keeps the first record as it was. */
export async function followChannel(
  db: Kysely<Database>,
  userId: number,
  channel: Omit<FollowedChannel, 'id'>,
  now: number,
): Promise<void> {
  await db
    .insertInto('followed_channels')
    .values({ user_id: userId, ...channel, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'channel_id']).doNothing())
    .execute();
}

/** The user's followed channels as JSON text, newest first. */
export function listFollowedChannelsJson(db: Kysely<Database>, userId: number): Promise<string> {
  return userListJson(db, 'followed_channels', ['id', 'channel_name', 'channel_id', 'channel_url', 'thumbnail'], userId);
}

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

export async function unfollowChannel(db: Kysely<Database>, id: number, userId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('followed_channels')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
