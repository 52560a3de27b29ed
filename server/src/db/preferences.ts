import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface Preferences {
  history_paused: boolean;
  cook_mode: boolean;
}

export interface PreferencesRow extends Preferences {
  /** When the user last opened the feed; null before the first time. */
  feed_opened_at: number | null;
}

const DEFAULTS: PreferencesRow = { history_paused: false, cook_mode: false, feed_opened_at: null };

/** The user's switches; a user who never set one has them all off. */
export async function readPreferences(db: Kysely<Database>, userId: number): Promise<PreferencesRow> {
  const row = await db
    .selectFrom('user_preferences')
    .select(['history_paused', 'cook_mode', 'feed_opened_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (row === undefined) return { ...DEFAULTS };
  return { history_paused: row.history_paused === 1, cook_mode: row.cook_mode === 1, feed_opened_at: row.feed_opened_at };
}

/** Sets the switches given, keeps the others; answers them all as they are now. */
export async function savePreferences(db: Kysely<Database>, userId: number, changes: Partial<Preferences>): Promise<Preferences> {
  const set: { history_paused?: number; cook_mode?: number } = {};
  if (changes.history_paused !== undefined) set.history_paused = changes.history_paused ? 1 : 0;
  if (changes.cook_mode !== undefined) set.cook_mode = changes.cook_mode ? 1 : 0;
  const query = db.insertInto('user_preferences').values({ user_id: userId, ...set });
  const row = await (Object.keys(set).length === 0
    ? query.onConflict((oc) => oc.column('user_id').doUpdateSet({ user_id: userId }))
    : query.onConflict((oc) => oc.column('user_id').doUpdateSet(set))
  )
    .returning(['history_paused', 'cook_mode'])
    .executeTakeFirstOrThrow();
  return { history_paused: row.history_paused === 1, cook_mode: row.cook_mode === 1 };
}

/**
 * Notes that the user opened the feed now, unless that was noted less than `within` ago: a feed
 * refreshed in a loop then costs no write each time, and what was new a minute ago stays new.
 */
export async function noteFeedOpened(db: Kysely<Database>, userId: number, now: number, within: number): Promise<void> {
  await db
    .insertInto('user_preferences')
    .values({ user_id: userId, feed_opened_at: now })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ feed_opened_at: now })
        .where((eb) => eb.or([eb('user_preferences.feed_opened_at', 'is', null), eb('user_preferences.feed_opened_at', '<', now - within)])),
    )
    .execute();
}
