/*
 * Scrapes the metrics page and checks who may read it and what it reports after a known series of
 * requests. The expected figures are exact counts of requests made earlier in the same test, so
 * adding one before the scrape changes them. Series are looked up by their literal text, with
 * labels in the order the server writes them. A stand-alone test at each end covers the
 * configuration and, with a fake YouTube, the counters for outside calls and cache hits.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { THUMBNAIL_PATH } from '@sorbela/contracts';
import { backends, startServer } from './support/server.js';
import { API, get, newUser } from './support/client.js';
import { API_KEY, startFakeYouTube } from './support/fake_youtube.js';
import { demoCatalog } from '../src/catalog/seed.js';
import { loadConfig } from '../src/config.js';

/**
 * Longer than the sixteen characters that loadConfig demands.
 */
const TOKEN = 'metriche-di-prova-0123456789';
/**
 * Without an argument no Authorization header is sent at all, which is a different case from an
 * empty one.
 */
const scrape = (base: string, authorization?: string) => get(base, '/metrics', {}, { headers: authorization ? { authorization } : {} });

/** The value of one series of the exposition text, by its name and labels as written. */
function value(text: string, series: string): number | undefined {
  // The space after the series ends the match, so a longer name cannot be taken for this one. For
  // 'a{b="c"} 3' the rest of the line gives 3. An absent series gives undefined, which callers can
  // tell from a real zero.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

test('metrics are off unless a token is set, and the token must be long', async () => {
  const server = await startServer('sqlite');
  try {
    // The answer is 404 and not 401: without a configured token the page does not exist, whatever
    // the request carries.
    assert.equal((await scrape(server.url, `Bearer ${TOKEN}`)).status, 404);
  } finally {
    await server.close();
  }
  // Five characters are too few, and the setting is rejected while the configuration loads, before
  // a server starts.
  assert.throws(() => loadConfig({ SORBELA_METRICS_TOKEN: 'corto' }), /SORBELA_METRICS_TOKEN must be at least 16 characters/);
});

for (const backend of backends()) {
  describe(`metrics (${backend})`, () => {
    test('only the bearer token opens them; requests are counted by route pattern, never by the address sent', async () => {
      const server = await startServer(backend, { metricsToken: TOKEN });
      try {
        // In turn: no header, a wrong token, the right one with a character added, the right one
        // without its scheme, and the right one under another scheme. The third would pass if only
        // the beginning were compared.
        for (const authorization of [undefined, 'Bearer sbagliato', `Bearer ${TOKEN}x`, TOKEN, `Basic ${TOKEN}`]) {
          const refused = await scrape(server.url, authorization);
          assert.equal(refused.status, 401, String(authorization));
          assert.equal(refused.json.success, false);
        }
        const { videos } = demoCatalog();
        // Two pictures: one route; two unknown addresses: one "unmatched".
        for (const video of videos.slice(0, 2)) assert.equal((await get(server.url, `${THUMBNAIL_PATH}/${video.video_id}.png`)).status, 200);
        await get(server.url, '/non-esiste-a1b2c3');
        await get(server.url, '/non-esiste-d4e5f6');
        const user = await newUser(server.url, 'metriche');
        assert.equal((await get(server.url, API.favorites, { user_id: user.userId }, { token: user.token })).status, 200);

        const answer = await scrape(server.url, `Bearer ${TOKEN}`);
        assert.equal(answer.status, 200);
        assert.match(answer.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
        const text = answer.text;
        // The _count series of a histogram is the number of requests observed, whatever their
        // duration.
        const count = (labels: string) => value(text, `sorbela_http_request_duration_seconds_count{${labels}}`);
        assert.equal(count(`method="GET",route="${THUMBNAIL_PATH}/:file",status="200"`), 2);
        assert.equal(count('method="GET",route="unmatched",status="404"'), 2);
        assert.equal(count(`method="GET",route="${API.favorites}",status="200"`), 1);
        assert.equal(count(`method="POST",route="${API.register}",status="200"`), 1);
        // These are the variable parts of the addresses requested above. For user id 1 the
        // parameter name is searched for instead; id 27 would be searched for as "=27".
        for (const sent of ['a1b2c3', 'd4e5f6', videos[0]!.video_id, user.userId === '1' ? 'user_id=' : `=${user.userId}`]) {
          assert.ok(!text.includes(sent), `nothing of the address sent: ${sent}`);
        }

        // Register and login: two hashes, none of which waited in an idle pool.
        assert.equal(value(text, 'sorbela_hash_queue_wait_seconds_count{lane="normal"}') ?? 0, 0);
        assert.equal(value(text, 'sorbela_hash_queue_length{lane="owner"}'), 0);
        assert.equal(value(text, 'sorbela_hash_queue_refused_total{lane="normal"}'), 0);
        assert.equal(value(text, 'sorbela_hash_threads_busy'), 0);
        assert.equal(value(text, 'sorbela_thumbnail_pool{state="cached"}'), 2);
        // The database gauges differ by backend: Postgres reports pool connections, the other one
        // reader threads. Every request has been answered by now, so none should be waiting or
        // busy.
        if (backend === 'postgres') {
          assert.equal(value(text, 'sorbela_db_pool_connections{state="waiting"}'), 0);
          assert.ok((value(text, 'sorbela_db_pool_connections{state="idle"}') ?? 0) >= 1);
        } else {
          assert.equal(value(text, 'sorbela_db_reader_threads{state="busy"}'), 0);
        }
        assert.ok((value(text, 'process_resident_memory_bytes') ?? 0) > 10 * 1024 * 1024, 'process memory');
        // The app is closed before its log is read, so lines written up to shutdown are included
        // in the check.
        await server.app.close();
        assert.ok(!server.logs.some((line) => line.includes('/metrics')), 'scrapes are not logged');
      } finally {
        // The app may already be closed at this point. Ignoring a rejection here keeps it from
        // hiding a failed assertion above.
        await server.close().catch(() => {});
      }
    });
  });
}

test('video source calls and cache hits are counted', async () => {
  // youtubeApiBase points the server at this local fake, so the test decides how each call ends.
  const fake = await startFakeYouTube([], []);
  const server = await startServer('sqlite', { metricsToken: TOKEN, youtubeApiKey: API_KEY, youtubeApiBase: fake.base });
  try {
    // The same query three times makes one call and two cache hits, the 1 and the 2 expected
    // below.
    for (let i = 0; i < 3; i++) assert.equal((await get(server.url, API.search, { query: 'orecchiette' })).status, 200);
    // The next search needs a new query. Repeating "orecchiette" would be answered from the cache,
    // and the failure would never be met or counted.
    fake.failWith = { status: 403, reason: 'quotaExceeded' };
    assert.notEqual((await get(server.url, API.search, { query: 'focaccia' })).status, 200);
    const text = (await scrape(server.url, `Bearer ${TOKEN}`)).text;
    assert.equal(value(text, 'sorbela_video_source_calls_total{source="youtube",resource="search",outcome="ok"}'), 1);
    assert.equal(value(text, 'sorbela_video_source_calls_total{source="youtube",resource="search",outcome="failed"}'), 1);
    assert.equal(value(text, 'sorbela_video_source_cache_hits_total{source="youtube"}'), 2);
  } finally {
    // The server goes first, so the fake it calls is still there while it shuts down.
    await server.close();
    await fake.close();
  }
});
