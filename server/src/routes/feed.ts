import type { FastifyPluginAsync } from 'fastify';
import { FORMATS, REQUESTS, isVideoId, type FeedVideo } from '@sorbela/contracts';
import { publicOrigin, type RouteContext } from './context.js';
import { HttpError } from '../http_error.js';
import { MESSAGE_BAD_SESSION } from '../auth/hook.js';
import { isAccountGone } from '../db/capped_insert.js';
import { contractRoutes } from './contract_route.js';
import { TOO_MANY_LIST_REQUESTS } from './own_list.js';
import { feedPage, FIRST_SPAN, type FeedKey, type FeedRow } from '../db/feed.js';
import { followedChannelIds } from '../db/channels.js';
import { noteFeedOpened, readPreferences } from '../db/preferences.js';
import { cursorNumber, decodeCursor, encodeCursor, pageSize } from '../paging.js';
import { thumbnailUrl } from '../video_source/local.js';
import { fromSource } from './source_errors.js';

/** An opening this soon after the one noted is not noted again. */
const OPENED_AGAIN_MS = 60_000;
/** "Last opened" of a user who never opened the feed: then nothing is new. */
const NEVER = Number.MAX_SAFE_INTEGER;

/**
 * Where a feed page starts, what was new on the first page (the time the feed had been opened
 * before it, kept in every cursor of the pages after, so that a video is new or not on all of
 * them alike) and the span of time the next page reads first.
 */
interface FeedCursor {
  after: FeedKey;
  openedBefore: number;
  span: number;
}

function readCursor(text: string): FeedCursor | undefined {
  const parts = decodeCursor(text, 4);
  if (parts === undefined) return undefined;
  const [time, videoId, opened, span] = parts as [string, string, string, string];
  const published = cursorNumber(time);
  const openedBefore = cursorNumber(opened);
  const spanMs = cursorNumber(span);
  if (published === undefined || openedBefore === undefined || spanMs === undefined || spanMs < 1 || !isVideoId(videoId)) return undefined;
  return { after: { published_at: published, video_id: videoId }, openedBefore, span: spanMs };
}

export const feedRoutes: FastifyPluginAsync<RouteContext> = async (app, { config, db, source, listWindow }) => {
  const route = contractRoutes(app, db);

  route(REQUESTS.feed, {}, async ({ request, fields }) => {
    const userId = request.sessionUserId;
    listWindow.take(userId, TOO_MANY_LIST_REQUESTS);
    let cursor: FeedCursor | undefined;
    if (fields.before !== undefined) {
      cursor = readCursor(fields.before);
      if (cursor === undefined) throw new HttpError(400, FORMATS.cursor.message('before'));
    }
    let openedBefore = cursor?.openedBefore;
    if (openedBefore === undefined) {
      // A first page: the feed is being opened (or refreshed).
      const now = Date.now();
      const { feed_opened_at } = await readPreferences(db, userId);
      openedBefore = feed_opened_at ?? NEVER;
      if (feed_opened_at === null || feed_opened_at < now - OPENED_AGAIN_MS) {
        try {
          await noteFeedOpened(db, userId, now, OPENED_AGAIN_MS);
        } catch (error) {
          // The account was deleted since its session was checked.
          if (isAccountGone(error)) throw new HttpError(401, MESSAGE_BAD_SESSION);
          throw error;
        }
      }
      await fromSource(() => source.refreshFeeds(() => followedChannelIds(db, userId)));
    }
    const count = pageSize(fields.limit);
    const page = await feedPage(db, source.feedTable, userId, {
      after: cursor?.after,
      count: count + 1,
      hideWatched: fields.hide_watched === 'true',
      span: cursor?.span ?? FIRST_SPAN,
    });
    const origin = publicOrigin(request, config);
    const shown = page.rows.slice(0, count);
    const last = shown[shown.length - 1];
    const reference = openedBefore;
    return {
      videos: shown.map((row) => feedVideo(row, reference, origin)),
      next: page.rows.length > count && last !== undefined ? encodeCursor([last.published_at, last.video_id, reference, page.span]) : null,
    };
  });
};

function feedVideo(row: FeedRow, openedBefore: number, origin: string): FeedVideo {
  return {
    video_id: row.video_id,
    title: row.title,
    thumbnail: row.thumbnail ?? thumbnailUrl(origin, row.video_id),
    channel_id: row.channel_id,
    channel_name: row.channel_name,
    published_at: new Date(row.published_at).toISOString(),
    new: row.published_at > openedBefore,
    progress: row.position === null || row.duration === null || row.duration <= 0 ? null : Math.min(1, row.position / row.duration),
  };
}
