// Row 14: the feed of a user following 200 channels of the largest synthetic catalog, against the
// hello-world on SQLite and against SQLite on PostgreSQL, its next page against its first; a saved
// position against the hello-world; and with YouTube as the source (a local stand-in answering its
// formats), the upstream calls of a refresh, of one within the time to live, and of 100 users at once.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PATHS } from '@sorbela/contracts/paths';
import { apiPath, formOf, type RequestName } from '../test-support/api_client.js';
import { catalogModulesMissing, sqliteCatalog, syntheticChannels } from './support/catalog.js';
import type { Context } from './support/context.js';
import { startFeedFake } from './support/feed_fake.js';
import { send, type Request } from './support/load.js';
import { bearer, registerAndLogin, seed, serverMissing, startFloor, startSorbela, type Account } from './support/sorbela.js';
import { repeat, spread, type Spread } from './support/stats.js';
import { notAvailable, type Line } from './support/table.js';
import { latencyCount, p50p99 } from './server_http.js';
import { catalogSizes, sizeLabel } from './server_search.js';
import { adminUrl, catalogTemplate, createDatabase, dropDatabase } from './server_pg.js';
import { pgUnreachable } from './support/pg_unreachable.js';

// The goals' limits, each printed in its goal and judged from the same number.
const FEED_P99_LIMIT = 2.5;
/**
 * Compared with SQLite's first page from the same runs: if that takes 4 ms, PostgreSQL passes up
 * to 12 ms.
 */
const PG_LIMIT = 3;
/** "As fast as the first": within the spread of two runs of one page. */
const NEXT_PAGE_LIMIT = 1.25;
/**
 * Twice the hello-world p99, so a 1.5 ms floor allows a save of 3 ms.
 */
const SAVE_P99_LIMIT = 2;
/**
 * Serves both as the limit sent with each feed request and as the exact length a first page must
 * have, so a feed with fewer videos stops the benchmark.
 */
const PAGE = 20;

/** A request of the table with only some of its fields (the feed's cursor and switches are optional). */
function request(name: RequestName, values: Record<string, string>, headers: Record<string, string>): Request {
  // The same encoded fields serve both kinds of request: a POST carries them as form entries,
  // anything else as a query string.
  const form = formOf(name, values);
  return PATHS[name].method === 'POST'
    ? { method: 'POST', path: apiPath(name), form: [...form.entries()], headers }
    : { method: 'GET', path: `${apiPath(name)}?${form.toString()}`, headers };
}

/**
 * The part of the feed's answer used here. A null next marks the last page; otherwise its value
 * goes back as before to get the following page.
 */
interface FeedPage {
  videos: Array<{ video_id: string; published_at: string }>;
  next: string | null;
}

/**
 * Fetches and parses one page, the first when before is absent. The field is then left out
 * altogether rather than sent empty. Any status but 200 throws with the start of the body, so an
 * error answer is not parsed as a page.
 */
async function feedPage(url: string, account: Account, before?: string): Promise<FeedPage> {
  const answer = await send(url, request('feed', { user_id: account.userId, limit: String(PAGE), ...(before ? { before } : {}) }, bearer(account)));
  if (answer.status !== 200) throw new Error(`feed answered ${answer.status}: ${answer.body.slice(0, 200)}`);
  return JSON.parse(answer.body) as FeedPage;
}

/** A user following the catalog's first `channels` channels, and the cursors of the pages after the first. */
async function feedUser(url: string, name: string, size: number, channels: number): Promise<{ account: Account; cursors: string[] }> {
  const account = await registerAndLogin(url, name);
  // The channels are generated for the same size as the catalog being served, so that the user
  // follows channels the catalog knows. The list must hold at least as many entries as are
  // followed, since the callback below indexes it without a check.
  const catalog = syntheticChannels(size).slice(0, channels);
  await seed(url, account, 'saveChannel', channels, (i) => ({
    user_id: account.userId,
    channel_name: catalog[i]!.name,
    channel_id: catalog[i]!.channel_id,
    channel_url: `https://www.youtube.com/channel/${catalog[i]!.channel_id}`,
    thumbnail: `https://yt3.ggpht.com/${catalog[i]!.channel_id}.jpg`,
  }));
  const cursors: string[] = [];
  let page = await feedPage(url, account);
  // A short first page would make the feed look cheaper than it is, so it counts as a failed
  // setup.
  if (page.videos.length !== PAGE) throw new Error(`the feed's first page holds ${page.videos.length} videos`);
  // Each turn stores the cursor it is about to follow, so ten turns collect the cursors of pages 2
  // to 11. Each of those pages is really fetched, as only its predecessor's answer holds the
  // cursor.
  for (let i = 0; i < 10 && page.next !== null; i += 1) {
    cursors.push(page.next);
    page = await feedPage(url, account, page.next);
  }
  // Three stored cursors mean four pages were read, hence the added one. With fewer than ten, the
  // next-page loop would cover a shorter stretch of the feed than its note says.
  if (cursors.length < 10) throw new Error(`the feed ended after ${cursors.length + 1} pages`);
  return { account, cursors };
}

