/*
 * Checks the search endpoint over HTTP on each available backend: which records match, their
 * order, their shape and the pictures they point to. Expected matches are computed in memory from
 * the same demo data and compared with the server's answers. A second group adds its own catalog
 * to a fresh server to test the limit on ranked candidates, and the last one checks the origin of
 * thumbnail URLs.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { backends, startServer, type TestServer } from './support/server.js';
import { API, get } from './support/client.js';
import { demoCatalog } from '../src/catalog/seed.js';
import { foldWords } from '../src/catalog/fold.js';
import { openDatabase } from '../src/db/connect.js';
import { insertCatalog, SEARCH_CANDIDATES } from '../src/db/catalog.js';

interface Result {
  type: string;
  name: string;
  thumbnail: string;
  video_id: string;
  channel_id: string;
}

const { channels, videos } = demoCatalog();
const channelName = new Map(channels.map((c) => [c.channel_id, c.name]));

/** What the catalog holds for a query, worked out here from the demo data: every word a prefix of some word. */
function expectedMatches(query: string): Set<string> {
  // Both sides go through foldWords, so case and accents are treated alike. A query that folds to
  // no words would match every record here, because every() holds on an empty list; the
  // blank-query test therefore states its expected answer itself.
  const words = foldWords(query);
  const holds = (text: string) => words.every((w) => foldWords(text).some((t) => t.startsWith(w)));
  return new Set([
    ...channels.filter((c) => holds(c.name)).map((c) => `channel:${c.channel_id}`),
    ...videos.filter((v) => holds(`${v.title} ${channelName.get(v.channel_id)}`)).map((v) => `video:${v.video_id}`),
  ]);
}

/**
 * Builds the same strings as expectedMatches. The type prefix is needed because a video record
 * also carries its channel's id.
 */
function key(r: Result): string {
  return r.type === 'video' ? `video:${r.video_id}` : `channel:${r.channel_id}`;
}

