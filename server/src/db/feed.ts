import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from './schema.js';
import { dialectOf, preparedRows, readValue } from './connect.js';

/** Where the feed's videos are read from: the demo catalog, or the uploads cached from YouTube. */
export type FeedTable = 'catalog_videos' | 'channel_uploads';

/** A feed page starts after this video, in the order newest first. */
export interface FeedKey {
  published_at: number;
  video_id: string;
}

export interface FeedRow {
  video_id: string;
  title: string;
  /** The cached thumbnail; null for the catalog, whose pictures this server draws. */
  thumbnail: string | null;
  channel_id: string;
  channel_name: string;
  published_at: number;
  position: number | null;
  duration: number | null;
}

export interface FeedQuery {
  after: FeedKey | undefined;
  count: number;
  hideWatched: boolean;
  /** The span of time to read first, in ms; a page that finds too few reads a span four times longer, and so on. */
  span: number;
}

const DAY = 24 * 3600 * 1000;
/** The span a first page reads first. */
export const FIRST_SPAN = 3 * DAY;
/** Past a span this long the last read takes everything older. */
const LONGEST_SPAN = 40 * 365 * DAY;
const GROWTH = 4;
/** What the next page reads first, against the span this page covered: most next pages then need one read. */
const NEXT_SPAN_MARGIN = 1.5;

/**
 * The user's followed channels' videos, newest first, from after `after`. Read a span of time at
 * a time: each read is one index range per followed channel (channel, publication time), so that
 * a page costs the rows of its span rather than every video of 200 channels sorted. A first page's
 * span ends at the newest video there is (not at the clock: a catalog may be old); a span that
 * holds too few is followed by one four times longer, just below it. `span` comes back as what
 * the page after should read first.
 */
export async function feedPage(
  db: Kysely<Database>,
  table: FeedTable,
  userId: number,
  query: FeedQuery,
): Promise<{ rows: FeedRow[]; span: number }> {
  const rows: FeedRow[] = [];
  let span = Math.min(LONGEST_SPAN, Math.max(1, query.span));
  let read: SpanRead = {
    below: query.after,
    lower: query.after === undefined ? { fromNewest: span } : query.after.published_at - span,
    count: query.count,
    hideWatched: query.hideWatched,
  };
  for (;;) {
    const found = await feedSpan(db, table, userId, read);
    rows.push(...found.rows);
    if (rows.length >= query.count || read.lower === undefined || found.lower === undefined) break;
    // The next span ends just below this one (a video at its lower end itself was read with it).
    span *= GROWTH;
    read = {
      below: { published_at: found.lower, video_id: '' },
      lower: span >= LONGEST_SPAN ? undefined : found.lower - span,
      count: query.count - rows.length,
      hideWatched: query.hideWatched,
    };
  }
  const first = query.after?.published_at ?? rows[0]?.published_at;
  const last = rows[rows.length - 1]?.published_at;
  const covered = first !== undefined && last !== undefined ? (first - last) * NEXT_SPAN_MARGIN : span;
  return { rows, span: Math.round(Math.min(LONGEST_SPAN, Math.max(query.span / GROWTH, covered, 1))) };
}

/** A row of a span as the database writes it: the feed's columns, then the span's lower end. */
type SpanRow = [string, string, string | null, string, string, number, number | null, number | null, number | null];

interface SpanRead {
  /** Videos after this one, newest first (an empty video id: everything published before the time). */
  below: FeedKey | undefined;
  /** Published from this time on; `fromNewest`: that long before the newest video; undefined: no lower end. */
  lower: number | { fromNewest: number } | undefined;
  count: number;
  hideWatched: boolean;
}

const THUMBNAIL = {
  catalog_videos: sql`null`,
  channel_uploads: sql`v.thumbnail`,
};

/**
 * One span's rows, and the time the span's lower end stood at (known only once the newest video
 * is, for a first page; undefined when nothing was found there, for a first page, i.e. nothing at all).
 */