/**
 * Builds the request for a given position in a latency loop. Without cursors each request asks for
 * the first page; with ten, index 23 uses cursors[3], which is page 5, so deep and shallow pages
 * are mixed evenly.
 */
function feedRequests(account: Account, cursors: readonly string[] | undefined): (index: number) => Request {
  return (index) =>
    request('feed', { user_id: account.userId, limit: String(PAGE), ...(cursors ? { before: cursors[index % cursors.length]! } : {}) }, bearer(account));
}

/**
 * Cycles through 50 video ids while the position moves on: index 7 and index 57 both save
 * bp000000007, at positions 7 and 57. The position wraps at 600 and so stays below the duration.
 */
function saveRequests(account: Account): (index: number) => Request {
  return (index) =>
    request('saveProgress', {
      user_id: account.userId,
      video_id: `bp${String(index % 50).padStart(9, '0')}`,
      position: String(index % 600),
      duration: '600',
      video_title: `Ricetta n. ${index % 50}: pasta e ceci`,
      thumbnail: 'https://i.ytimg.com/vi/bp000000000/hqdefault.jpg',
    }, bearer(account));
}

/**
 * Wraps a single count in the shape the table expects. The upstream calls are counted once, not
 * repeated over runs.
 */
const one = (value: number): Spread => spread([value]);

/**
 * Measures the catalog feed and the position saves first, with PostgreSQL as an optional part,
 * then hands over to youtubeRows once the catalog servers have stopped. The hello-world server
 * stays up until the end.
 */