for (const backend of backends()) {
  describe(`search over the demo catalog (${backend})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend);
    });
    after(() => server.close());

    // Every search goes through here, so each one also checks the status and that 'results' is the
    // only top-level key.
    async function search(query: string): Promise<Result[]> {
      const answer = await get(server.url, API.search, { query });
      assert.equal(answer.status, 200, answer.text);
      assert.deepEqual(Object.keys(answer.json), ['results']);
      return answer.json.results as Result[];
    }

    test('the demo catalog is big enough and has YouTube\'s id forms', () => {
      assert.ok(channels.length >= 6);
      assert.ok(videos.length >= 150);
      for (const c of channels) assert.match(c.channel_id, /^UC[A-Za-z0-9_-]{22}$/);
      for (const v of videos) assert.match(v.video_id, /^[A-Za-z0-9_-]{11}$/);
      // Ids must be unique: the lookups by video_id and the set comparisons in these tests would
      // hide a duplicate.
      assert.equal(new Set(videos.map((v) => v.video_id)).size, videos.length);
    });

    test('the search screen\'s hints find what they promise', async () => {
      for (const name of ['Casa Tornelli', 'Casa Varelli']) {
        const [first] = await search(name);
        assert.equal(first?.type, 'channel', name);
        assert.equal(first?.name, name);
      }
      const tornelliId = channels.find((c) => c.name === 'Casa Tornelli')!.channel_id;
      // The slash only separates words, so both spellings must give videos of that channel alone.
      // The channel itself is not among them, as its name lacks 'fagiano'.
      for (const query of ['Tornelli fagiano', 'Tornelli / fagiano']) {
        const results = await search(query);
        assert.ok(results.length > 0, query);
        for (const r of results) {
          assert.equal(r.type, 'video');
          assert.equal(r.channel_id, tornelliId);
          assert.match(r.name, /fagiano/i);
        }
      }
      const selvina = await search('Selvina / carbonara');
      // The loop and every() below would pass on an empty list, hence the minimum first.
      assert.ok(selvina.length >= 2);
      for (const r of selvina) assert.match(r.name, /carbonara/i);
      assert.ok(selvina.every((r) => channelName.get(r.channel_id)?.includes('Selvina')));
    });

    test('matches word prefixes whatever the case and accents, and nothing else', async () => {
      // A query added here must match at most 50 records, or the endpoint's limit would cut the
      // answer and the sets would differ. 'zzzqqq' stands for no match at all.
      const queries = ['tiramisu', 'TIRAMISÙ', 'creme brulee', 'carb', 'POLPO', 'forno pizza', 'gnocchi sorrentina', 'cafe', 'zzzqqq'];
      for (const query of queries) {
        const results = await search(query);
        const expected = expectedMatches(query);
        // Compared as sets: order is left to the tests on ranking.
        assert.deepEqual(new Set(results.map(key)), expected, query);
      }
      assert.ok((await search('tiramisu')).some((r) => r.name.includes('Tiramisù')));
    });

    test('answers at most 50 records, mixing videos and channels, best first', async () => {
      // Makes sure the limit is really reached; with fewer matches the length check would say
      // nothing about it.
      assert.ok(expectedMatches('c').size > 50);
      const many = await search('c');
      assert.equal(many.length, 50);
      const mixed = await search('casa');
      assert.ok(mixed.some((r) => r.type === 'channel') && mixed.some((r) => r.type === 'video'));
      // A channel whose name is the query ranks above videos that only mention it.
      const forno = await search('Forno Lunardi');
      assert.equal(forno[0]?.type, 'channel');
    });

    test('records carry all five keys, absolute thumbnails and their channel', async () => {
      for (const r of await search('pasta')) {
        // Sorted first, so the order of the keys in the JSON does not matter.
        assert.deepEqual(Object.keys(r).sort(), ['channel_id', 'name', 'thumbnail', 'type', 'video_id']);
        assert.ok(r.thumbnail.startsWith(`${server.url}/media/thumbnails/`), r.thumbnail);
        if (r.type === 'video') {
          assert.equal(videos.find((v) => v.video_id === r.video_id)?.channel_id, r.channel_id);
        } else {
          // A channel keeps the video_id key with an empty string, so clients see one shape for
          // both types.
          assert.equal(r.video_id, '');
        }
      }
    });

    test('an empty or blank query answers an empty list', async () => {
      assert.deepEqual(await search(''), []);
      assert.deepEqual(await search('   '), []);
      // Punctuation alone leaves no word to search for and counts as blank.
      assert.deepEqual(await search('/ & ?'), []);
    });

    test('thumbnails are real PNG pictures served by the server', async () => {
      const [video] = await search('carbonara');
      const [channel] = await search('Casa Varelli');
      for (const r of [video!, channel!]) {
        const response = await fetch(r.thumbnail);
        assert.equal(response.status, 200);
        assert.equal(response.headers.get('content-type'), 'image/png');
        const png = Buffer.from(await response.arrayBuffer());
        // The fixed eight-byte PNG signature. The first chunk follows: its length at byte 8, its
        // type at 12, then width at 16 and height at 20, both big-endian.
        assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
        assert.equal(png.toString('ascii', 12, 16), 'IHDR');
        assert.equal(png.readUInt32BE(16), 480);
        assert.equal(png.readUInt32BE(20), 270);
        const idat = png.indexOf('IDAT');
        // A chunk's length is in the four bytes before its type and its data starts right after
        // the type. Only the first IDAT chunk is read, so the picture's data must all be in that
        // one.
        const pixels = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
        // Each row has one filter byte and then 480 pixels of three bytes: 270 * 1441 = 389,070
        // bytes.
        assert.equal(pixels.length, 270 * (480 * 3 + 1));
      }
      const missing = await fetch(`${server.url}/media/thumbnails/not-an-id.png`);
      assert.equal(missing.status, 404);
    });
  });
}

for (const backend of backends()) {
  test(`a word in more than ${SEARCH_CANDIDATES} records answers the best 50 of the last ${SEARCH_CANDIDATES} added (${backend})`, async () => {
    const server = await startServer(backend);
    // A connection of the test's own to the server's database, used to add records while the
    // server runs.
    const db = openDatabase(server.config);
    try {
      const channel = { channel_id: 'UCzzzzzzzzzzzzzzzzzzzzzz', name: 'Cucina di Prova' };
      const video = (n: number, title: string) => ({
        video_id: `v${String(n).padStart(10, '0')}`, channel_id: channel.channel_id, title, published_at: n,
      });
      // Added first: titles that would rank first, but outside the candidates.
      const old = Array.from({ length: 60 }, (_, n) => video(n, `Gremolata ${n}`));
      // Added last: long titles with short ones spread through them.
      const recent = Array.from({ length: SEARCH_CANDIDATES + 100 }, (_, i) => {
        // Numbers go on from 1000, clear of the old titles' 0 to 59. The short title falls on
        // every fourth record: i = 1 gives 1001, i = 5 gives 1005.
        const n = 1000 + i;
        return video(n, i % 4 === 1 ? `Gremolata fresca ${n}` : `La gremolata della nonna alla maniera antica ${n}`);
      });
      // The order of this array is the order of adding, which decides who is a candidate. With 100
      // recent videos more than the limit, the first 100 of them fall outside along with all the
      // old ones.
      await insertCatalog(db, [channel], [...old, ...recent]);
      const answer = await get(server.url, API.search, { query: 'GREMOLATA' });
      assert.equal(answer.status, 200, answer.text);
      const results = answer.json.results as Result[];
      // Last added first among equals.
      const best = recent.slice(-SEARCH_CANDIDATES).filter((v) => v.title.startsWith('Gremolata fresca')).reverse().slice(0, 50);
      // About a quarter of the candidates have the short title, so SEARCH_CANDIDATES must stay
      // large enough to give 50 of them.
      assert.equal(best.length, 50);
      assert.deepEqual(results.map((r) => r.name), best.map((v) => v.title));
      // All words must still match: the channel name narrows without reordering.
      const both = (await get(server.url, API.search, { query: 'prova gremolata fresca' })).json.results as Result[];
      // 'prova' is in the channel's name and in none of these titles, so it adds the same to every
      // video; 'fresca' leaves out the long titles, which were not in the first answer either.
      assert.deepEqual(both.map((r) => r.name), results.map((r) => r.name));
    } finally {
      await db.destroy();
      await server.close();
    }
  });
}

describe('PUBLIC_URL', () => {
  test('makes the thumbnail URLs absolute on the public origin', async () => {
    const server = await startServer('sqlite', { publicUrl: 'https://sorbela.example' });
    try {
      const answer = await get(server.url, API.search, { query: 'carbonara' });
      const results = answer.json.results as Result[];
      assert.ok(results.length > 0);
      // The path is built from video_id, so this also requires every result to be a video.
      for (const r of results) assert.equal(r.thumbnail, `https://sorbela.example/media/thumbnails/${r.video_id}.png`);
    } finally {
      await server.close();
    }
  });
});
