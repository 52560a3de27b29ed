// What travels between the server and a browser: the web build's compressed copies chosen by
// Accept-Encoding, JSON answers compressed on the fly, and how long each file may be cached.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { repoRoot } from '../src/config.js';
import { isContentHashed } from '../src/routes/web.js';
import { API, newUser, post } from './support/client.js';
import { backends, startServer, type TestServer } from './support/server.js';

/**
 * Names br and gzip with equal weight; the tests below expect the server to settle for br.
 */
const BROWSER_ACCEPT = 'gzip, deflate, br, zstd';
/**
 * The age is 365 days of 86,400 seconds. `immutable` tells a browser not to ask again even on
 * reload, which suits only names that change with their content.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * An answer kept as raw bytes, so that a test can measure what was sent before `decoded` undoes
 * the compression.
 */
interface Bytes {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One GET with exactly the headers given; the body as it came off the socket, not decoded. */
function getBytes(base: string, urlPath: string, headers: Record<string, string> = {}): Promise<Bytes> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // `http.get` neither adds an Accept-Encoding of its own nor unpacks the body, as `fetch`
    // would. `agent: false` gives each request its own connection, so none is kept alive to delay
    // closing the server.
    const request = http.get({ host: url.hostname, port: url.port, path: urlPath, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      // Covers a connection cut in the middle of the body; the handler on the request below covers
      // failures before any answer.
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/**
 * Undoes the encoding that the answer itself declares, so a wrong header fails here: a gzip body
 * labelled br does not decompress.
 */
function decoded(answer: Bytes): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  // Any other encoding stops the test here, instead of letting packed bytes pass for the plain
  // file.
  assert.equal(encoding, undefined, `unexpected content-encoding ${encoding}`);
  return answer.body;
}

function varies(answer: Bytes): boolean {
  // Compares whole names without regard to case: "Origin, Accept-Encoding" becomes "origin" and
  // "accept-encoding", which matches. A missing header gives no match.
  return String(answer.headers.vary ?? '').toLowerCase().split(/\s*,\s*/).includes('accept-encoding');
}

/** Text that compresses as a real bundle does: repeated words, not random bytes. */
function bundleLike(bytes: number, seed: string): string {
  // `seed` joins the word list so that files built from different seeds differ, and a mix-up
  // between two of them shows when bytes are compared.
  const words = ['function', 'return', 'const', 'React', 'createElement', 'props', 'style', seed];
  let text = '';
  // Gives "function0;return1;const2;" and so on. The word repeats every 8 steps and the number
  // every 97, so a pair comes back only after 776. The text is ASCII, and it may overshoot `bytes`
  // by part of the last piece.
  for (let i = 0; text.length < bytes; i += 1) text += `${words[i % words.length]}${i % 97};`;
  return text;
}

describe('the web build as it travels', () => {
  let webDir: string;
  let server: TestServer;
  // The bytes of each file by URL path, filled by `write` below. The tests compare decoded answers
  // with these.
  const files: Record<string, Buffer> = {};
  // 32 hex digits, with a leading letter replaced by 1: "c94f" would start as "194f". A digit is
  // thus always present, because a letters-only run is not taken for a content hash, as the
  // "deadbeefcafe" row further down shows.
  const hash = randomBytes(16).toString('hex').replace(/^[a-f]/, '1');
  const bundle = `/_expo/static/js/web/index-${hash}.js`;
  const hashedFont = `/assets/assets/fonts/app_icons.${hash}.ttf`;
  const picture = `/assets/assets/back-icon.${hash}.png`;

  // The order matters: first the files, then their compressed copies, then the server, so that
  // everything is on disk before the first request.
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorbela-web-'));
    const write = (urlPath: string, content: string | Buffer) => {
      // `path.join` keeps a path with a leading slash under `webDir`; `path.resolve` would drop
      // the folder and start from the root.
      const file = path.join(webDir, urlPath);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      files[urlPath] = fs.readFileSync(file);
    };
    // The 200 empty comments add 1,600 characters, which make the page long and repetitive enough
    // to gain from compression.
    write('/index.html', `<!doctype html><html lang="it"><title>Sorbela</title><div id="root"></div><script src="${bundle}" defer></script>${'<!-- -->'.repeat(200)}</html>`);
    write(bundle, bundleLike(60_000, 'bundle'));
    write(hashedFont, bundleLike(4_000, 'glyph'));
    // Random bytes do not shrink, so they stand for a picture, whose format is compressed already.
    write(picture, randomBytes(3_000));
    write('/sw.js', bundleLike(5_000, 'worker'));
    write('/manifest.webmanifest', JSON.stringify({ name: 'Sorbela', lang: 'it', icons: Array(40).fill({ src: '/icon-192.png', sizes: '192x192' }) }));
    // Only 13 bytes: too short for a compressed copy to be worth keeping.
    write('/metadata.json', '{"version":0}');
    // The build's own last step makes the compressed copies.
    execFileSync(process.execPath, [path.join(repoRoot, 'app', 'scripts', 'compress_web.mjs'), webDir]);
    server = await startServer('sqlite', { webDir });
  });
  after(async () => {
    // `server` is still undefined if the setup failed before starting it; the folder is removed in
    // either case.
    await server?.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('the build step writes copies only where they gain', () => {
    // Both copies must unpack to exactly the source, since the server may send either in its
    // place.
    for (const urlPath of ['/index.html', bundle, hashedFont, '/sw.js', '/manifest.webmanifest']) {
      assert.deepEqual(brotliDecompressSync(fs.readFileSync(path.join(webDir, `${urlPath}.br`))), files[urlPath], urlPath);
      assert.deepEqual(gunzipSync(fs.readFileSync(path.join(webDir, `${urlPath}.gz`))), files[urlPath], urlPath);
    }
    // The two reasons for having no copy: content that does not shrink, and a file that is too
    // small.
    for (const urlPath of [picture, '/metadata.json']) {
      assert.equal(fs.existsSync(path.join(webDir, `${urlPath}.br`)), false, `${urlPath} needs no copy`);
      assert.equal(fs.existsSync(path.join(webDir, `${urlPath}.gz`)), false, `${urlPath} needs no copy`);
    }
  });

  // In the third row gzip has no weight, which means 1, so it beats br at 0.5 although br is named
  // first. The last three rows offer nothing the server is expected to use, and the file comes
  // plain.
  const cases: Array<{ accept: string | undefined; encoding: string | undefined }> = [
    { accept: BROWSER_ACCEPT, encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0.5, gzip', encoding: 'gzip' },
    { accept: undefined, encoding: undefined },
    { accept: 'identity', encoding: undefined },
    { accept: 'deflate', encoding: undefined },
  ];
  for (const { accept, encoding } of cases) {
    test(`files asked with Accept-Encoding ${accept ?? '(none)'} come ${encoding ?? 'as they are'}`, async () => {
      // `asked` is set where the URL differs from the file that should answer, as "/" does for the
      // start page. With `compressed` false the file comes plain whatever the client accepts.
      const expected: Array<{ urlPath: string; asked?: string; type: RegExp; cache: string; compressed: boolean }> = [
        { urlPath: '/index.html', asked: '/', type: /^text\/html/, cache: 'no-cache', compressed: true },
        { urlPath: '/index.html', type: /^text\/html/, cache: 'no-cache', compressed: true },
        { urlPath: bundle, type: /^(application|text)\/javascript/, cache: IMMUTABLE, compressed: true },
        { urlPath: hashedFont, type: /^font\/ttf/, cache: IMMUTABLE, compressed: true },
        { urlPath: picture, type: /^image\/png/, cache: IMMUTABLE, compressed: false },
        { urlPath: '/sw.js', type: /^(application|text)\/javascript/, cache: 'no-cache', compressed: true },
        { urlPath: '/manifest.webmanifest', type: /^application\/manifest\+json/, cache: 'no-cache', compressed: true },
        { urlPath: '/metadata.json', type: /^application\/json/, cache: 'no-cache', compressed: false },
      ];
      for (const file of expected) {
        // With no `accept` the header is left out altogether, because Node refuses a header whose
        // value is undefined.
        const answer = await getBytes(server.url, file.asked ?? file.urlPath, accept === undefined ? {} : { 'accept-encoding': accept });
        const label = `${file.asked ?? file.urlPath} (${accept ?? 'no Accept-Encoding'})`;
        assert.equal(answer.status, 200, label);
        assert.equal(answer.headers['content-encoding'], file.compressed ? encoding : undefined, label);
        assert.deepEqual(decoded(answer), files[file.urlPath], `${label}: the decoded bytes are the file`);
        if (answer.headers['content-encoding']) assert.ok(answer.body.length < files[file.urlPath]!.length, label);
        // Required on plain answers too. Without it a shared cache could store one form and hand
        // it to a client that asked for another, such as a br body to one that cannot unpack it.
        assert.ok(varies(answer), `${label}: Vary names Accept-Encoding`);
        assert.match(String(answer.headers['content-type']), file.type, label);
        assert.equal(answer.headers['cache-control'], file.cache, label);
        const policy = answer.headers['content-security-policy'];
        // The policy is expected on HTML pages alone, and it must name the one origin whose frames
        // the page may embed.
        if (file.urlPath.endsWith('.html')) assert.match(String(policy), /frame-src https:\/\/www\.youtube-nocookie\.com/, label);
        else assert.equal(policy, undefined, label);
      }
    });
  }

  test('index.html answers 304 to a conditional request, in each encoding', async () => {
    for (const accept of [BROWSER_ACCEPT, 'gzip', undefined]) {
      const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
      const first = await getBytes(server.url, '/', headers);
      const etag = String(first.headers.etag ?? '');
      assert.ok(etag, 'an ETag to revalidate with');
      // Repeats the same Accept-Encoding, because the ETag belongs to the form that was sent the
      // first time.
      const again = await getBytes(server.url, '/', { ...headers, 'if-none-match': etag });
      assert.equal(again.status, 304, `If-None-Match (${accept ?? 'none'})`);
      // A 304 has no body: the browser goes on using the copy it already holds.
      assert.equal(again.body.length, 0);
      assert.equal(again.headers['cache-control'], 'no-cache');
      // The same check by date, for clients that send no ETag; the date is the one the server gave
      // in the first answer.
      const since = await getBytes(server.url, '/', { ...headers, 'if-modified-since': String(first.headers['last-modified']) });
      assert.equal(since.status, 304, `If-Modified-Since (${accept ?? 'none'})`);
      // The counter-check: a tag that does not match must bring the whole page, so a server that
      // answered 304 to every conditional request would fail.
      const stale = await getBytes(server.url, '/', { ...headers, 'if-none-match': '"something-else"' });
      assert.equal(stale.status, 200, 'another ETag gets the page');
      assert.deepEqual(decoded(stale), files['/index.html']);
    }
    // The compressed copy and the file are different bodies, so they must not share an ETag.
    const br = await getBytes(server.url, '/', { 'accept-encoding': 'br' });
    const plain = await getBytes(server.url, '/');
    // With one ETag for both, a cache holding the br body could be told by a 304 that it is still
    // good for a client that wants the plain one.
    assert.notEqual(br.headers.etag, plain.headers.etag);
  });
});

test('content-hashed names are told from names that stay the same', () => {
  const table: Array<[string, boolean]> = [
    ['_expo/static/js/web/index-2c0ae7b6d83f3c6466ee94a5cd0bcaf8.js', true],
    ['assets/assets/fonts/app_icons.8b469cffbed1e3e2a2b4f6af7a9175de.ttf', true],
    ['assets/x/clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@2x.png', true],
    ['workbox-9f3c2a1b.js', true],
    ['index.html', false],
    ['sw.js', false],
    ['manifest.webmanifest', false],
    ['favicon.ico', false],
    ['icons/icon-512.png', false],
    ['photos/photo-20240101.png', false],
    ['badge-deadbeefcafe.js', false],
  ];
  for (const [name, hashed] of table) assert.equal(isContentHashed(name), hashed, name);
});

for (const backend of backends()) {
  describe(`JSON answers as they travel (${backend})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend);
    });
    after(async () => server?.close());

    test('a long list is compressed for clients that accept it, a short answer and a picture are not', async () => {
      const user = await newUser(server.url, 'compresso');
      const auth = { authorization: `Bearer ${user.token}` };
      const favorites = `${API.favorites}?user_id=${user.userId}`;
      // Pads the number to 8 digits, so `save(7)` uses "vid00000007", 11 characters like a real
      // video id. Each number gives a different id and so a row of its own.
      const save = (i: number) => post(server.url, API.saveFavorite, {
        user_id: user.userId,
        video_id: `vid${String(i).padStart(8, '0')}`,
        video_title: `Pasta e ceci alla romana, puntata ${i}`,
        thumbnail: `https://i.ytimg.com/vi/vid${String(i).padStart(8, '0')}/hqdefault.jpg`,
      }, { token: user.token });

      // One favorite is saved and measured first: the short answer has to be read before the list
      // grows.
      assert.equal((await save(0)).status, 200);
      const short = await getBytes(server.url, favorites, { ...auth, 'accept-encoding': BROWSER_ACCEPT });
      assert.equal(short.status, 200);
      assert.ok(short.body.length < 1024, `one favorite is a short answer (${short.body.length} bytes)`);
      assert.equal(short.headers['content-encoding'], undefined, 'a short answer goes as it is');

      // Adds numbers 1 to 29 to the one already saved, which makes the 30 counted below.
      for (let i = 1; i < 30; i += 1) assert.equal((await save(i)).status, 200);
      // Sent without Accept-Encoding, this is the reference: the compressed answers below must
      // decode to the same bytes.
      const plain = await getBytes(server.url, favorites, auth);
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.ok(varies(plain), 'a long answer sent plain still says it varies by Accept-Encoding');
      assert.ok(plain.body.length > 2048, `thirty favorites are a long answer (${plain.body.length} bytes)`);
      assert.equal((JSON.parse(plain.body.toString('utf8')) as unknown[]).length, 30);
      // The third row accepts only an encoding the server is not expected to use, so a long answer
      // must then come plain.
      for (const [accept, encoding] of [[BROWSER_ACCEPT, 'br'], ['gzip, deflate', 'gzip'], ['deflate', undefined]] as const) {
        const answer = await getBytes(server.url, favorites, { ...auth, 'accept-encoding': accept });
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-encoding'], encoding, accept);
        assert.match(String(answer.headers['content-type']), /^application\/json/);
        assert.deepEqual(decoded(answer), plain.body, `${accept}: the decoded answer is the list`);
        assert.ok(varies(answer), `${accept}: Vary names Accept-Encoding`);
        if (encoding) {
          // Content-Length has to count the compressed bytes. With the length of the plain list
          // the client would wait for bytes that never come.
          assert.equal(Number(answer.headers['content-length']), answer.body.length, 'the length of what is sent');
          assert.ok(answer.body.length < plain.body.length / 2, `${encoding}: ${answer.body.length} of ${plain.body.length} bytes`);
        }
      }

      const search = await getBytes(server.url, `${API.search}?query=casa`, { 'accept-encoding': BROWSER_ACCEPT });
      assert.equal(search.status, 200);
      // Checked before the encoding, because a result list under the size threshold would come
      // plain and make the next check fail for another reason.
      assert.ok(decoded(search).length > 1024, 'a long search answer');
      assert.equal(search.headers['content-encoding'], 'br', 'search results built as objects are compressed too');
      const { results } = JSON.parse(decoded(search).toString('utf8')) as { results: Array<{ thumbnail?: string }> };
      assert.ok(results.length > 0);

      // Looks for the first result whose picture this server provides. If there is none, the value
      // is empty and the next line fails with its own message.
      const thumbnail = String(results.map((row) => row.thumbnail).find((url) => url?.includes('/media/thumbnails/')) ?? '');
      assert.ok(thumbnail, 'the demo catalog has a thumbnail the server draws');
      // Only the path of the absolute URL is used, so the request goes to this test's server
      // whatever host the URL names.
      const png = await getBytes(server.url, new URL(thumbnail).pathname, { 'accept-encoding': BROWSER_ACCEPT });
      assert.equal(png.status, 200);
      assert.match(String(png.headers['content-type']), /^image\/png/);
      // Rules out size as the reason for the missing encoding: the picture is long enough, so it
      // must be its type that keeps it uncompressed.
      assert.ok(png.body.length > 1024, 'a picture over the threshold');
      assert.equal(png.headers['content-encoding'], undefined, 'a PNG is compressed already');
      // Compared without decoding, so a picture that was compressed but sent without saying so
      // would fail here.
      assert.deepEqual(png.body.subarray(0, 8), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    });
  });
}
