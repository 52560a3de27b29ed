/*
 * Checks the feed from two sides: the videos users get, and the upstream reads behind them, with
 * Atom and playlist calls counted apart. A test writes its follow rows straight to the database,
 * asks for the feed through `refreshed`, which waits until the channels have been read, and then
 * checks a later answer served from the stored copies. Expiry is brought on by rewriting
 * `expires_at`, not by waiting. All tests of a backend share one server, so channel groups keep
 * them apart, while the feeds' record of failures carries over from one test to the next.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, startServer, type TestServer } from './support/server.js';
import { API, get, newUser, type TestUser } from './support/client.js';
import { API_KEY, startFakeYouTube, type FakeChannel, type FakeVideo, type FakeYouTube } from './support/fake_youtube.js';
import { REFRESH_CONCURRENCY } from '../src/video_source/uploads.js';

// The feed with YouTube as the source: each followed channel's latest uploads read once for all
// its followers, from its Atom feed, or its uploads playlist where the feed fails.

const HOUR = 3600 * 1000;
const START = Date.UTC(2026, 10, 1);

/** Channel `group`-`n`: its ids of YouTube's form, its uploads playlist "UU…". */
function channel(group: string, n: number): FakeChannel {
  // One letter and 21 digits make 22 characters, 24 with the prefix.
  const tail = `${group}${String(n).padStart(21, '0')}`;
  return { channelId: `UC${tail}`, title: `Cucina ${group} ${n}`, uploads: `UU${tail}` };
}

/**
 * Lists uploads newest first across all the channels, so the result doubles as the expected feed.
 * Upload i of channel n lies n * perChannel + i hours before START: with three each, n = 2 and i =
 * 1 give 7 hours. Since n is the position in the list, pass a whole group, or ids and dates will
 * not match those the fake was given. A video id is the group's letter, n, an x and i: 11
 * characters.
 */
function uploadsOf(channels: FakeChannel[], perChannel: number): FakeVideo[] {
  return channels.flatMap((c, n) =>
    Array.from({ length: perChannel }, (_, i) => ({
      videoId: `${c.channelId.slice(2, 3)}${String(n).padStart(4, '0')}x${String(i).padStart(5, '0')}`,
      channelId: c.channelId,
      title: `Pasta & fagioli "${n}" n° ${i}`,
      publishedAt: new Date(START - (n * perChannel + i) * HOUR).toISOString(),
    })),
  );
}

interface FeedAnswer {
  videos: Array<{ video_id: string; title: string; thumbnail: string; channel_id: string; channel_name: string; published_at: string }>;
  next: string | null;
}

