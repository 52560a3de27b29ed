/*
 * Keeps how far a user has got in a video, and gives back that position, the list of what was
 * watched and its deletion. Saves pass a per-user window and then a clock, both held by the plugin
 * and shared by the requests it serves; the list spends listWindow instead. Pages of the list are
 * chained by a cursor, which the list writes as "next" and reads back as "before".
 */
import type { FastifyPluginAsync } from 'fastify';
import { FORMATS, REQUESTS, type HistoryEntry } from '@sorbela/contracts';
import type { RouteContext } from './context.js';
import { HttpError } from '../http_error.js';
import { MESSAGE_BAD_SESSION } from '../auth/hook.js';
import { contractRoutes } from './contract_route.js';
import { TOO_MANY_LIST_REQUESTS } from './own_list.js';
import { deleteHistory, findProgress, historyPage, saveProgress, type HistoryKey, type HistoryRow } from '../db/watch_history.js';
import { cursorNumber, decodeCursor, encodeCursor, pageSize } from '../paging.js';
import { PerUserWindow } from '../limits/per_user_limits.js';

export const TOO_MANY_SAVES = 'Troppi salvataggi della posizione per questo account: riprova tra qualche secondo';

/**
 * A cursor holds saved_at and then id, in the order the list encodes them. One that can't be read
 * gives undefined, which the list answers with 400 rather than starting again from the first page.
 */
function readCursor(text: string): HistoryKey | undefined {
  const parts = decodeCursor(text, 2);
  const savedAt = parts && cursorNumber(parts[0]!);
  const id = parts && cursorNumber(parts[1]!);
  // Compared with undefined, not tested for truth, so that a 0 in either place still counts as a
  // number.
  return savedAt === undefined || id === undefined ? undefined : { saved_at: savedAt, id };
}

export function historyEntry(row: HistoryRow): HistoryEntry {
  return {
    video_id: row.video_id,
    video_title: row.video_title,
    thumbnail: row.thumbnail,
    position: row.position,
    duration: row.duration,
    watched: row.watched,
    saved_at: new Date(row.saved_at).toISOString(),
  };
}

export const historyRoutes: FastifyPluginAsync<RouteContext> = async (app, { config, db, listWindow }) => {
  const route = contractRoutes(app, db);
  // Saves of this process are a millisecond apart at least, so that the history's order (by the
  // time saved) is the order they came in, even for two videos saved at once.
  let lastSave = 0;
  // Three saves in millisecond 5000 get 5000, 5001 and 5002; if the clock then steps back to 4990,
  // the next gets 5003. Reading and setting lastSave happen with no await between them, so two
  // requests can't draw the same time.
  const saveTime = () => (lastSave = Math.max(Date.now(), lastSave + 1));
  // Each save is a write: one account saving in a loop must not hold the database's writer.
  const saves = new PerUserWindow(config.progressRate);

  route(REQUESTS.saveProgress, {}, async ({ request, fields }) => {
    // Taken before the database is touched, so that a refused save costs no write.
    saves.take(request.sessionUserId, TOO_MANY_SAVES);
    const progress = {
      video_id: fields.video_id,
      video_title: fields.video_title,
      thumbnail: fields.thumbnail,
      position: Number(fields.position),
      duration: Number(fields.duration),
    };
    // While the history is paused the save succeeds and keeps nothing: the player need not know.
    const outcome = await saveProgress(db, request.sessionUserId, progress, saveTime(), config.historyMax);
    if (outcome === 'account-gone') throw new HttpError(401, MESSAGE_BAD_SESSION);
    return { success: true as const };
  });

  route(REQUESTS.videoProgress, {}, async ({ request, fields }) => {
    const row = await findProgress(db, request.sessionUserId, fields.video_id);
    // A video with no saved position is an ordinary answer, not a 404.
    if (row === undefined) return { progress: null };
    return {
      progress: { position: row.position, duration: row.duration, watched: row.watched, saved_at: new Date(row.saved_at).toISOString() },
    };
  });

  route(REQUESTS.history, {}, async ({ request, fields }) => {
    listWindow.take(request.sessionUserId, TOO_MANY_LIST_REQUESTS);
    let after: HistoryKey | undefined;
    if (fields.before !== undefined) {
      after = readCursor(fields.before);
      if (after === undefined) throw new HttpError(400, FORMATS.cursor.message('before'));
    }
    const count = pageSize(fields.limit);
    // One row more than the page holds is asked for, to learn whether another page follows: with a
    // count of 20, a 21st row means there is one. That row is cut off below but not lost, since
    // the cursor names the last row shown and the next page goes on after it.
    const rows = await historyPage(db, request.sessionUserId, { after, count: count + 1, unfinished: fields.unfinished === 'true' });
    const shown = rows.slice(0, count);
    const last = shown[shown.length - 1];
    return {
      videos: shown.map(historyEntry),
      next: rows.length > count && last !== undefined ? encodeCursor([last.saved_at, last.id]) : null,
    };
  });

  route(REQUESTS.deleteHistory, {}, async ({ request, fields }) => {
    // The result is not looked at: success is answered whether or not there was anything to
    // delete.
    await deleteHistory(db, request.sessionUserId, fields.video_id);
    return { success: true as const };
  });
};