export async function serverFeedRows(context: Context): Promise<Line[]> {
  const sizes = catalogSizes(context);
  // The last entry is the largest as long as catalogSizes lists its sizes in ascending order.
  const size = sizes[sizes.length - 1]!;
  const channels = context.quick ? 10 : 200;
  const users = context.quick ? 5 : 100;
  const goals = {
    feed: `p99 ≤ ${FEED_P99_LIMIT}x hello p99`,
    pg: `p99 ≤ ${PG_LIMIT}x SQLite`,
    next: `p99 ≤ ${NEXT_PAGE_LIMIT}x first page p99`,
    save: `p99 ≤ ${SAVE_P99_LIMIT}x hello p99`,
    calls: `≤ ${channels} calls`,
    again: '0 calls',
    shared: `no more than one user's (${channels})`,
  };
  // The order of these keys matters: when the benchmark cannot run, the row letters come from
  // their position, so feed is 14a and shared is 14g. The goals are looked up by key and may stand
  // in another order.
  const figures = {
    feed: `feed (${channels} channels, ${sizeLabel(size)} videos), first page p99`,
    next: 'feed, next page (cursor) p99',
    pg: `PostgreSQL: feed (${channels} channels, ${sizeLabel(size)} videos) p99`,
    save: 'position save p99',
    calls: `YouTube: upstream calls of a refresh, ${channels} channels`,
    again: 'YouTube: calls of a second refresh within the time to live',
    shared: `YouTube: calls of ${users} users at once, same ${channels} channels`,
  };
  // The first reason found is the one printed on every row.
  const missing = serverMissing() ?? catalogModulesMissing();
  if (missing) return Object.entries(figures).map(([key, figure], i) => notAvailable(`14${'abcdefg'[i]}`, figure, goals[key as keyof typeof goals], missing));

  const runs = context.quick ? 1 : 3;
  const count = latencyCount(context);
  const lines: Line[] = [];
  const temp = mkdtempSync(path.join(os.tmpdir(), 'sorbela-bench-feed-'));
  const file = path.join(temp, 'catalog.db');
  const fastify = await startFloor('fastify');
  const url = adminUrl();
  // A reason here costs only row 14c; the SQLite and YouTube rows go on without PostgreSQL.
  const pgMissing = await pgUnreachable(url);
  const pgDatabase = pgMissing ? undefined : await createDatabase(url, await catalogTemplate(url, size, context.log));
  try {
    await sqliteCatalog(size, file, context.log);
    const sqlite = await startSorbela({ sqlitePath: file, demoCatalog: false });
    const postgres = pgDatabase ? await startSorbela({ databaseUrl: pgDatabase.url, demoCatalog: false }) : undefined;
    try {
      context.log(`row 14: a user following ${channels} channels of the ${sizeLabel(size)} catalog`);
      // The two users may share a name because each lives in its own server's database. The ids
      // and tokens of one are of no use on the other, so each server gets its own account.
      const local = await feedUser(sqlite.url, 'bench-feed', size, channels);
      const remote = postgres ? await feedUser(postgres.url, 'bench-feed', size, channels) : undefined;
      // Saves go to a separate user, so the feed reader's data does not change while it is being
      // measured.
      const saver = await registerAndLogin(sqlite.url, 'bench-progress');
      // The loops run one after another inside each run, so slow drift of the machine touches a
      // figure and its floor alike.
      const measured = await repeat(runs, async () => {
        const hello = await p50p99(fastify.url, [{ path: '/' }], count);
        const first = await p50p99(sqlite.url, feedRequests(local.account, undefined), count);
        // For comparison, in the same run: the list of the same 200 channels (row 5b's request).
        const list = await p50p99(sqlite.url, () => request('channels', { user_id: local.account.userId }, bearer(local.account)), count);
        const next = await p50p99(sqlite.url, feedRequests(local.account, local.cursors), count);
        const save = await p50p99(sqlite.url, saveRequests(saver), count);
        // NaN keeps the result's fields the same in every run. It does not reach the table,
        // because row 14c is then reported as not available.
        const pgFirst = remote && postgres ? await p50p99(postgres.url, feedRequests(remote.account, undefined), count) : { p50: NaN, p99: NaN };
        return { hello: hello.p99, first: first.p99, firstP50: first.p50, list: list.p99, next: next.p99, save: save.p99, savesP50: save.p50, pg: pgFirst.p99 };
      });
      // Passes are judged on medians over the runs of each run's p99: a hello median of 1.2 ms
      // lets the feed take up to 3 ms.
      lines.push(
        {
          id: '14a', figure: figures.feed, unit: 'ms', value: measured.first, floor: measured.hello, floorLabel: 'hello p99', goal: goals.feed,
          pass: measured.first.median <= FEED_P99_LIMIT * measured.hello.median, note: `p50 ${measured.firstP50.median.toFixed(2)} ms; ${PAGE} videos a page; the same user's followed channels list (${channels}) p99 ${measured.list.median.toFixed(2)} ms in the same runs`,
        },
        {
          id: '14b', figure: figures.next, unit: 'ms', value: measured.next, floor: measured.first, floorLabel: 'first page p99', goal: goals.next,
          pass: measured.next.median <= NEXT_PAGE_LIMIT * measured.first.median, note: 'pages 2 to 11 in turn',
        },
        postgres
          ? {
              id: '14c', figure: figures.pg, unit: 'ms', value: measured.pg, floor: measured.first, floorLabel: 'SQLite p99 (same run)', goal: goals.pg,
              pass: measured.pg.median <= PG_LIMIT * measured.first.median,
            }
          : notAvailable('14c', figures.pg, goals.pg, pgMissing ?? 'no PostgreSQL'),
        {
          id: '14d', figure: figures.save, unit: 'ms', value: measured.save, floor: measured.hello, floorLabel: 'hello p99', goal: goals.save,
          pass: measured.save.median <= SAVE_P99_LIMIT * measured.hello.median, note: `p50 ${measured.savesP50.median.toFixed(2)} ms; 50 videos in turn`,
        },
      );
    } finally {
      // Both servers must be down before the outer block drops the database and deletes the
      // catalog file. Without PostgreSQL the second entry is undefined, which Promise.all accepts.
      await Promise.all([sqlite.stop(), postgres?.stop()]);
    }
    lines.push(...(await youtubeRows(context, channels, users, figures, goals)));
  } finally {
    await fastify.stop();
    // By default PostgreSQL refuses to drop a database that still has sessions, so this relies on
    // the server having been stopped above.
    if (pgDatabase) await dropDatabase(url, pgDatabase.name);
    rmSync(temp, { recursive: true, force: true });
  }
  return lines;
}

