/*
 * Exercises the followed-channel and favorite lists over HTTP, once per storage backend. One
 * server and one user serve the whole block, so rows left by one test are still there in the next.
 * For that reason whole lists are compared only in the first test to touch each list; later tests
 * look a record up by its channel id or read the newest entry. Deletion takes the numeric id of
 * the stored record, so each test reads the list back before it removes anything.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, startServer, type TestServer } from './support/server.js';
import { API, get, isRefusal, newUser, post, type TestUser } from './support/client.js';
import { demoCatalog } from '../src/catalog/seed.js';

/**
 * The same number gives the same fields every time, so a test can call this again to rebuild what
 * it expects. The id is "UC" plus the number padded with "x" to 22 characters: channel(1) ends in
 * 21 "x" and a "1", 24 characters in all.
 */
function channel(n: number) {
  const id = `UC${String(n).padStart(22, 'x')}`;
  return { channel_name: `Canale ${n}`, channel_id: id, channel_url: `https://www.youtube.com/channel/${id}`, thumbnail: `https://yt3.ggpht.com/${n}.jpg` };
}

/**
 * Pads the number with zeros to eight digits, so video(3) has the id "vid00000003". Different
 * numbers give different ids, and these decide what counts as the same favorite.
 */
function video(n: number) {
  return { video_id: `vid${String(n).padStart(8, '0')}`, video_title: `Ricetta numero ${n}`, thumbnail: `https://i.ytimg.com/vi/${n}/hqdefault.jpg` };
}

