/*
 * Runs the feed endpoint over HTTP against a real server, once for each backend, and compares its
 * answers with an expectation computed in memory from the same catalog. The first suite shares one
 * server, one catalog and one main user; tests that depend on a user's own opening time or
 * progress register a separate account. The order of tests matters: the paging test inserts new
 * videos and records them in `arrived`, and the progress test adds that list to what it expects. A
 * second suite starts another server with the demo catalog and checks how recent and how varied
 * its first page is.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, startServer, type TestServer } from './support/server.js';
import { API, get, isRefusal, newUser, post, type TestUser } from './support/client.js';
import { channelFields, channelIdOf, THUMB } from './support/reliability.js';
import { insertCatalog, type CatalogVideo } from '../src/db/catalog.js';
import { demoCatalog } from '../src/catalog/seed.js';

/**
 * `next` is the cursor to send back as `before`, and null marks the last page. `published_at`
 * arrives as text, so the tests pass it through Date.parse before comparing it with catalog times.
 * `progress` is a fraction of the duration, or null when there is none to show.
 */
interface FeedAnswer {
  videos: Array<{ video_id: string; title: string; thumbnail: string; channel_id: string; channel_name: string; published_at: string; new: boolean; progress: number | null }>;
  next: string | null;
}

const DAY = 24 * 3600 * 1000;
/**
 * Read once, so that the catalog, the expected order and the simulated openings are all measured
 * from the same instant.
 */
const NOW = Date.now();

/** A video id of YouTube's form for channel `c`, video `n`. */
const vid = (c: number, n: number) => `f${String(c).padStart(3, '0')}${String(n).padStart(7, '0')}`;

/**
 * Three followed channels and one that is not: a busy one (a video a day), a sparse one (a video
 * a year, the oldest decades back), one whose videos share their publication times with the busy
 * one's (ties broken by video id), and one nobody follows.
 */
function catalog(): CatalogVideo[] {
  const videos: CatalogVideo[] = [];
  // Video n is n days old, so the ages run from 0 to 39 days and the first one is dated exactly
  // NOW.
  for (let n = 0; n < 40; n++) videos.push({ video_id: vid(1, n), channel_id: channelIdOf(801), title: `Giornaliera ${n}`, published_at: NOW - n * DAY });
  // The first is 3 days old and each next one 1460 days older, so n = 7 lies 3 + 7 * 1460 = 10223
  // days back. vid(2, 0) shares its time with vid(1, 3), which gives one more tie.
  for (let n = 0; n < 8; n++) videos.push({ video_id: vid(2, n), channel_id: channelIdOf(802), title: `Annuale ${n}`, published_at: NOW - 3 * DAY - n * 4 * 365 * DAY });
  // Video n has the time of the busy channel's video 2n: vid(3, 9) and vid(1, 18) are both 18 days
  // old.
  for (let n = 0; n < 10; n++) videos.push({ video_id: vid(3, n), channel_id: channelIdOf(803), title: `Gemella ${n}`, published_at: NOW - n * 2 * DAY });
  // The times match the busy channel's newest ten, so a feed that ignored who follows what would
  // show these on its first pages.
  for (let n = 0; n < 10; n++) videos.push({ video_id: vid(4, n), channel_id: channelIdOf(804), title: `Altrui ${n}`, published_at: NOW - n * DAY });
  return videos;
}

/**
 * Newest first, and at equal times the greater id first. At NOW, f0030000000 therefore comes
 * before f0010000000. Ids have a fixed width, so comparing them as strings agrees with comparing
 * their numbers.
 */
const byFeedOrder = (a: CatalogVideo, b: CatalogVideo) =>
  b.published_at - a.published_at || (a.video_id < b.video_id ? 1 : a.video_id > b.video_id ? -1 : 0);

