/*
 * Runs the server against a fake YouTube Data API and checks both ends: what a client is answered,
 * and which upstream calls it took. The fake records its requests, so caching is proved by a count
 * that does not grow. For each database backend one fake, one server and one user serve the whole
 * group, so requests, cached answers and follows pile up from test to test; the tests therefore
 * count from their own starting point or use queries and ids not asked for before. Failures are
 * switched on through `failWith` and off again in a `finally`, or they would spill into later
 * tests.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, startServer, type TestServer } from './support/server.js';
import { API, get, newUser, post, type TestUser } from './support/client.js';
import { API_KEY, startFakeYouTube, type FakeChannel, type FakeVideo, type FakeYouTube } from './support/fake_youtube.js';
import { parseIsoDuration } from '../src/video_source/youtube.js';

const IMPORT = API.importChannels;
const CHANNEL: FakeChannel = { channelId: 'UCpugliaPUGLIApuglia_-12', title: 'Cucina Pugliese', uploads: 'UUpugliaPUGLIApuglia_-12' };
/**
 * 7 and 30 share no factor, so (i * 7) % 30 gives 30 different days and sorting by date meets no
 * ties: i = 17 gives 119 % 30 = 29, which is 30 January, the newest. The private video, i = 3,
 * falls on 22 January, inside the newest 24. The other odd titles hold an ampersand, the even ones
 * quotes and an apostrophe: characters that HTML escaping changes.
 */
const videos: FakeVideo[] = Array.from({ length: 30 }, (_, i) => ({
  videoId: `pug${String(i).padStart(8, '0')}`,
  channelId: CHANNEL.channelId,
  // Published one day apart, listed out of order to show the answer is sorted by date.
  title: i === 3 ? 'Private video' : i % 2 ? `Orecchiette & cime di rapa n° ${i}` : `Focaccia "barese" dell'osteria ${i}`,
  publishedAt: new Date(Date.UTC(2025, 0, 1 + ((i * 7) % 30))).toISOString(),
}));
// Of another channel, not followed: only videos.list is asked about its videos.
const OTHER: FakeChannel = { channelId: 'UCsalentoSALENTOsalen_-1', title: 'Forno Salentino', uploads: 'UUsalentoSALENTOsalen_-1' };
const DESCRIBED: FakeVideo = {
  videoId: 'pugDescrit0',
  channelId: OTHER.channelId,
  title: 'Cavatelli & "cime" di rapa',
  publishedAt: '2025-02-01T10:00:00Z',
  description: 'Ingredienti per 4 persone:\n400 g di orecchiette\nsale q.b.\n\n0:00 Introduzione\n1:25 Impasto\n1:02:03 Cottura',
  duration: 'PT1H12M5S',
};
const DETAILED: FakeVideo[] = [DESCRIBED, { ...DESCRIBED, videoId: 'pugDiretta0', description: undefined, duration: 'P0D' }];

describe('ISO 8601 durations of videos.list', () => {
  // Parts add up in seconds: P1DT2H is 86400 + 7200 = 93600. A fraction is rounded to a whole
  // second. A zero length gives null just as unreadable text does, and a number without its unit
  // spoils the whole text: PT5M3 is null, not 300.
  const cases: Array<[string, number | null]> = [
    ['PT12M5S', 725],
    ['PT1H2M3S', 3723],
    ['PT45S', 45],
    ['PT3H', 10800],
    ['P1DT2H', 93600],
    ['P1W', 604800],
    ['PT1.5S', 2],
    // A live stream, and what is no duration at all.
    ['P0D', null],
    ['PT0S', null],
    ['', null],
    ['P', null],
    ['PT', null],
    ['12:05', null],
    ['PT5M3', null],
  ];
  for (const [text, seconds] of cases) test(`"${text}" is ${String(seconds)}`, () => assert.equal(parseIsoDuration(text), seconds));
});