/** Users who follow the same channels, each by importing one subscriptions file. */
async function youtubeUsers(url: string, prefix: string, count: number, csv: string): Promise<Account[]> {
  // Users are made one at a time, and the index in the name keeps them apart. All import the same
  // text and so follow the same channels.
  const accounts: Account[] = [];
  for (let i = 0; i < count; i += 1) {
    const account = await registerAndLogin(url, `${prefix}-${i}`);
    const answer = await send(url, request('importChannels', { file_name: 'subscriptions.csv', file_text: csv }, bearer(account)));
    if (answer.status !== 200) throw new Error(`import answered ${answer.status}: ${answer.body.slice(0, 200)}`);
    accounts.push(account);
  }
  return accounts;
}

/**
 * The columns must stay in the header's order. Nothing is quoted, which works because neither the
 * generated ids nor the titles hold a comma.
 */
function takeoutCsv(ids: readonly string[]): string {
  return ['Channel Id,Channel Url,Channel Title', ...ids.map((id, i) => `${id},https://www.youtube.com/channel/${id},Canale ${i}`)].join('\n');
}

/**
 * Counts upstream calls instead of timing anything. The order of the steps is part of the
 * measurement: the lone user's first read fills what the second is meant to reuse, and the group's
 * channels stay unread until all its users ask at once.
 */
async function youtubeRows(
  context: Context,
  channels: number,
  users: number,
  figures: Record<'calls' | 'again' | 'shared', string>,
  goals: Record<'calls' | 'again' | 'shared', string>,
): Promise<Line[]> {
  const fake = await startFeedFake();
  const server = await startSorbela({
    demoCatalog: false,
    env: {
      YOUTUBE_API_KEY: 'bench-key',
      YOUTUBE_API_BASE: fake.apiBase,
      YOUTUBE_FEED_BASE: fake.feedBase,
      SORBELA_FEED_TTL_SECONDS: '3600',
      SORBELA_IMPORT_RATE_MAX: '1000000',
    },
  });
  try {
    // Gives 24-character ids: idsOf('a')[7] is UCa followed by 21 digits ending in 7. The group
    // letter keeps the two sets apart, so the shared measurement cannot profit from channels the
    // lone user has read.
    const idsOf = (group: string) => Array.from({ length: channels }, (_, i) => `UC${group}${String(i).padStart(21, '0')}`);
    context.log(`row 14: YouTube mode, ${users} users following ${channels} channels`);
    const [alone] = await youtubeUsers(server.url, 'bench-yt', 1, takeoutCsv(idsOf('a')));
    const together = await youtubeUsers(server.url, 'bench-yt-many', users, takeoutCsv(idsOf('b')));
    const feedCalls = () => fake.calls.atom! + fake.calls.playlistItems!;
    // Returns how far the counter moved during the work, so earlier calls are not charged to it.
    // Two counted pieces of work must not overlap, or each would include the other's calls.
    const counted = async (work: () => Promise<unknown>) => {
      const before = feedCalls();
      await work();
      return feedCalls() - before;
    };
    // Checks for a full page, so a low call count cannot come from a feed that returned little or
    // nothing.
    const firstPage = async (account: Account) => {
      const page = await feedPage(server.url, account);
      if (page.videos.length !== PAGE) throw new Error(`the YouTube feed's first page holds ${page.videos.length} videos`);
    };
    const refresh = await counted(() => firstPage(alone!));
    // Has to come straight after the first refresh, with the same user, to show what a repeated
    // read costs.
    const again = await counted(() => firstPage(alone!));
    // Without sharing, 100 users with 200 channels each could cause 20,000 calls; the row passes
    // only if the total is no higher than the lone user's.
    const shared = await counted(() => Promise.all(together.map(firstPage)));
    const calls = (value: number) => one(value);
    return [
      { id: '14e', figure: figures.calls, unit: 'rows', value: calls(refresh), goal: goals.calls, pass: refresh <= channels, note: 'calls to the stand-in: Atom feeds and playlistItems' },
      { id: '14f', figure: figures.again, unit: 'rows', value: calls(again), goal: goals.again, pass: again === 0 },
      {
        id: '14g', figure: figures.shared, unit: 'rows', value: calls(shared), floor: calls(refresh), floorLabel: 'one user', goal: goals.shared,
        pass: shared <= refresh, note: `${users} first pages sent at once, none of the channels read before`,
      },
    ];
  } finally {
    await Promise.all([server.stop(), fake.close()]);
  }
}