for (const backend of backends()) {
  describe(`feed (${backend})`, () => {
    let server: TestServer;
    let user: TestUser;
    const videos = catalog();
    // The filter makes a new array, so sorting here leaves `videos` in its own order. It holds 40
    // + 8 + 10 = 58 videos.
    const followed = videos.filter((v) => v.channel_id !== channelIdOf(804)).sort(byFeedOrder);
    /** Videos added to the catalog by the tests. */
    const arrived: CatalogVideo[] = [];

    // The default for `who` is evaluated at each call, which is why this can be defined before the
    // hook below has assigned `user`. A status other than 200 fails here, with the answer's text
    // as the message.
    const feed = async (query: Record<string, string> = {}, who = user): Promise<FeedAnswer> => {
      const answer = await get(server.url, API.feed, { user_id: who.userId, ...query }, { token: who.token });
      assert.equal(answer.status, 200, answer.text);
      return answer.body as FeedAnswer;
    };
    /** Every page, `between` run after each one. */
    const allPages = async (query: Record<string, string>, between: (page: number) => Promise<void> = async () => {}) => {
      const seen: FeedAnswer['videos'] = [];
      let next: string | null = null;
      // The cap turns a cursor that never reaches null into a failure instead of an endless loop.
      for (let page = 0; page < 100; page++) {
        const answer: FeedAnswer = await feed({ ...query, ...(next === null ? {} : { before: next }) });
        seen.push(...answer.videos);
        // Awaited before the next request, so whatever `between` inserts is already in the catalog
        // when the following page is read.
        await between(page);
        next = answer.next;
        if (next === null) return seen;
      }
      throw new Error('the feed did not end');
    };

    before(async () => {
      // Without the demo videos the catalog holds exactly what catalog() built, so whole pages can
      // be compared.
      server = await startServer(backend, { seedDemoCatalog: false });
      const channels = [801, 802, 803, 804].map((n) => ({ channel_id: channelIdOf(n), name: `Canale ${n}` }));
      await insertCatalog(server.app.db, channels, videos);
      user = await newUser(server.url, 'cuoca');
      // Channel 804 is in the catalog but is not followed here, so any of its videos in the feed
      // would break the comparison with `followed`.
      for (const n of [801, 802, 803]) {
        const saved = await post(server.url, API.saveChannel, { user_id: user.userId, ...channelFields(n) }, { token: user.token });
        assert.equal(saved.status, 200, saved.text);
      }
    });
    after(() => server.close());

    test('newest first across the followed channels, paged without repeats or gaps while new videos arrive', async () => {
      let added = 0;
      // 58 videos at 7 a page take nine pages, and the callback inserts after the first three of
      // them.
      const seen = await allPages({ limit: '7' }, async (page) => {
        // Newer than anything sent so far, and one between two pages' times: neither may show up
        // on a later page, nor push a video out of it.
        if (page > 2) return;
        added += 1;
        // The three videos are dated 1, 2 and 3 seconds after NOW, ahead of the whole original
        // catalog.
        const fresh = { video_id: vid(9, added), channel_id: channelIdOf(801), title: `Appena uscito ${added}`, published_at: NOW + added * 1000 };
        await insertCatalog(server.app.db, [], [fresh]);
        arrived.push(fresh);
      });
      // The expected list was fixed before the insertions, so one late arrival, repeat or gap
      // changes the sequence and fails.
      assert.deepEqual(seen.map((v) => v.video_id), followed.map((v) => v.video_id));
      // Two videos are dated NOW and the tie goes to the greater id, so this is vid(3, 0) of
      // channel 803. It was read before the first insertion.
      const first = seen[0]!;
      assert.deepEqual(
        { ...first, published_at: Date.parse(first.published_at) },
        {
          video_id: followed[0]!.video_id,
          title: followed[0]!.title,
          thumbnail: `${server.url}/media/thumbnails/${followed[0]!.video_id}.png`,
          channel_id: followed[0]!.channel_id,
          channel_name: `Canale ${followed[0]!.channel_id === channelIdOf(801) ? 801 : 803}`,
          published_at: followed[0]!.published_at,
          new: false,
          progress: null,
        },
      );
      // A new first page starts with what arrived.
      assert.deepEqual((await feed({ limit: '3' })).videos.map((v) => v.video_id), [vid(9, 3), vid(9, 2), vid(9, 1)]);
    });

    test('"new" is measured from the opening before this one, on every page of it', async () => {
      // The opening time is stored per user, so this needs an account that has not yet asked for a
      // feed.
      const cook = await newUser(server.url, 'nuovo');
      for (const n of [801, 803]) await post(server.url, API.saveChannel, { user_id: cook.userId, ...channelFields(n) }, { token: cook.token });
      // Never opened before: nothing is new.
      const firstOpening = await feed({ limit: '5' }, cook);
      assert.ok(firstOpening.videos.every((v) => !v.new));
      // As if the last opening had been five days ago.
      const opened = NOW - 5 * DAY - 1;
      // An update changes nothing when the user has no row, so this relies on one existing by now.
      await server.app.db.updateTable('user_preferences').set({ feed_opened_at: opened }).where('user_id', '=', cook.id).execute();
      const page1 = await feed({ limit: '4' }, cook);
      assert.ok(page1.next !== null);
      // That opening is noted now; page 2 still counts from five days ago.
      const noted = await server.app.db.selectFrom('user_preferences').select('feed_opened_at').where('user_id', '=', cook.id).executeTakeFirstOrThrow();
      assert.ok(noted.feed_opened_at! >= NOW);
      // After the paging test, page 1 holds the three arrivals and vid(3, 0). The twelve here then
      // run from vid(1, 0) to vid(3, 4), eight of them up to five days old and four older, so both
      // values of `new` occur on one page.
      const page2 = await feed({ limit: '12', before: page1.next! }, cook);
      for (const v of [...page1.videos, ...page2.videos]) assert.equal(v.new, Date.parse(v.published_at) > opened, v.video_id);
      assert.ok(page2.videos.some((v) => v.new) && page2.videos.some((v) => !v.new));
      // Opened again: what was new then is not now.
      assert.ok((await feed({ limit: '4' }, cook)).videos.every((v) => !v.new || Date.parse(v.published_at) > noted.feed_opened_at!));
    });

    test('progress of started videos; hide_watched leaves out the ones watched to the end, on every page', async () => {
      const viewer = await newUser(server.url, 'spettatrice');
      for (const n of [801, 802]) await post(server.url, API.saveChannel, { user_id: viewer.userId, ...channelFields(n) }, { token: viewer.token });
      const progress = (video_id: string, position: string, duration: string) =>
        post(server.url, API.saveProgress, { user_id: viewer.userId, video_id, position, duration, video_title: 'Visto', thumbnail: THUMB }, { token: viewer.token });
      assert.equal((await progress(vid(1, 1), '150', '600')).status, 200);
      // 570 / 600 = 0.95 counts as watched to the end, although it is short of the full duration.
      // The 0.25 of vid(1, 1) does not, and that video has to stay in the filtered feed.
      for (const n of [0, 2, 5, 6, 7]) assert.equal((await progress(vid(1, n), '570', '600')).status, 200);
      assert.equal((await progress(vid(2, 0), '0', '0')).status, 200);

      // With the three arrivals, ten entries reach back to vid(1, 5), which covers each id looked
      // up below. A lookup that finds nothing fails when its `progress` is read.
      const everything = await feed({ limit: '10' }, viewer);
      const of = (id: string) => everything.videos.find((v) => v.video_id === id)!;
      assert.equal(of(vid(1, 1)).progress, 0.25);
      assert.equal(of(vid(1, 0)).progress, 0.95);
      assert.equal(of(vid(1, 3)).progress, null);
      // A duration the player did not know gives no progress.
      assert.equal(of(vid(2, 0)).progress, null);

      const viewerFollowed = videos.filter((v) => v.channel_id === channelIdOf(801) || v.channel_id === channelIdOf(802));
      // Videos 5, 6 and 7 are neighbours in this feed, as many as a page of 3 holds. Pages cut
      // before the filter could come out empty or short there.
      const watched = new Set([0, 2, 5, 6, 7].map((n) => vid(1, n)));
      const unseen = await (async () => {
        const seen: string[] = [];
        let next: string | null = null;
        do {
          const page: FeedAnswer = await feed({ limit: '3', hide_watched: 'true', ...(next ? { before: next } : {}) }, viewer);
          seen.push(...page.videos.map((v) => v.video_id));
          next = page.next;
        } while (next !== null);
        return seen;
      })();
      // The arrivals belong to channel 801, which the viewer follows. Run alone, this test finds
      // `arrived` empty and the expectation still holds.
      const expected = [...viewerFollowed, ...arrived]
        .filter((v) => !watched.has(v.video_id))
        .sort(byFeedOrder)
        .map((v) => v.video_id);
      assert.deepEqual(unseen, expected);
    });

    test('pages hold 20 videos unless asked, at most 50; a cursor not written here is refused', async () => {
      assert.equal((await feed()).videos.length, 20);
      // Each query is paired with its exact message. The last two cursors are valid base64url, of
      // 1.2.3 and 1.abc.0.5, so they have to be refused for what they decode to.
      const cases: Array<[Record<string, string>, string]> = [
        [{ limit: '51' }, 'Il campo limit deve essere un numero intero tra 1 e 50'],
        [{ limit: '0' }, 'Il campo limit deve essere un numero intero tra 1 e 50'],
        [{ hide_watched: 'si' }, 'Il campo hide_watched deve essere true o false'],
        [{ before: 'non un segno' }, 'Il campo before non è un segno di pagina valido'],
        [{ before: Buffer.from('1.2.3').toString('base64url') }, 'Il campo before non è un segno di pagina valido'],
        [{ before: Buffer.from('1.abc.0.5').toString('base64url') }, 'Il campo before non è un segno di pagina valido'],
      ];
      for (const [query, message] of cases) {
        const answer = await get(server.url, API.feed, { user_id: user.userId, ...query }, { token: user.token });
        assert.equal(answer.status, 400, JSON.stringify(query));
        assert.ok(isRefusal(answer));
        assert.equal(answer.json.message, message);
      }
      // Following no channel is not an error: the answer is an empty last page.
      const alone = await newUser(server.url, 'solitaria');
      assert.deepEqual(await feed({}, alone), { videos: [], next: null });
    });
  });

  describe(`feed of the demo catalog (${backend})`, () => {
    let server: TestServer;
    before(async () => {
      // Started without the option that turns seeding off, because this suite reads the demo
      // videos.
      server = await startServer(backend);
    });
    after(() => server.close());

    test('every demo channel has videos over the last weeks', async () => {
      const user = await newUser(server.url, 'demo');
      const { channels } = demoCatalog();
      for (const channel of channels) {
        // The generated fields fill in the rest of the form, while the id and name are replaced by
        // the demo channel's own.
        const fields = { ...channelFields(1), channel_id: channel.channel_id, channel_name: channel.name };
        assert.equal((await post(server.url, API.saveChannel, { user_id: user.userId, ...fields }, { token: user.token })).status, 200);
      }
      const answer = await get(server.url, API.feed, { user_id: user.userId, limit: '50' }, { token: user.token });
      const page = answer.body as FeedAnswer;
      assert.equal(page.videos.length, 50);
      const times = page.videos.map((v) => Date.parse(v.published_at));
      // Sorted on a copy, since sort works in place and would otherwise make the comparison
      // trivially true.
      assert.deepEqual(times, [...times].sort((a, b) => b - a));
      assert.ok(times[0]! <= Date.now() && times[0]! > Date.now() - DAY, 'the newest a few hours old');
      assert.ok(times[49]! > Date.now() - 4 * 7 * DAY, 'fifty within four weeks');
      // As many distinct names as channels means that each one has at least one video among the
      // newest fifty.
      assert.equal(new Set(page.videos.map((v) => v.channel_name)).size, channels.length);
    });
  });
}