async function feedSpan(db: Kysely<Database>, table: FeedTable, userId: number, read: SpanRead): Promise<{ rows: FeedRow[]; lower: number | undefined }> {
  const t = sql.table(table);
  const below = read.below === undefined
    ? sql`true`
    : // The first comparison bounds the index range; the rest is the key's order.
      sql`v.published_at <= ${read.below.published_at}
        and (v.published_at < ${read.below.published_at} or (v.published_at = ${read.below.published_at} and v.video_id < ${read.below.video_id}))`;
  const unwatched = read.hideWatched ? sql`(h.watched is null or h.watched = 0)` : sql`true`;
  let lower: RawBuilder<unknown>;
  if (read.lower === undefined) lower = sql`null`;
  else if (typeof read.lower === 'number') lower = sql`${read.lower}`;
  else {
    // One index step per channel: each one's newest video, then the newest of those.
    const newestUnwatched = read.hideWatched
      ? sql`and not exists (select 1 from watch_history as w where w.user_id = ${userId} and w.video_id = n.video_id and w.watched = 1)`
      : sql``;
    lower = sql`(select max((select n.published_at from ${t} as n where n.channel_id = c.channel_id ${newestUnwatched}
        order by n.published_at desc limit 1))
      from followed_channels as c where c.user_id = ${userId}) - ${read.lower.fromNewest}`;
  }
  const from = read.lower === undefined ? sql`` : sql`and v.published_at >= span.lower`;
  const columns = sql`v.video_id, v.title, ${THUMBNAIL[table]} as thumbnail, v.channel_id, f.channel_name, v.published_at,
      h.position, h.duration, span.lower as lower`;
  const watchedRow = sql`left join watch_history as h on h.user_id = ${userId} and h.video_id = v.video_id`;
  // SQLite reads each channel's index range in the join itself. PostgreSQL, which cannot know the
  // span's lower end when it plans, read the whole catalogue instead: each channel's range is asked
  // for on its own (LATERAL), at most a page of it, so that only its index is read.
  const inner =
    dialectOf(db) === 'sqlite'
      ? sql`select ${columns}
          from span cross join followed_channels as f
          join ${t} as v on v.channel_id = f.channel_id
          ${watchedRow}
          where f.user_id = ${userId} and ${below} ${from} and ${unwatched}
          order by v.published_at desc, v.video_id desc
          limit ${read.count}`
      : sql`select ${columns}
          from span cross join followed_channels as f
          cross join lateral (
            select * from ${t} as v
            where v.channel_id = f.channel_id and ${below} ${from}
              ${read.hideWatched ? sql`and not exists (select 1 from watch_history as w where w.user_id = ${userId} and w.video_id = v.video_id and w.watched = 1)` : sql``}
            order by v.published_at desc, v.video_id desc
            limit ${read.count}
          ) as v
          ${watchedRow}
          where f.user_id = ${userId}
          order by v.published_at desc, v.video_id desc
          limit ${read.count}`;
  // The rows as JSON text, built by the database (on SQLite in a reader thread): a page reads a
  // few hundred index entries, which on the event loop held every other request meanwhile.
  const json =
    dialectOf(db) === 'sqlite'
      ? sql<{ value: string }>`with span as (select cast(${lower} as bigint) as lower)
          select json_group_array(json_array(r.video_id, r.title, r.thumbnail, r.channel_id, r.channel_name, r.published_at,
            r.position, r.duration, r.lower)) as value
          from (${inner}) as r`
      : sql<{ value: string }>`with span as (select cast(${lower} as bigint) as lower)
          select coalesce(json_agg(json_build_array(r.video_id, r.title, r.thumbnail, r.channel_id, r.channel_name, r.published_at,
            r.position, r.duration, r.lower) order by r.published_at desc, r.video_id desc), '[]')::text as value
          from (${inner}) as r`;
  // On PostgreSQL a prepared statement per form of the query: planning it cost half as much as running it.
  const form = `feed_${table}_${read.below === undefined ? 'top' : 'below'}_${read.lower === undefined ? 'all' : typeof read.lower}_${read.hideWatched ? 'unwatched' : 'any'}`;
  const text = dialectOf(db) === 'sqlite' ? await readValue(db, json) : (await preparedRows(db, form, json))[0]?.value;
  const rows = (JSON.parse(text ?? '[]') as SpanRow[]).map(
    ([video_id, title, thumbnail, channel_id, channel_name, published_at, position, duration, spanLower]) => ({
      video_id, title, thumbnail, channel_id, channel_name, published_at, position, duration, lower: spanLower,
    }),
  );
  const spanLower = typeof read.lower === 'number' ? read.lower : rows[0]?.lower === undefined || rows[0].lower === null ? undefined : Number(rows[0].lower);
  return {
    rows: rows.map((row) => ({
      video_id: row.video_id,
      title: row.title,
      thumbnail: row.thumbnail,
      channel_id: row.channel_id,
      channel_name: row.channel_name,
      published_at: Number(row.published_at),
      position: row.position === null ? null : Number(row.position),
      duration: row.duration === null ? null : Number(row.duration),
    })),
    lower: spanLower,
  };
}
