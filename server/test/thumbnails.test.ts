/*
 * Checks the catalog's pictures at two levels: over HTTP against a running server, once per
 * database backend, and directly on the drawing pool. The expected bytes come from calling
 * renderThumbnail in the test itself, so the comparisons need drawing to be deterministic for an
 * id and kind. Tests of one backend share a server and its database, and some insert records, so
 * each uses ids of its own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, startServer, type TestServer } from './support/server.js';
import { get } from './support/client.js';
import { demoCatalog } from '../src/catalog/seed.js';
import { insertCatalog } from '../src/db/catalog.js';
import { renderThumbnail } from '../src/catalog/thumbnails.js';
import { DrawingQueueFull, ThumbnailPool } from '../src/catalog/thumbnail_pool.js';

// Pictures exist only for the catalog's videos and channels; any other id is a 404, drawn never.

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

async function picture(base: string, id: string): Promise<{ status: number; type: string; cache: string | null; body: Buffer }> {
  const response = await fetch(`${base}/media/thumbnails/${id}.png`);
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    cache: response.headers.get('cache-control'),
    body: Buffer.from(await response.arrayBuffer()),
  };
}

for (const backend of backends()) {
  describe(`catalog thumbnails (${backend})`, () => {
    let server: TestServer;
    // Built here separately from the server's data; the tests rely on the started server holding
    // the same ids.
    const { channels, videos } = demoCatalog();
    before(async () => {
      server = await startServer(backend);
    });
    after(() => server.close());

    const known: Array<{ name: string; id: () => string; kind: 'video' | 'channel' }> = [
      { name: 'a demo video', id: () => videos[17]!.video_id, kind: 'video' },
      { name: 'a demo channel', id: () => channels[3]!.channel_id, kind: 'channel' },
    ];
    for (const { name, id, kind } of known) {
      test(`${name} has its picture, cached for a year`, async () => {
        const first = await picture(server.url, id());
        assert.equal(first.status, 200);
        assert.equal(first.type, 'image/png');
        assert.equal(first.cache, 'public, max-age=31536000, immutable');
        assert.deepEqual(first.body.subarray(0, 8), PNG_SIGNATURE);
        // A PNG opens with 8 signature bytes, then the first chunk's 4-byte length and 4-byte
        // type, so width starts at byte 16 and height at byte 20, both big-endian.
        assert.deepEqual([first.body.readUInt32BE(16), first.body.readUInt32BE(20)], [480, 270], 'width and height');
        // The thread draws exactly what the drawing gives for that id and kind; a second ask is the same picture.
        assert.ok(first.body.equals(renderThumbnail(id(), kind)));
        assert.ok((await picture(server.url, id())).body.equals(first.body));
      });
    }

    // Covers ids of a plausible video or channel shape, one too short, a path that climbs
    // directories, and a real id with one character added, which a prefix match would wrongly
    // accept.
    const unknown = ['abcdefghijk', 'zzzzzzzzzzz', `UC${'q'.repeat(22)}`, 'corto', '../../etc/passwd', `${videos[0]!.video_id}x`];
    test('ids of no catalog record are 404 JSON, not pictures', async () => {
      // Gathers the failures of all ids, so one run reports every wrong answer instead of stopping
      // at the first.
      const wrong: string[] = [];
      for (const id of unknown) {
        // Encoding turns the slashes of "../../etc/passwd" into %2F; left raw, the URL would be
        // normalised to another path before being sent.
        const answer = await get(server.url, `/media/thumbnails/${encodeURIComponent(id)}.png`);
        if (answer.status !== 404 || answer.json.success !== false || typeof answer.json.message !== 'string') wrong.push(`${id}: ${answer.status} ${answer.text.slice(0, 80)}`);
        if (answer.headers.get('cache-control')?.includes('immutable')) wrong.push(`${id}: a refusal cached as immutable`);
      }
      assert.deepEqual(wrong, []);
    });

    test('a record added to the catalog after start has its picture', async () => {
      const id = 'nuovoVideo1';
      // Asking before the insert also proves that an earlier 404 doesn't stick once the record
      // exists.
      assert.equal((await picture(server.url, id)).status, 404);
      await insertCatalog(server.app.db, [], [{ video_id: id, channel_id: channels[0]!.channel_id, title: 'Frittata nuova', published_at: 1 }]);
      const added = await picture(server.url, id);
      assert.equal(added.status, 200);
      assert.ok(added.body.equals(renderThumbnail(id, 'video')));
    });

    test('more pictures asked at once than the queue holds: the rest are 503 with Retry-After, none lost', async () => {
      // Each id is 11 characters, such as "coda0000017", and none has been asked for before, so no
      // picture is ready in advance.
      const ids = Array.from({ length: 300 }, (_, i) => `coda${String(i).padStart(7, '0')}`);
      await insertCatalog(server.app.db, [], ids.map((video_id, i) => ({ video_id, channel_id: channels[1]!.channel_id, title: `Coda ${i}`, published_at: i })));
      const answers = await Promise.all(ids.map((id) => get(server.url, `/media/thumbnails/${id}.png`)));
      const statuses = new Map<number, number>();
      for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
      // Both statuses must occur and no other: all 200 would mean the bound was never reached. The
      // counts are shown if it fails.
      assert.deepEqual([...statuses.keys()].sort(), [200, 503], JSON.stringify(Object.fromEntries(statuses)));
      for (const refused of answers.filter((a) => a.status === 503)) {
        assert.equal(refused.headers.get('retry-after'), '1');
        assert.equal(refused.json.message, 'Troppe richieste di immagini: riprova tra poco');
      }
      // Asked again one at a time, every one of them is drawn.
      for (const id of ids.filter((_, i) => answers[i]!.status === 503).slice(0, 5)) assert.equal((await picture(server.url, id)).status, 200);
    });
  });
}

describe('the drawing thread', () => {
  const pools: ThumbnailPool[] = [];
  // Registers each pool as it is made, so the after hook closes it even when its test fails.
  const pool = (cacheSize: number, maxWaiting: number) => {
    const made = new ThumbnailPool({ cacheSize, maxWaiting });
    pools.push(made);
    return made;
  };
  after(() => Promise.all(pools.map((p) => p.close())));

  test('refuses drawings past the queue bound, and the same id asked together is drawn once', async () => {
    const drawer = pool(100, 3);
    const ids = ['aaaaaaaaaa1', 'aaaaaaaaaa2', 'aaaaaaaaaa3', 'aaaaaaaaaa4', 'aaaaaaaaaa5'];
    // All seven calls are made in one go, before any result is awaited. With room for three, ids 1
    // to 3 are accepted and 4 and 5 refused; the repeats of 1 and 2 join drawings already under
    // way and take no new place.
    const asked = [...ids, 'aaaaaaaaaa1', 'aaaaaaaaaa2'].map((id) => drawer.draw(id, 'video'));
    const settled = await Promise.allSettled(asked);
    const outcome = settled.map((s) => (s.status === 'fulfilled' ? 'drawn' : s.reason instanceof DrawingQueueFull ? 'queue full' : String(s.reason)));
    assert.deepEqual(outcome, ['drawn', 'drawn', 'drawn', 'queue full', 'queue full', 'drawn', 'drawn']);
    // The repeated asks got the very picture of the first ones.
    assert.equal((settled[5] as PromiseFulfilledResult<Buffer>).value, (settled[0] as PromiseFulfilledResult<Buffer>).value);
    // Once the queue has drained, the refused ids are drawn.
    assert.ok((await drawer.draw('aaaaaaaaaa4', 'video')).equals(renderThumbnail('aaaaaaaaaa4', 'video')));
  });

  test('keeps at most its cache size of pictures, the least recently used leaving first', async () => {
    const drawer = pool(2, 10);
    await drawer.draw('bbbbbbbbbb1', 'video');
    await drawer.draw('bbbbbbbbbb2', 'video');
    // This lookup counts as a use. Without it picture 1 would be the oldest and leave when picture
    // 3 arrives; with it, picture 2 leaves.
    drawer.cached('bbbbbbbbbb1');
    await drawer.draw('bbbbbbbbbb3', 'video');
    assert.deepEqual(
      ['bbbbbbbbbb1', 'bbbbbbbbbb2', 'bbbbbbbbbb3'].map((id) => drawer.cached(id) !== undefined),
      [true, false, true],
    );
  });
});