for (const backend of backends()) {
  describe(`YouTube Data API source (${backend})`, () => {
    let fake: FakeYouTube;
    let server: TestServer;
    let user: TestUser;
    before(async () => {
      // The fake starts first because the server is given its address.
      fake = await startFakeYouTube([CHANNEL, OTHER], [...videos, ...DETAILED]);
      server = await startServer(backend, { youtubeApiKey: API_KEY, youtubeApiBase: fake.base });
      user = await newUser(server.url, 'yt');
    });
    after(async () => {
      await server.close();
      await fake.close();
    });

    test('search maps search.list answers to result records, titles unescaped', async () => {
      const answer = await get(server.url, API.search, { query: 'orecchiette' });
      assert.equal(answer.status, 200, answer.text);
      const results = answer.json.results as Array<Record<string, string>>;
      // Fourteen videos match: the odd ones without i = 3. The filter looks at titles alone, so
      // DESCRIBED, whose description mentions orecchiette, is not expected. Records are then
      // compared by position, so the order counts too.
      const expected = videos.filter((v) => v.title.toLowerCase().includes('orecchiette'));
      assert.equal(results.length, expected.length);
      for (const [i, r] of results.entries()) {
        assert.deepEqual(r, {
          type: 'video',
          name: expected[i]!.title,
          thumbnail: `https://i.ytimg.com/vi/${expected[i]!.videoId}/hqdefault.jpg`,
          video_id: expected[i]!.videoId,
          channel_id: CHANNEL.channelId,
        });
      }
      const focaccia = (await get(server.url, API.search, { query: 'focaccia' })).json.results as Array<{ name: string }>;
      assert.ok(focaccia.some((r) => r.name.includes(`"barese" dell'osteria`)), JSON.stringify(focaccia[0]));

      const channels = (await get(server.url, API.search, { query: 'Cucina Pugliese' })).json.results;
      assert.deepEqual(channels, [
        { type: 'channel', name: 'Cucina Pugliese', thumbnail: `https://yt3.ggpht.com/${CHANNEL.channelId}/hqdefault.jpg`, video_id: '', channel_id: CHANNEL.channelId },
      ]);

      const call = fake.requests.find((r) => r.resource === 'search' && r.params.get('q') === 'orecchiette')!;
      assert.equal(call.params.get('key'), API_KEY);
      assert.equal(call.params.get('part'), 'snippet');
      assert.equal(call.params.get('type'), 'video,channel');
      assert.equal(call.params.get('maxResults'), '50');
    });

    test('answers are cached in the database, sparing the quota', async () => {
      const first = await get(server.url, API.search, { query: 'rapa' });
      const calls = fake.requests.length;
      const second = await get(server.url, API.search, { query: 'rapa' });
      assert.equal(fake.requests.length, calls, 'no second call to the API');
      assert.equal(second.text, first.text);
      const stored = await server.app.db.selectFrom('api_cache').select('cache_key').execute();
      // Keys keep the query text but must leave out the API key, although it is a parameter of the
      // same request. The second check covers every row stored so far, not just this search's.
      assert.ok(stored.some((row) => row.cache_key.includes('q=rapa')));
      assert.ok(stored.every((row) => !row.cache_key.includes(API_KEY)), 'the key is not part of the cache');
    });

    test('a followed channel\'s videos come from its uploads playlist, at most 24, newest first', async () => {
      await post(server.url, API.saveChannel, {
        user_id: user.userId,
        channel_name: CHANNEL.title,
        channel_id: CHANNEL.channelId,
        channel_url: `https://www.youtube.com/channel/${CHANNEL.channelId}`,
        thumbnail: `https://yt3.ggpht.com/${CHANNEL.channelId}/hqdefault.jpg`,
      }, { token: user.token });
      // The videos request takes the follow record's own id, not the channel id, so the list is
      // read first. The user follows a single channel at this point, which makes the first record
      // the right one.
      const [record] = (await get(server.url, API.channels, { user_id: user.userId }, { token: user.token })).body as Array<{ id: number }>;
      const answer = await get(server.url, API.videos + String(record!.id), {}, { token: user.token });
      assert.equal(answer.status, 200, answer.text);
      // Dates in one ISO format sort as text in time order. The cut to 24 comes before the private
      // video is removed, and nothing takes its place: 24 - 1 = 23 videos are expected.
      const newest = [...videos].sort((a, b) => (a.publishedAt < b.publishedAt ? 1 : -1)).slice(0, 24);
      const expected = newest.filter((v) => v.title !== 'Private video');
      assert.deepEqual(answer.json, {
        channel: { channel_name: CHANNEL.title, channel_id: CHANNEL.channelId },
        videos: expected.map((v) => ({ video_id: v.videoId, title: v.title, thumbnail: `https://i.ytimg.com/vi/${v.videoId}/hqdefault.jpg` })),
      });
      const playlistCall = fake.requests.find((r) => r.resource === 'playlistItems')!;
      assert.equal(playlistCall.params.get('playlistId'), CHANNEL.uploads);
      assert.equal(playlistCall.params.get('maxResults'), '24');
    });

    test('an import takes known channels\' names and pictures from channels.list, 50 ids a call, cached', async () => {
      // 119 made-up ids the fake does not know, plus CHANNEL put in at index 70, make 120: two
      // full calls of 50 and one of 20.
      const ids = Array.from({ length: 119 }, (_, i) => `UC${String(i).padStart(22, '0')}`);
      ids.splice(70, 0, CHANNEL.channelId);
      const csv = ['Channel Id,Channel Url,Channel Title', ...ids.map((id) => `${id},https://www.youtube.com/channel/${id},Dal file ${id}`)].join('\n');
      // Needs a user who follows none of these channels yet, or already_followed would not be 0.
      // Calls are counted from `before`, so earlier tests and imports do not show in the result.
      const importFor = async (who: TestUser) => {
        const before = fake.requests.length;
        const answer = await post(server.url, IMPORT, { file_name: 'subscriptions.csv', file_text: csv }, { token: who.token });
        assert.deepEqual(answer.json, { success: true, imported: 120, already_followed: 0, invalid: 0 });
        const listed = (await get(server.url, API.channels, { user_id: who.userId }, { token: who.token })).body as Array<Record<string, string>>;
        return { calls: fake.requests.slice(before).filter((r) => r.resource === 'channels'), listed };
      };
      const first = await importFor(await newUser(server.url, 'ytimport'));
      assert.deepEqual(first.calls.map((c) => c.params.get('id')!.split(',').length), [50, 50, 20]);
      assert.ok(first.calls.every((c) => c.params.get('part') === 'snippet'));
      assert.equal(new Set(first.calls.flatMap((c) => c.params.get('id')!.split(','))).size, 120);
      const known = first.listed.find((c) => c.channel_id === CHANNEL.channelId)!;
      assert.equal(known.channel_name, 'Cucina Pugliese');
      assert.equal(known.thumbnail, `https://yt3.ggpht.com/${CHANNEL.channelId}/hqdefault.jpg`);
      // A channel the API does not know keeps its title from the file and has no picture.
      const unknown = first.listed.find((c) => c.channel_id === ids[0])!;
      assert.deepEqual([unknown.channel_name, unknown.thumbnail], [`Dal file ${ids[0]}`, '']);

      // Another user sends the same file, so the cache has to be shared between users. It must
      // also remember the 119 ids the API had nothing for, or they would be asked for again here.
      const second = await importFor(await newUser(server.url, 'ytimport'));
      assert.deepEqual(second.calls, [], 'the second import is answered from the cache');

      fake.failWith = { status: 403, reason: 'quotaExceeded' };
      try {
        // This id is in no earlier import, so the cache cannot stand in for the refused call. The
        // channel must still count as imported, since names and pictures from the API are an
        // extra.
        const third = await post(server.url, IMPORT, { file_name: 'subscriptions.csv', file_text: `Channel Id,Channel Url,Channel Title\nUC${'9'.repeat(22)},,Senza API\n` }, { token: user.token });
        assert.deepEqual(third.json, { success: true, imported: 1, already_followed: 0, invalid: 0 });
      } finally {
        fake.failWith = undefined;
      }
    });

    test("a video's details come from videos.list once, then from the cache", async () => {
      const auth = { token: user.token };
      const before = fake.requests.length;
      const answer = await get(server.url, API.videoDetails, { video_id: DESCRIBED.videoId }, auth);
      assert.equal(answer.status, 200, answer.text);
      // PT1H12M5S is 3600 + 720 + 5 = 4325 seconds. The channel's name is given although this user
      // does not follow it.
      assert.deepEqual(answer.json, {
        video_id: DESCRIBED.videoId,
        title: DESCRIBED.title,
        description: DESCRIBED.description,
        channel_id: OTHER.channelId,
        channel_name: OTHER.title,
        duration: 4325,
      });
      const again = await get(server.url, API.videoDetails, { video_id: DESCRIBED.videoId }, auth);
      assert.equal(again.text, answer.text);
      const calls = fake.requests.slice(before);
      assert.equal(calls.length, 1, 'one call for both');
      assert.equal(calls[0]!.resource, 'videos');
      assert.equal(calls[0]!.params.get('part'), 'snippet,contentDetails');
      assert.equal(calls[0]!.params.get('id'), DESCRIBED.videoId);

      const live = await get(server.url, API.videoDetails, { video_id: 'pugDiretta0' }, auth);
      assert.deepEqual([live.json.description, live.json.duration], ['', null]);
      // An id the API has nothing for gives 404, while a refusal by the API gives 502 below, so a
      // missing video can be told from an outage.
      const unknown = await get(server.url, API.videoDetails, { video_id: 'pugSconosc0' }, auth);
      assert.deepEqual([unknown.status, unknown.json.message], [404, 'Video non trovato']);

      fake.failWith = { status: 403, reason: 'quotaExceeded' };
      try {
        // An id not asked for before, so the cache has no answer to give.
        const refused = await get(server.url, API.videoDetails, { video_id: 'pugAltroVi0' }, auth);
        assert.deepEqual([refused.status, refused.json.message], [502, 'Il servizio video non risponde: riprova più tardi']);
        // Cached before the failure: still answered.
        assert.equal((await get(server.url, API.videoDetails, { video_id: DESCRIBED.videoId }, auth)).text, answer.text);
      } finally {
        fake.failWith = undefined;
      }
    });

    test('an API error becomes a JSON refusal, and the server goes on', async () => {
      fake.failWith = { status: 403, reason: 'quotaExceeded' };
      try {
        const answer = await get(server.url, API.search, { query: 'burrata' });
        assert.equal(answer.status, 502);
        assert.equal(answer.json.success, false);
        assert.equal(typeof answer.json.message, 'string');
        assert.doesNotMatch(answer.text, /quota|youtube#|googleapis/i);
      } finally {
        fake.failWith = undefined;
      }
      // The same query again: had the failure been cached, this would not be an empty result list.
      const later = await get(server.url, API.search, { query: 'burrata' });
      assert.deepEqual(later.json, { results: [] });
      // The server is shared by the group, so its logs cover the tests before this one as well,
      // failed calls included.
      assert.ok(!server.logs.join('\n').includes(API_KEY), 'the API key never reaches the logs');
    });
  });
}

describe('YouTube Data API out of reach', () => {
  test('answers a JSON refusal', async () => {
    // Starting and closing a fake leaves an address where nothing listens any more. The connection
    // itself fails here, unlike above, where the API answers with an error.
    const fake = await startFakeYouTube([], []);
    const base = fake.base;
    await fake.close();
    const server = await startServer('sqlite', { youtubeApiKey: API_KEY, youtubeApiBase: base, youtubeTimeoutMs: 2000 });
    try {
      const answer = await get(server.url, API.search, { query: 'pasta' });
      assert.equal(answer.status, 502);
      assert.equal(answer.json.success, false);
    } finally {
      await server.close();
    }
  });
});