for (const backend of backends()) {
  describe(`feed from YouTube (${backend})`, () => {
    // The large groups a and b are for counting and sharing reads, the small ones for failures and
    // cleaning up. Dates start again from START in each group, so a user following two groups
    // would get videos with equal dates and no fixed expected order.
    const groups = { a: 200, b: 200, c: 4, d: 3, e: 2, f: 2 };
    const channels = Object.fromEntries(Object.entries(groups).map(([g, count]) => [g, Array.from({ length: count }, (_, n) => channel(g, n))])) as Record<
      keyof typeof groups,
      FakeChannel[]
    >;
    const videos = Object.values(channels).flatMap((list) => uploadsOf(list, 3));
    let fake: FakeYouTube;
    let server: TestServer;

    const follow = async (user: TestUser, list: FakeChannel[]) => {
      const rows = list.map((c, i) => ({
        user_id: user.id,
        channel_id: c.channelId,
        channel_name: `Seguito ${c.title}`,
        channel_url: `https://www.youtube.com/channel/${c.channelId}`,
        thumbnail: 'https://yt3.ggpht.com/x.jpg',
        created_at: i,
      }));
      // At 100 rows an insert, one statement binds 700 values at most. The stored name differs
      // from the channel's title, so a test can tell which of the two the feed shows.
      for (let i = 0; i < rows.length; i += 100) await server.app.db.insertInto('followed_channels').values(rows.slice(i, i + 100)).execute();
    };
    const feed = async (user: TestUser, query: Record<string, string> = {}): Promise<FeedAnswer> => {
      const answer = await get(server.url, API.feed, { user_id: user.userId, ...query }, { token: user.token });
      assert.equal(answer.status, 200, answer.text);
      return answer.body as FeedAnswer;
    };
    /** The upstream calls made while `work` ran, by kind. */
    const calls = async (work: () => Promise<unknown>) => {
      const from = fake.requests.length;
      await work();
      const made = fake.requests.slice(from);
      // `total` takes in calls of other kinds too, so an unexpected one shows even when `atom` and
      // `api` are right.
      return { atom: made.filter((r) => r.resource === '/feeds/videos.xml').length, api: made.filter((r) => r.resource === 'playlistItems').length, total: made.length };
    };

    /**
     * The upstream calls of `work` and of the reads it started, once every one of `list` has been
     * read (a refresh answers by its deadline and leaves slow reads to finish after it).
     */
    const refreshed = async (list: FakeChannel[], work: () => Promise<unknown>) => {
      // Taken before `work`, so a row left by an earlier read does not count as done. A failed
      // read has to move `fetched_at` as well, or the test where everything fails would poll for
      // the full 600 × 100 ms, one minute, and throw. Polling asks only the database and adds no
      // upstream call.
      const started = Date.now();
      const ids = list.map((c) => c.channelId);
      return calls(async () => {
        await work();
        for (let i = 0; i < 600; i++) {
          const done = await server.app.db.selectFrom('channel_feeds').select('channel_id').where('channel_id', 'in', ids).where('fetched_at', '>=', started).execute();
          if (done.length === ids.length) return;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        throw new Error('the channels were not all read');
      });
    };

    before(async () => {
      fake = await startFakeYouTube(Object.values(channels).flat(), videos);
      server = await startServer(backend, {
        youtubeApiKey: API_KEY,
        youtubeApiBase: fake.base,
        youtubeFeedBase: fake.feedBase,
        feedTtlSeconds: 600,
        youtubeTimeoutMs: 1000,
      });
    });
    after(async () => {
      await server.close();
      await fake.close();
    });

    test('200 followed channels: one Atom read each, none again within the time to live, shared with every follower', async () => {
      const user = await newUser(server.url, 'duecento');
      await follow(user, channels.a);
      // The videos of this answer are not compared, because it may come before all 200 reads have
      // ended. The next call sees the complete copies.
      assert.deepEqual(await refreshed(channels.a, () => feed(user, { limit: '5' })), { atom: 200, api: 0, total: 200 });
      let first: FeedAnswer | undefined;
      assert.deepEqual(await calls(async () => (first = await feed(user, { limit: '5' }))), { atom: 0, api: 0, total: 0 });
      const newest = uploadsOf(channels.a, 3).slice(0, 5);
      // Three videos of channel 0 and two of channel 1. The i2 thumbnail host marks videos read
      // from Atom, and the channel name is the one stored with the follow. Dates are compared as
      // instants, so their text may differ.
      assert.deepEqual(
        first!.videos.map((v) => [v.video_id, v.title, v.thumbnail, v.channel_name, Date.parse(v.published_at)]),
        newest.map((v) => [v.videoId, v.title, `https://i2.ytimg.com/vi/${v.videoId}/hqdefault.jpg`, `Seguito ${channels.a.find((c) => c.channelId === v.channelId)!.title}`, Date.parse(v.publishedAt)]),
      );
      assert.deepEqual(await calls(() => feed(user)), { atom: 0, api: 0, total: 0 });

      // Every page of all 600, newest first, with no further call.
      const seen: string[] = [];
      // `next` is sent back as `before` until it is null. Comparing all 600 ids in order then
      // shows that no page skips, repeats or reorders a video.
      const paging = await calls(async () => {
        let next: string | null = null;
        do {
          const page: FeedAnswer = await feed(user, { limit: '50', ...(next ? { before: next } : {}) });
          seen.push(...page.videos.map((v) => v.video_id));
          next = page.next;
        } while (next !== null);
      });
      assert.equal(paging.total, 0);
      assert.deepEqual(seen, uploadsOf(channels.a, 3).map((v) => v.videoId));

      // Other users of the same channels, all at once, cost nothing more.
      const others = await Promise.all(Array.from({ length: 5 }, (_, i) => newUser(server.url, `seguace${i}`)));
      for (const other of others) await follow(other, channels.a);
      assert.equal((await calls(() => Promise.all(others.map((o) => feed(o))))).total, 0);

      // Once the copies are due, one read each again.
      await server.app.db.updateTable('channel_feeds').set({ expires_at: 0 }).execute();
      assert.deepEqual(await refreshed(channels.a, () => feed(user)), { atom: 200, api: 0, total: 200 });
    });

    test('users asking at once for channels nobody read yet share one read per channel', async () => {
      const users = await Promise.all(Array.from({ length: 6 }, (_, i) => newUser(server.url, `insieme${i}`)));
      for (const user of users) await follow(user, channels.b);
      // Read separately, this would take 6 × 200 = 1200 calls. The requests start together, so
      // reads still under way must be shared, not just finished copies.
      const made = await refreshed(channels.b, () => Promise.all(users.map((user) => feed(user, { limit: '3' }))));
      assert.deepEqual(made, { atom: 200, api: 0, total: 200 });
    });

    test('where the Atom feed fails, the uploads playlist serves, and goes on serving that channel', async () => {
      const user = await newUser(server.url, 'ripiego');
      await follow(user, channels.c);
      fake.feedFails = new Set([channels.c[1]!.channelId]);
      const first = await refreshed(channels.c, () => feed(user));
      assert.deepEqual(first, { atom: 4, api: 1, total: 5 });
      const call = fake.requests.filter((r) => r.resource === 'playlistItems').pop()!;
      assert.equal(call.params.get('playlistId'), channels.c[1]!.uploads);
      assert.equal(call.params.get('key'), API_KEY);
      const ids = (await feed(user, { limit: '50' })).videos.map((v) => v.video_id);
      assert.deepEqual(ids, uploadsOf(channels.c, 3).map((v) => v.videoId));
      const fromPlaylist = (await feed(user, { limit: '50' })).videos.find((v) => v.channel_id === channels.c[1]!.channelId)!;
      // The host i, where Atom gives i2, shows that this video came from the playlist.
      assert.equal(fromPlaylist.thumbnail, `https://i.ytimg.com/vi/${fromPlaylist.video_id}/hqdefault.jpg`);
      fake.feedFails = new Set();
      await server.app.db.updateTable('channel_feeds').set({ expires_at: 0 }).execute();
      // The Atom feed works again, yet channel 1 goes straight to its playlist: 3 + 1 calls, where
      // forgetting the earlier failure would give 4 + 0.
      assert.deepEqual(await refreshed(channels.c, () => feed(user)), { atom: 3, api: 1, total: 4 });
    });

    test('a feed that never answers is given up at the time-out, and the playlist serves', async () => {
      const user = await newUser(server.url, 'attesa');
      await follow(user, channels.f);
      fake.feedHangs = true;
      try {
        // Each channel costs two calls: an Atom request given up after 1000 ms, then its playlist.
        assert.deepEqual(await refreshed(channels.f, () => feed(user, { limit: '50' })), { atom: 2, api: 2, total: 4 });
        const page = await feed(user, { limit: '50' });
        assert.deepEqual(page.videos.map((v) => v.video_id), uploadsOf(channels.f, 3).map((v) => v.videoId));
      } finally {
        fake.feedHangs = false;
      }
    });

    test('a feed with a document type or entities is not read; feeds down for every channel stop being tried', async () => {
      const user = await newUser(server.url, 'ostile');
      await follow(user, channels.d);
      // The entities nest: &b; stands for six times &a;, 60 characters. The document has to count
      // as a failed feed, so that the three channels turn to their playlists and still list all
      // their uploads.
      fake.feedBody = `<?xml version="1.0"?><!DOCTYPE feed [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;">]><feed xmlns="http://www.w3.org/2005/Atom"><entry><title>&b;</title></entry></feed>`;
      const hostile = await refreshed(channels.d, () => feed(user, { limit: '50' }));
      assert.equal(hostile.api, 3);
      assert.deepEqual((await feed(user, { limit: '50' })).videos.map((v) => v.video_id), uploadsOf(channels.d, 3).map((v) => v.videoId));
      fake.feedBody = undefined;

      const late = await newUser(server.url, 'tardi');
      await follow(late, channels.e);
      fake.feedFails = 'all';
      // The three failures of the channels above have put the feeds down: the playlist at once.
      const down = await refreshed(channels.e, () => feed(late));
      // An upper bound and not 0: as many reads as may run side by side can still try a feed. Both
      // channels get their playlist read either way.
      assert.ok(down.atom <= REFRESH_CONCURRENCY, JSON.stringify(down));
      assert.equal(down.api, 2);
      fake.feedFails = new Set();
    });

    test('copies no feed has read for a week are dropped by the maintenance, with their uploads', async () => {
      const user = await newUser(server.url, 'pulizia');
      await follow(user, channels.e);
      await feed(user);
      const [gone, kept] = channels.e.map((c) => c.channelId) as [string, string];
      // Ages one channel's copy only, to eight days past its expiry, beyond the week. The other
      // must keep its row and its three uploads, which would show a clean-up that takes too much.
      await server.app.db.updateTable('channel_feeds').set({ expires_at: Date.now() - 8 * 24 * HOUR }).where('channel_id', '=', gone).execute();
      await server.app.maintain();
      const left = async (table: 'channel_feeds' | 'channel_uploads', id: string) =>
        (await server.app.db.selectFrom(table).select('channel_id').where('channel_id', '=', id).execute()).length;
      assert.deepEqual([await left('channel_feeds', gone), await left('channel_uploads', gone)], [0, 0]);
      assert.deepEqual([await left('channel_feeds', kept), await left('channel_uploads', kept)], [1, 3]);
    });

    test('an upstream that fails altogether leaves the feed as it was read before', async () => {
      const user = await newUser(server.url, 'guasto');
      await follow(user, channels.c);
      const before = (await feed(user, { limit: '50' })).videos.map((v) => v.video_id);
      await server.app.db.updateTable('channel_feeds').set({ expires_at: 0 }).execute();
      fake.feedFails = 'all';
      fake.failWith = { status: 403, reason: 'quotaExceeded' };
      try {
        // Both sources fail for copies that are due, so nothing new can be stored. The old uploads
        // must stay in place rather than be replaced by an empty list.
        await refreshed(channels.c, () => feed(user));
        assert.deepEqual((await feed(user, { limit: '50' })).videos.map((v) => v.video_id), before);
        // A failed read is not tried again at once.
        assert.equal((await calls(() => feed(user))).total, 0);
      } finally {
        fake.feedFails = new Set();
        fake.failWith = undefined;
      }
    });
  });
}
