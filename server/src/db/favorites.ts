import type { Kysely } from 'kysely';
import { insertWithinCap, type AddOutcome } from './capped_insert.js';
import { userListJson } from './json_list.js';
import type { Database } from './schema.js';

export interface Favorite {
  id: number;
  video_id: string;
  video_title: string;
  thumbnail: string;
}

/**
 * Saving a video already saved keeps the first record, with its place in the list, even when the
 * list is full; a new video is refused once the user has `max` favorites.
 */
export function saveFavorite(
  db: Kysely<Database>,
  userId: number,
  favorite: Omit<Favorite, 'id'>,
  now: number,
  max: number,
): Promise<AddOutcome> {
  return insertWithinCap(db, userId, max, {
    insert: async (trx) =>
      (await trx
        .insertInto('favorites')
        .values({ user_id: userId, ...favorite, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'video_id']).doNothing())
        .returning('id')
        .executeTakeFirst()) !== undefined,
    count: async (trx) =>
      Number(
        (await trx
          .selectFrom('favorites')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()).n,
      ),
  });
}

const FAVORITE_KEYS = ['id', 'video_id', 'video_title', 'thumbnail'] as const;

/** The user's favorites as JSON text, newest first. */
export function listFavoritesJson(db: Kysely<Database>, userId: number): Promise<string> {
  return userListJson(db, 'favorites', FAVORITE_KEYS, userId);
}

export async function findFavoriteOwner(db: Kysely<Database>, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('favorites').select('user_id').where('id', '=', id).executeTakeFirst();
  return row?.user_id;
}

export async function removeFavorite(db: Kysely<Database>, id: number, userId: number): Promise<boolean> {
  const result = await db.deleteFrom('favorites').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}