for (const backend of backends()) {
  describe(`followed channels and favorites (${backend})`, () => {
    let server: TestServer;
    let user: TestUser;
    before(async () => {
      server = await startServer(backend);
      user = await newUser(server.url, 'liste');
    });
    after(() => server.close());

    // These four helpers read server and user when called, not when defined, so they work only
    // once the before hook has filled both in.
    const follow = (fields: Record<string, string>) =>
      post(server.url, API.saveChannel, { user_id: user.userId, ...fields }, { token: user.token });
    const channels = async () =>
      (await get(server.url, API.channels, { user_id: user.userId }, { token: user.token })).body as Array<Record<string, unknown>>;
    const save = (fields: Record<string, string>) =>
      post(server.url, API.saveFavorite, { user_id: user.userId, ...fields }, { token: user.token });
    const favorites = async () =>
      (await get(server.url, API.favorites, { user_id: user.userId }, { token: user.token })).body as Array<Record<string, unknown>>;

    test('followed channels: newest first, one record per channel, unfollow by id', async () => {
      // Each request is awaited before the next, which fixes the order of insertion as 1, 2, 3.
      // Sent in parallel, the expected 3, 2, 1 would depend on timing.
      for (const n of [1, 2, 3]) assert.deepEqual((await follow(channel(n))).json, { success: true });
      // Following channel 1 again, even under another name, keeps its one first record.
      assert.deepEqual((await follow({ ...channel(1), channel_name: 'Altro nome' })).json, { success: true });

      const list = await channels();
      assert.deepEqual(list.map((c) => c.channel_id), [3, 2, 1].map((n) => channel(n).channel_id));
      // Skips the two newest entries to take the last, channel 1. Its place and its original name
      // both show that the second follow changed nothing.
      const [, , first] = list;
      assert.deepEqual(Object.keys(first!).sort(), ['channel_id', 'channel_name', 'channel_url', 'id', 'thumbnail']);
      assert.equal(typeof first!.id, 'number');
      // The server picks the id, so it is blanked on both sides. It must be set on both, because
      // strict deepEqual tells a missing key from one holding undefined.
      assert.deepEqual({ ...first, id: undefined }, { ...channel(1), id: undefined });

      // The middle entry, channel 2, is removed, so the check also shows that its neighbours keep
      // their order.
      const removed = await post(server.url, API.deleteChannel, { id: String(list[1]!.id), user_id: user.userId }, { token: user.token });
      assert.deepEqual(removed.json, { success: true });
      assert.deepEqual((await channels()).map((c) => c.id), [list[0]!.id, list[2]!.id]);

      // The same id again, and an id that never existed.
      for (const id of [String(list[1]!.id), '999999']) {
        const answer = await post(server.url, API.deleteChannel, { id, user_id: user.userId }, { token: user.token });
        assert.equal(answer.status, 404, answer.text);
        assert.ok(isRefusal(answer));
      }
    });

    test('favorites: newest first, one record per video, a saved video keeps its place', async () => {
      for (const n of [1, 2, 3]) assert.deepEqual((await save(video(n))).json, { success: true });
      assert.deepEqual((await save(video(1))).json, { success: true });
      const list = await favorites();
      assert.deepEqual(list.map((f) => f.video_id), [3, 2, 1].map((n) => video(n).video_id));
      assert.deepEqual(Object.keys(list[0]!).sort(), ['id', 'thumbnail', 'video_id', 'video_title']);
      assert.deepEqual({ ...list[0], id: undefined }, { ...video(3), id: undefined });

      const removed = await post(server.url, API.deleteFavorite, { id: String(list[0]!.id), user_id: user.userId }, { token: user.token });
      assert.deepEqual(removed.json, { success: true });
      assert.deepEqual((await favorites()).map((f) => f.video_id), [video(2).video_id, video(1).video_id]);
      const again = await post(server.url, API.deleteFavorite, { id: String(list[0]!.id), user_id: user.userId }, { token: user.token });
      assert.equal(again.status, 404);
      assert.ok(isRefusal(again));
    });

    test('a followed channel\'s videos: the 24 latest of the catalog, newest first', async () => {
      const { channels: demo, videos } = demoCatalog();
      const tornelli = demo.find((c) => c.name === 'Casa Tornelli')!;
      // Only the catalog's channel_id ties this record to catalog videos; the address and
      // thumbnail stay those of channel(0).
      await follow({ ...channel(0), channel_name: 'Casa Tornelli', channel_id: tornelli.channel_id });
      const record = (await channels()).find((c) => c.channel_id === tornelli.channel_id)!;

      // The path ends in the numeric id of the followed record, not in the channel_id.
      const answer = await get(server.url, API.videos + String(record.id), {}, { token: user.token });
      assert.equal(answer.status, 200, answer.text);
      assert.deepEqual(answer.json.channel, { channel_name: 'Casa Tornelli', channel_id: tornelli.channel_id });
      // filter returns a new array, so the sort that follows leaves the catalog's own order
      // untouched.
      const expected = videos
        .filter((v) => v.channel_id === tornelli.channel_id)
        .sort((x, y) => y.published_at - x.published_at)
        .slice(0, 24);
      const got = answer.json.videos as Array<{ video_id: string; title: string; thumbnail: string }>;
      assert.deepEqual(got.map((v) => [v.video_id, v.title]), expected.map((v) => [v.video_id, v.title]));
      for (const v of got) assert.equal(v.thumbnail, `${server.url}/media/thumbnails/${v.video_id}.png`);

      // A followed channel that the catalog does not know has no videos.
      await follow(channel(42));
      const unknown = (await channels()).find((c) => c.channel_id === channel(42).channel_id)!;
      const empty = await get(server.url, API.videos + String(unknown.id), {}, { token: user.token });
      assert.deepEqual(empty.json, { channel: { channel_name: 'Canale 42', channel_id: channel(42).channel_id }, videos: [] });

      // An id with no record is refused, whereas a followed channel without catalog videos gives
      // an empty list.
      const missing = await get(server.url, API.videos + '987654', {}, { token: user.token });
      assert.equal(missing.status, 404);
      assert.ok(isRefusal(missing));
    });

    test('ids are never reused after a delete', async () => {
      await save(video(50));
      // The newest favorite has the highest id when it is deleted. A scheme of "highest remaining
      // id plus one" would hand the same number out again: with 4 deleted and 3 left, the next
      // would be 4, and 4 > 4 fails.
      const [top] = await favorites();
      await post(server.url, API.deleteFavorite, { id: String(top!.id), user_id: user.userId }, { token: user.token });
      await save(video(51));
      const [next] = await favorites();
      assert.ok((next!.id as number) > (top!.id as number));
    });
  });
}
