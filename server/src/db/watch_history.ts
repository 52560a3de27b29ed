import { sql, type Kysely } from 'kysely';
import { isAccountGone } from './capped_insert.js';
import type { Database } from './schema.js';

/** A position at or past this share of the duration counts as watched to the end. */
export const WATCHED_SHARE = 0.95;

export interface SavedProgress {
  video_id: string;
  video_title: string;
  thumbnail: string;
  position: number;
  duration: number;
}

export interface HistoryRow extends SavedProgress {
  id: number;
  watched: boolean;
  saved_at: number;
}

export type ProgressOutcome = 'saved' | 'paused' | 'account-gone';

export function isWatched(position: number, duration: number): boolean {
  return duration > 0 && position >= WATCHED_SHARE * duration;
}

/**
 * Keeps the position of one video, one row per user and video: a later save replaces the row's
 * position, whichever save of many at once the database runs last. While the user's history is
 * paused nothing is written (the switch is read by the same statement, so a save that races the
 * switch is kept or not as a whole). A new video past `max` rows drops the oldest.
 */
export async function saveProgress(
  db: Kysely<Database>,
  userId: number,
  progress: SavedProgress,
  now: number,
  max: number,
): Promise<ProgressOutcome> {
  // A player may report a moment past the end.
  const position = progress.duration > 0 ? Math.min(progress.position, progress.duration) : progress.position;
  const watched = isWatched(position, progress.duration) ? 1 : 0;
  try {
    const { rows } = await sql<{ started_at: number }>`
      insert into watch_history (user_id, video_id, video_title, thumbnail, position, duration, watched, started_at, saved_at)
      select ${userId}, ${progress.video_id}, ${progress.video_title}, ${progress.thumbnail}, ${position}, ${progress.duration}, ${watched}, ${now}, ${now}
      where not exists (select 1 from user_preferences where user_id = ${userId} and history_paused = 1)
      on conflict (user_id, video_id) do update set
        video_title = excluded.video_title, thumbnail = excluded.thumbnail, position = excluded.position,
        duration = excluded.duration, watched = excluded.watched, saved_at = excluded.saved_at
      returning started_at`.execute(db);
    const row = rows[0];
    if (row === undefined) return 'paused';
    // Only a new row can take the history past its cap.
    if (Number(row.started_at) === now) await trimHistory(db, userId, max);
    return 'saved';
  } catch (error) {
    if (isAccountGone(error)) return 'account-gone';
    throw error;
  }
}

// More than any history holds: SQLite takes OFFSET only after a LIMIT.
const ALL = 1_000_000_000;

async function trimHistory(db: Kysely<Database>, userId: number, max: number): Promise<void> {
  await sql`delete from watch_history where user_id = ${userId} and id in (
      select id from watch_history where user_id = ${userId} order by saved_at desc, id desc limit ${ALL} offset ${max}
    )`.execute(db);
}

type Stored = Omit<HistoryRow, 'watched'> & { watched: number };

const COLUMNS = ['id', 'video_id', 'video_title', 'thumbnail', 'position', 'duration', 'watched', 'saved_at'] as const;

function fromStored(row: Stored): HistoryRow {
  return { ...row, position: Number(row.position), duration: Number(row.duration), watched: row.watched === 1 };
}

export async function findProgress(db: Kysely<Database>, userId: number, videoId: string): Promise<HistoryRow | undefined> {
  const row = await db.selectFrom('watch_history').select(COLUMNS).where('user_id', '=', userId).where('video_id', '=', videoId).executeTakeFirst();
  return row === undefined ? undefined : fromStored(row);
}

/** Where a page of the history starts: after this entry, in the order newest first. */
export interface HistoryKey {
  saved_at: number;
  id: number;
}

/**
 * Up to `count` entries of the history, newest first, after `after`; with `unfinished`, only the
 * videos started and not watched to the end.
 */
export async function historyPage(
  db: Kysely<Database>,
  userId: number,
  options: { after: HistoryKey | undefined; count: number; unfinished: boolean },
): Promise<HistoryRow[]> {
  let query = db.selectFrom('watch_history').select(COLUMNS).where('user_id', '=', userId);
  const after = options.after;
  if (after !== undefined) {
    query = query.where((eb) =>
      eb.or([eb('saved_at', '<', after.saved_at), eb.and([eb('saved_at', '=', after.saved_at), eb('id', '<', after.id)])]),
    );
  }
  if (options.unfinished) query = query.where('watched', '=', 0).where('position', '>', 0);
  const rows = await query.orderBy('saved_at', 'desc').orderBy('id', 'desc').limit(options.count).execute();
  return rows.map(fromStored);
}

/** Forgets one video's position, or with no video the whole history. */
export async function deleteHistory(db: Kysely<Database>, userId: number, videoId: string | undefined): Promise<void> {
  let query = db.deleteFrom('watch_history').where('user_id', '=', userId);
  if (videoId !== undefined) query = query.where('video_id', '=', videoId);
  await query.execute();
}

/** The whole history newest first, a page at a time (the export). */
export async function* historyPages(db: Kysely<Database>, userId: number, pageSize: number): AsyncGenerator<HistoryRow[]> {
  let after: HistoryKey | undefined;
  for (;;) {
    const rows = await historyPage(db, userId, { after, count: pageSize, unfinished: false });
    if (rows.length > 0) yield rows;
    if (rows.length < pageSize) return;
    const last = rows[rows.length - 1]!;
    after = { saved_at: last.saved_at, id: last.id };
  }
}
