/*
 * Drives the account endpoints over HTTP (reading the account, importing channels, exporting data,
 * deleting) once for each storage backend. A table of sample files feeds the import tests, and
 * small helpers send a file, follow a channel and read the list back, so an import is judged by
 * its answer and by the list that follows. The first suite shares one server, so its tests
 * register users of their own to keep their rows apart. The tests of password limits start a
 * server each, because the failures they count would otherwise reach other tests, and close it in
 * a finally block.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, startServer, type TestServer } from './support/server.js';
import { API, get, isRefusal, newUser, post, raw, type Answer, type TestUser } from './support/client.js';
import { SESSION_COOKIE } from '../src/auth/tokens.js';
import { CREDENTIAL_FAILURES_MAX } from '../src/routes/auth.js';
import { demoChannelId } from '../src/catalog/seed.js';

const ACCOUNT = API.account;
const IMPORT = `${ACCOUNT}/import-channels`;
const EXPORT = `${ACCOUNT}/export`;
const DELETE = `${ACCOUNT}/delete`;
/**
 * Compared as a whole string for every broken file, so the server's wording and this line have to
 * change together.
 */
const NOT_RECOGNISED = 'File non riconosciuto: usa subscriptions.csv, un export JSON o un file OPML';
const THUMB = 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg';

/** A well-formed channel id made from a letter, distinct per letter. */
const id = (letter: string) => `UC${letter.repeat(22)}`;
/**
 * With the default host this is also the address the list answers for an imported channel. The
 * host parameter lets a case build the same channel under the mobile site or another one.
 */
const page = (letter: string, host = 'www.youtube.com') => `https://${host}/channel/${id(letter)}`;
const feed = (letter: string) => `https://www.youtube.com/feeds/videos.xml?channel_id=${id(letter)}`;

/**
 * Shape of one entry in the channel list. The cast in channels() checks nothing at run time, so a
 * missing field shows up only where a test reads it.
 */
interface Channel {
  id: number;
  channel_id: string;
  channel_name: string;
  channel_url: string;
  thumbnail: string;
}

/**
 * Returns the answer whatever its status, so the caller must check it. The default name ends in
 * .csv even when the text is JSON or XML; the broken files are all sent that way.
 */
function importFile(base: string, user: TestUser, text: string, name = 'subscriptions.csv'): Promise<Answer> {
  return post(base, IMPORT, { file_name: name, file_text: text }, { token: user.token });
}

/**
 * The status is asserted here so that a refusal is reported with its text instead of being taken
 * for a list. The order of the answer is kept, newest first, and several tests compare it.
 */
async function channels(base: string, user: TestUser): Promise<Channel[]> {
  const answer = await get(base, API.channels, { user_id: user.userId }, { token: user.token });
  assert.equal(answer.status, 200, answer.text);
  return answer.body as Channel[];
}

/**
 * Follows one channel through the API, with THUMB as its picture, so a later check can tell
 * whether an import replaced the record. The status is not checked here; callers that depend on it
 * assert it themselves.
 */
function follow(base: string, user: TestUser, letter: string, name: string): Promise<Answer> {
  return post(
    base,
    API.saveChannel,
    { user_id: user.userId, channel_name: name, channel_id: id(letter), channel_url: page(letter), thumbnail: THUMB },
    { token: user.token },
  );
}

/**
 * One sample file and what its import must report. The length of followed is the expected
 * "imported", repeated is the expected "already_followed", and together with invalid they account
 * for each entry that is not a blank line.
 */
interface FileCase {
  name: string;
  fileName: string;
  text: string;
  /** Channels followed afterwards, in the list's order (newest first = the file's order), with their names. */
  followed: Array<[letter: string, name: string]>;
  /**
   * Entries that yield no YouTube channel id: a malformed id, another service or site, a handle
   * address, or something that is not an object.
   */
  invalid: number;
  /**
   * Later entries for a channel that the same file has already named. The first entry's name is
   * the one kept.
   */
  repeated: number;
}

/**
 * Each case must stay within the shared server's cap of 6 channels. Letters may recur between
 * cases because each runs with a new user. The first CSV has rows for a, b, a bad id, a again, c
 * and a blank line: 3 followed, 1 invalid, 1 repeated, and the blank line counts as nothing. The
 * NewPipe export has 8 entries: e and f are followed, 5 are invalid and e comes twice. It also
 * shows that a line break inside a name becomes a space.
 */
const files: FileCase[] = [
  {
    name: 'a Takeout CSV with a byte-order mark, Windows line ends, quoted commas and a blank last line',
    fileName: 'subscriptions.csv',
    text:
      '\uFEFFChannel Id,Channel Url,Channel Title\r\n' +
      `${id('a')},http://www.youtube.com/channel/${id('a')},Cucina di Nonna Rosa\r\n` +
      `${id('b')},http://www.youtube.com/channel/${id('b')},"Pasta, fagioli & co"\r\n` +
      `not-an-id,http://www.youtube.com/channel/not-an-id,Rotto\r\n` +
      `${id('a')},http://www.youtube.com/channel/${id('a')},Cucina di Nonna Rosa (ancora)\r\n` +
      `,${page('c')},Solo indirizzo\r\n` +
      '\r\n',
    followed: [
      ['a', 'Cucina di Nonna Rosa'],
      ['b', 'Pasta, fagioli & co'],
      ['c', 'Solo indirizzo'],
    ],
    invalid: 1,
    repeated: 1,
  },
  {
    name: 'a Takeout CSV with the Italian header and no title',
    fileName: 'iscrizioni.csv',
    text: `ID canale,URL canale,Titolo canale\n${id('d')},${page('d')},\n`,
    followed: [['d', id('d')]],
    invalid: 0,
    repeated: 0,
  },
  {
    name: 'a NewPipe export with other services, a mobile address and a broken entry',
    fileName: 'newpipe_subscriptions.json',
    text: JSON.stringify({
      app_version: '0.27.6',
      app_version_int: 1000,
      subscriptions: [
        { service_id: 0, url: page('e'), name: 'Il Forno di Marco' },
        { service_id: 1, url: 'https://soundcloud.com/qualcuno', name: 'SoundCloud' },
        { service_id: 3, url: 'https://framatube.org/video-channels/cucina', name: 'PeerTube' },
        { service_id: 0, url: page('f', 'm.youtube.com'), name: 'Dolci\nin riga' },
        { service_id: 0, url: 'https://www.youtube.com/@handle', name: 'Solo handle' },
        { service_id: 0, url: `https://evil.example/channel/${id('g')}`, name: 'Altro sito' },
        'non un oggetto',
        { service_id: 0, url: page('e'), name: 'Il Forno di Marco, di nuovo' },
      ],
    }),
    followed: [
      ['e', 'Il Forno di Marco'],
      ['f', 'Dolci in riga'],
    ],
    invalid: 5,
    repeated: 1,
  },
  {
    name: 'an OPML with nested folders, entities and a feed of another site',
    fileName: 'feeds.opml',
    text: `<?xml version="1.0" encoding="UTF-8"?>
<opml version="1.1">
  <head><title>Iscrizioni</title></head>
  <body>
    <outline text="YouTube" title="YouTube">
      <outline text="Primi" title="Primi">
        <outline text="Sughi &amp; Ragù" title="Sughi &amp; Ragù" type="rss" xmlUrl="${feed('h').replace('&', '&amp;')}"/>
      </outline>
      <outline text="Secondi" type="rss" xmlUrl="${feed('i')}"/>
      <outline text="Blog" type="rss" xmlUrl="https://blog.example/feed.xml"/>
    </outline>
    <outline text="Fuori cartella" type="rss" xmlUrl="${feed('j')}"/>
  </body>
</opml>`,
    followed: [
      ['h', 'Sughi & Ragù'],
      ['i', 'Secondi'],
      ['j', 'Fuori cartella'],
    ],
    invalid: 1,
    repeated: 0,
  },
];

/**
 * Most of these carry a valid address or feed for channel a, so a refusal must come from the form
 * of the file and not from a lack of channels. The OPML with entity definitions would otherwise
 * hold one good outline; its document type alone makes the whole file unacceptable, before nested
 * entities such as b, four copies of a, matter.
 */
const brokenFiles: Array<[name: string, text: string]> = [
  ['an empty file', ''],
  ['a CSV with another header', `Nome,Indirizzo\nQualcuno,${page('a')}\n`],
  ['a JSON cut short', `{"subscriptions":[{"service_id":0,"url":"${page('a')}"`],
  ['a JSON without subscriptions', JSON.stringify({ followed: [page('a')] })],
  ['an XML that is not well formed', `<opml><body><outline xmlUrl="${feed('a')}"></body></opml>`],
  ['an XML that is not OPML', `<rss><channel><item>${feed('a')}</item></channel></rss>`],
  [
    'an OPML with entity definitions',
    `<?xml version="1.0"?><!DOCTYPE opml [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><opml><body><outline text="&b;" xmlUrl="${feed('a')}"/></body></opml>`,
  ],
  ['a binary file', '\u0000\u0001PK\u0003\u0004'],
];

// Both suites are registered inside the loop, so a backend that behaves differently fails under
// its own name.
for (const backend of backends()) {
  describe(`account (${backend})`, () => {
    let server: TestServer;
    before(async () => {
      // A cap of 6 can be reached with a handful of requests. It also bounds the sample files
      // above, and is why the large export test writes its rows straight into the database.
      server = await startServer(backend, { channelsMax: 6 });
    });
    after(() => server.close());

    for (const file of files) {
      test(`import: ${file.name}`, async () => {
        const user = await newUser(server.url);
        const answer = await importFile(server.url, user, file.text, file.fileName);
        assert.equal(answer.status, 200, answer.text);
        // The whole answer is compared, so an extra field fails too. For the first CSV it is
        // imported 3, already_followed 1, invalid 1.
        assert.deepEqual(answer.json, { success: true, imported: file.followed.length, already_followed: file.repeated, invalid: file.invalid });
        const list = await channels(server.url, user);
        // Compares order as well as content: the first channel of the file must come first in a
        // list sorted newest first, so the import has to store the file's first entry as the
        // newest.
        assert.deepEqual(
          list.map((c) => [c.channel_id, c.channel_name]),
          file.followed.map(([letter, name]) => [id(letter), name]),
        );
        // The stored address is rebuilt from the id and not copied from the file. The samples give
        // http addresses, m.youtube.com and feed addresses, and all of them must end up in this
        // one form.
        for (const channel of list) assert.equal(channel.channel_url, `https://www.youtube.com/channel/${channel.channel_id}`);
      });
    }

    test('import: a file of none of the forms is refused and follows nothing', async () => {
      const user = await newUser(server.url);
      // One user takes all the files in turn, so the single check of the list after the loop
      // covers every one of them.
      for (const [name, text] of brokenFiles) {
        const answer = await importFile(server.url, user, text);
        assert.equal(answer.status, 400, `${name}: ${answer.text}`);
        assert.equal(answer.json.message, NOT_RECOGNISED, name);
      }
      assert.deepEqual(await channels(server.url, user), []);
    });

    test('import: channels already followed keep their record, a catalog channel takes its own name and picture', async () => {
      const user = await newUser(server.url);
      assert.equal((await follow(server.url, user, 'a', 'Nome dato a mano')).status, 200);
      // The id that the seeded catalog gives this channel name. The CSV below pairs it with a
      // different spelling, so a name taken from the file would be noticed.
      const demo = demoChannelId('Casa Tornelli');
      const csv = `Channel Id,Channel Url,Channel Title\n${id('a')},${page('a')},Nome dal file\n${demo},https://www.youtube.com/channel/${demo},casa tornelli (file)\n`;
      const answer = await importFile(server.url, user, csv);
      // Two rows: channel a was followed by hand and counts as already followed, the catalog
      // channel is new and counts as imported.
      assert.deepEqual(answer.json, { success: true, imported: 1, already_followed: 1, invalid: 0 });
      // Looked up by id because this test is about the records and not their order.
      const byId = new Map((await channels(server.url, user)).map((c) => [c.channel_id, c]));
      assert.equal(byId.get(id('a'))?.channel_name, 'Nome dato a mano');
      assert.equal(byId.get(id('a'))?.thumbnail, THUMB);
      assert.equal(byId.get(demo)?.channel_name, 'Casa Tornelli');
      // The CSV has no picture column, so this address can only have come from the server's own
      // catalog data.
      assert.equal(byId.get(demo)?.thumbnail, `${server.url}/media/thumbnails/${demo}.png`);
      // Importing the same file twice must be harmless: both rows now count as already followed
      // and nothing is added.
      const again = await importFile(server.url, user, csv);
      assert.deepEqual(again.json, { success: true, imported: 0, already_followed: 2, invalid: 0 });
    });

    test('import: a file that would pass the channel cap is refused whole', async () => {
      const user = await newUser(server.url);
      // Four follows leave two free places under the cap of 6.
      for (const letter of ['a', 'b', 'c', 'd']) assert.equal((await follow(server.url, user, letter, letter)).status, 200);
      // Channel a is already followed, so these 4 rows bring 3 new channels: 4 + 3 = 7, one past
      // the cap.
      const rows = ['a', 'e', 'f', 'g'].map((l) => `${id(l)},${page(l)},Canale ${l}`).join('\n');
      const answer = await importFile(server.url, user, `Channel Id,Channel Url,Channel Title\n${rows}\n`);
      assert.equal(answer.status, 409, answer.text);
      assert.match(String(answer.json.message), /6 canali/);
      // Still 4, not 6: the import must not fill the free places and drop the rest.
      assert.equal((await channels(server.url, user)).length, 4);
      // Up to the cap exactly is fine.
      const fits = await importFile(server.url, user, `Channel Id,Channel Url,Channel Title\n${rows.split('\n').slice(0, 3).join('\n')}\n`);
      // The first three rows are a, e and f. Only e and f are new, so 4 + 2 = 6 meets the cap
      // without passing it, which also shows that repeated channels take no place.
      assert.deepEqual(fits.json, { success: true, imported: 2, already_followed: 1, invalid: 0 });

      // The same rule for a user who follows nothing yet: seven new channels in one file exceed
      // the cap by themselves, and the list must stay empty.
      const newcomer = await newUser(server.url);
      const seven = ['m', 'n', 'o', 'p', 'q', 'r', 's'].map((l) => `${id(l)},${page(l)},Canale ${l}`).join('\n');
      const tooMany = await importFile(server.url, newcomer, `Channel Id,Channel Url,Channel Title\n${seven}\n`);
      assert.equal(tooMany.status, 409, tooMany.text);
      assert.deepEqual(await channels(server.url, newcomer), []);
    });

    test('import: files up to 2 MiB pass the body limit of other requests, larger ones are refused', async () => {
      const user = await newUser(server.url);
      const subscriptions = [{ service_id: 0, url: page('k'), name: 'Grande' }];
      // The rest of the JSON takes about 130 characters, so leaving 200 free puts the file some 70
      // below 2 MiB. The text is plain ASCII, so its length in characters is its length in bytes.
      const padding = 'x'.repeat(2 * 1024 * 1024 - 200);
      const large = JSON.stringify({ padding, subscriptions });
      // Guards the test itself: if the entry or the padding changes, the file must still lie
      // within 300 bytes below the limit, or the import that follows would prove little.
      assert.ok(large.length <= 2 * 1024 * 1024 && large.length > 2 * 1024 * 1024 - 300);
      const answer = await importFile(server.url, user, large, 'newpipe.json');
      assert.deepEqual(answer.json, { success: true, imported: 1, already_followed: 0, invalid: 0 });
      // Adding 400 characters to a file about 70 below the limit takes it roughly 330 past it, so
      // the two requests lie close on either side of 2 MiB.
      const tooLarge = await importFile(server.url, user, JSON.stringify({ padding: `${padding}${'y'.repeat(400)}`, subscriptions }));
      assert.equal(tooLarge.status, 413, tooLarge.text);
      assert.ok(isRefusal(tooLarge));
      // Every other request keeps the small limit.
      const longName = await post(
        server.url,
        API.saveChannel,
        { user_id: user.userId, channel_name: 'n'.repeat(40_000), channel_id: id('l'), channel_url: page('l'), thumbnail: THUMB },
        { token: user.token },
      );
      // A body of little more than 40,000 bytes is already too large here, although the import has
      // just accepted almost 2 MiB. Raising the limit for the whole server would fail this line.
      assert.equal(longName.status, 413, longName.text);
    });

    test('import: bad fields are refused', async () => {
      const user = await newUser(server.url);
      // Bodies are written as raw strings because an object could not hold the same field twice,
      // as the third case needs. The last one sends a 300-character name against a maximum of 255.
      const cases: Array<[string, string]> = [
        ['file_name=a.csv', 'Campo mancante: file_text'],
        ['file_text=x', 'Campo mancante: file_name'],
        ['file_name=a.csv&file_text=x&file_text=y', 'Campo ripetuto: file_text'],
        [`file_name=${'n'.repeat(300)}&file_text=x`, 'Il campo file_name è troppo lungo (massimo 255 caratteri)'],
      ];
      for (const [body, message] of cases) {
        const answer = await post(server.url, IMPORT, body, { token: user.token });
        assert.equal(answer.status, 400, body);
        assert.equal(answer.json.message, message);
      }
    });

    test('the account and its export: user, channels and favorites in the documented shape', async () => {
      const user = await newUser(server.url);
      const me = await get(server.url, ACCOUNT, {}, { token: user.token });
      assert.equal(me.status, 200, me.text);
      // The keys are compared in order and in full, so a new field in the answer, for example a
      // private column of the users table, fails here.
      assert.deepEqual(Object.keys(me.json), ['username', 'email', 'created_at']);
      assert.equal(me.json.username, user.username);
      assert.equal(me.json.email, user.email);
      const created = Date.parse(String(me.json.created_at));
      // Ten minutes of tolerance allow for a slow run, yet still catch a date in the wrong unit or
      // time zone.
      assert.ok(Math.abs(Date.now() - created) < 10 * 60_000, String(me.json.created_at));

      // Followed in the order a, b, so that the export, newest first, must list b before a.
      await follow(server.url, user, 'a', 'Primo');
      await follow(server.url, user, 'b', 'Secondo');
      const favorite = await post(
        server.url,
        API.saveFavorite,
        { user_id: user.userId, video_id: 'dQw4w9WgXcQ', video_title: 'Carbonara vera', thumbnail: THUMB },
        { token: user.token },
      );
      assert.equal(favorite.status, 200);
      // The second video is saved last and must lead the exported history. The positions fall on
      // either side of the watched mark: 590 of 600 seconds counts as watched, 42.5 of 600 does
      // not.
      for (const [video_id, position] of [['pastaEfagi1', '42.5'], ['dQw4w9WgXcQ', '590']] as const) {
        const fields = { user_id: user.userId, video_id, position, duration: '600', video_title: `Visto ${video_id}`, thumbnail: THUMB };
        assert.equal((await post(server.url, API.saveProgress, fields, { token: user.token })).status, 200);
      }
      // Sent after the progress posts, so that both videos are recorded before the history is
      // paused.
      assert.equal((await post(server.url, API.savePreferences, { history_paused: 'true' }, { token: user.token })).status, 200);

      const exported = await get(server.url, EXPORT, {}, { token: user.token });
      assert.equal(exported.status, 200, exported.text);
      assert.equal(exported.headers.get('content-disposition'), 'attachment; filename="sorbela-dati.json"');
      // The export holds personal data, so browsers and proxies must not keep a copy.
      assert.equal(exported.headers.get('cache-control'), 'no-store');
      const data = exported.json as {
        format: string;
        version: number;
        account: Record<string, unknown>;
        followed_channels: Array<Record<string, unknown>>;
        favorites: Array<Record<string, unknown>>;
        history: Array<Record<string, unknown>>;
        history_paused: boolean;
      };
      // Fixes the top-level fields and their order. The value of exported_at differs on each run,
      // so only its presence is checked.
      assert.deepEqual(Object.keys(data), ['format', 'version', 'exported_at', 'account', 'followed_channels', 'favorites', 'history', 'history_paused']);
      assert.equal(data.format, 'sorbela-dati');
      assert.equal(data.version, 1);
      // The export must describe the account exactly as the account endpoint does, so the two
      // cannot drift apart unnoticed.
      assert.deepEqual(data.account, me.json);
      assert.deepEqual(
        data.followed_channels.map((c) => [c.channel_id, c.channel_name, c.channel_url, c.thumbnail]),
        [
          [id('b'), 'Secondo', page('b'), THUMB],
          [id('a'), 'Primo', page('a'), THUMB],
        ],
      );
      assert.ok(data.followed_channels.every((c) => !Number.isNaN(Date.parse(String(c.followed_at)))));
      assert.deepEqual(
        data.favorites.map((f) => [f.video_id, f.video_title, f.thumbnail]),
        [['dQw4w9WgXcQ', 'Carbonara vera', THUMB]],
      );
      // saved_at depends on the clock, so it is split off: the comma expression first asserts that
      // it parses as a date, then returns the remaining fields for an exact comparison.
      assert.deepEqual(
        data.history.map(({ saved_at, ...entry }) => (assert.ok(!Number.isNaN(Date.parse(String(saved_at)))), entry)),
        [
          { video_id: 'dQw4w9WgXcQ', video_title: 'Visto dQw4w9WgXcQ', thumbnail: THUMB, position: 590, duration: 600, watched: true },
          { video_id: 'pastaEfagi1', video_title: 'Visto pastaEfagi1', thumbnail: THUMB, position: 42.5, duration: 600, watched: false },
        ],
      );
      assert.equal(data.history_paused, true);

      // The NewPipe form goes into another account unchanged.
      const subscriptions = await get(server.url, EXPORT, { format: 'newpipe' }, { token: user.token });
      assert.equal(subscriptions.headers.get('content-disposition'), 'attachment; filename="sorbela-iscrizioni.json"');
      const other = await newUser(server.url);
      // The exported text is passed on as received, so this covers both sides: what the export
      // writes, the import must read.
      const imported = await importFile(server.url, other, subscriptions.text, 'sorbela-iscrizioni.json');
      assert.deepEqual(imported.json, { success: true, imported: 2, already_followed: 0, invalid: 0 });
      // Order survives the round trip: b leads in the first account, so it leads in the file and
      // again in the second account's list.
      assert.deepEqual(
        (await channels(server.url, other)).map((c) => [c.channel_id, c.channel_name]),
        [
          [id('b'), 'Secondo'],
          [id('a'), 'Primo'],
        ],
      );

      const badFormat = await get(server.url, EXPORT, { format: 'xml' }, { token: user.token });
      assert.equal(badFormat.status, 400);
      assert.ok(isRefusal(badFormat));
    });

    test('a full account exports every record once, newest first, compressed or not', async () => {
      const user = await newUser(server.url);
      const other = await newUser(server.url);
      // Taken once, so each call of favorites() builds identical rows. Row i is created at now +
      // i, which gives distinct times and a known order.
      const now = Date.now();
      // More rows than an export reads at a time, with someone else's rows among them.
      const favorites = (owner: TestUser, n: number) =>
        Array.from({ length: n }, (_, i) => ({
          user_id: owner.id,
          video_id: `v${String(i).padStart(10, '0')}`,
          video_title: `Ricetta "${i}" \u00e8 \\ lunga ${'x'.repeat(200)}`,
          thumbnail: THUMB,
          created_at: now + i,
        }));
      for (let i = 0; i < 1200; i += 200) {
        // Rows go in by 200 at a time, 5 columns each, which keeps a statement to 1,000 bound
        // values; databases limit how many one statement may carry.
        await server.app.db.insertInto('favorites').values(favorites(user, 1200).slice(i, i + 200)).execute();
        // One row of the other user per batch, placed between this user's rows. The batch start in
        // the id keeps them distinct: w0000000000, w2000000000 and so on. An export that forgot to
        // filter by owner would show them.
        await server.app.db.insertInto('favorites').values(favorites(other, 1).map((f) => ({ ...f, video_id: `w${i}`.padEnd(11, '0') }))).execute();
      }
      // Written directly to the table, because the API of this server would stop at 6 channels.
      const channelRows = Array.from({ length: 260 }, (_, i) => ({
        user_id: user.id,
        channel_id: `UC${String(i).padStart(22, '0')}`,
        channel_name: `Canale ${i}`,
        channel_url: `https://www.youtube.com/channel/UC${String(i).padStart(22, '0')}`,
        thumbnail: THUMB,
        created_at: now + i,
      }));
      for (let i = 0; i < channelRows.length; i += 100) await server.app.db.insertInto('followed_channels').values(channelRows.slice(i, i + 100)).execute();

      // Newest first means from row 1199 down to row 0, so the list starts with v0000001199.
      const expected = favorites(user, 1200).reverse().map((f) => f.video_id);
      for (const encoding of ['identity', 'br', 'gzip']) {
        const exported = await get(server.url, EXPORT, {}, { token: user.token, headers: { 'accept-encoding': encoding } });
        assert.equal(exported.status, 200, encoding);
        // An uncompressed answer must carry no content-encoding header at all, hence null and not
        // "identity".
        assert.equal(exported.headers.get('content-encoding'), encoding === 'identity' ? null : encoding);
        const body = exported.json as { favorites: Array<{ video_id: string; video_title: string; saved_at: string }>; followed_channels: unknown[] };
        // Comparing the complete list of 1,200 ids catches a row lost, doubled or misplaced where
        // one read ends and the next begins.
        assert.deepEqual(body.favorites.map((f) => f.video_id), expected, encoding);
        // The title holds quotes, a backslash and an accented letter, so it comes back intact only
        // if the export escapes and encodes text properly.
        assert.equal(body.favorites[0]!.video_title, favorites(user, 1200)[1199]!.video_title);
        assert.equal(body.favorites[0]!.saved_at, new Date(now + 1199).toISOString());
        assert.equal(body.followed_channels.length, 260);
      }
      const subscriptions = await get(server.url, EXPORT, { format: 'newpipe' }, { token: user.token });
      const names = (subscriptions.json.subscriptions as Array<{ name: string }>).map((c) => c.name);
      // The NewPipe form is held to the same rule: all 260 channels, from "Canale 259" down to
      // "Canale 0".
      assert.deepEqual(names, channelRows.map((c) => c.channel_name).reverse());
    });

    test('delete: a wrong password deletes nothing; the right one deletes this user only', async () => {
      const user = await newUser(server.url);
      const other = await newUser(server.url);
      // Both users follow the same channel and later watch the same video, so their rows differ
      // mainly by owner. A deletion keyed on anything but the user would take the other's rows
      // too.
      await follow(server.url, user, 'a', 'Mio');
      await follow(server.url, other, 'a', 'Suo');
      await post(server.url, API.saveFavorite, { user_id: other.userId, video_id: 'dQw4w9WgXcQ', video_title: 'Suo', thumbnail: THUMB }, { token: other.token });
      for (const who of [user, other]) {
        const fields = { user_id: who.userId, video_id: 'dQw4w9WgXcQ', position: '10', duration: '600', video_title: 'Visto', thumbnail: THUMB };
        assert.equal((await post(server.url, API.saveProgress, fields, { token: who.token })).status, 200);
        assert.equal((await post(server.url, API.savePreferences, { cook_mode: 'true' }, { token: who.token })).status, 200);
      }

      const wrong = await post(server.url, DELETE, { password: 'Pentola-Sbagliata-1' }, { token: user.token });
      assert.equal(wrong.status, 403, wrong.text);
      assert.equal(wrong.json.message, 'Password non corretta');
      // The followed channel is still there and the same token still works, so a refused deletion
      // has neither removed data nor ended the session.
      assert.equal((await channels(server.url, user)).length, 1);

      const deleted = await post(server.url, DELETE, { password: user.password }, { token: user.token });
      assert.equal(deleted.status, 200, deleted.text);
      assert.equal(deleted.json.success, true);
      // An empty value makes the browser drop the session token it holds.
      assert.ok((deleted.headers.get('set-cookie') ?? '').includes(`${SESSION_COOKIE}=;`));

      assert.equal((await get(server.url, ACCOUNT, {}, { token: user.token })).status, 401);
      assert.equal((await post(server.url, API.login, { email: user.email, password: user.password })).status, 401);
      const db = server.app.db;
      // Read from the database because the API can no longer be asked on behalf of a deleted user.
      // A new table with a user_id column belongs in this list, or rows left behind in it would go
      // unnoticed.
      for (const table of ['sessions', 'device_credentials', 'followed_channels', 'favorites', 'watch_history', 'user_preferences'] as const) {
        const rows = await db.selectFrom(table).select('user_id').where('user_id', '=', user.id).execute();
        assert.equal(rows.length, 0, table);
      }
      assert.equal(await db.selectFrom('users').select('id').where('id', '=', user.id).executeTakeFirst(), undefined);

      assert.deepEqual((await channels(server.url, other)).map((c) => c.channel_name), ['Suo']);
      const favorites = await get(server.url, API.favorites, { user_id: other.userId }, { token: other.token });
      assert.equal((favorites.body as unknown[]).length, 1);
      const kept = await get(server.url, API.history, { user_id: other.userId }, { token: other.token });
      assert.deepEqual((kept.json.videos as Array<{ video_id: string }>).map((v) => v.video_id), ['dQw4w9WgXcQ']);
      // cook_mode was set to true above and must survive; history_paused was not sent for this
      // user and shows its default.
      assert.deepEqual((await get(server.url, API.preferences, {}, { token: other.token })).json, { history_paused: false, cook_mode: true });
      assert.equal((await post(server.url, API.login, { email: other.email, password: other.password })).status, 200);
      // The same e-mail may register again, as a new account with nothing in it.
      const again = await post(server.url, API.register, { username: user.username, email: user.email, password: user.password });
      assert.equal(again.status, 200, again.text);
    });

    test('every account request needs a session; browser POSTs from another site change nothing', async () => {
      const user = await newUser(server.url);
      // Each entry takes the token as an option, so the same request can be sent with several bad
      // ones. The deletion carries the right password, so the missing session is the only ground
      // for refusing it.
      const requests: Array<[string, (options: { token?: string }) => Promise<Answer>]> = [
        ['account', (o) => get(server.url, ACCOUNT, {}, o)],
        ['export', (o) => get(server.url, EXPORT, {}, o)],
        ['import', (o) => post(server.url, IMPORT, { file_name: 'a.csv', file_text: 'x' }, o)],
        ['delete', (o) => post(server.url, DELETE, { password: user.password }, o)],
      ];
      for (const [name, send] of requests) {
        // No token, one with the length and alphabet of a real token that belongs to no session,
        // and one that does not even have the right form. All three must get the same status.
        for (const token of [undefined, 'a'.repeat(43), 'non un token']) {
          const answer = await send({ token });
          assert.equal(answer.status, 401, `${name} with ${token}: ${answer.text}`);
          assert.ok(isRefusal(answer), name);
        }
      }
      const csv = `Channel Id,Channel Url,Channel Title\n${id('z')},${page('z')},Z\n`;
      // The bodies are valid and the cookie below belongs to a live session, so the foreign origin
      // is what must bring the 403. The import would add channel z and the deletion would remove
      // the account if either went through.
      const forged: Array<[string, string]> = [
        [IMPORT, new URLSearchParams({ file_name: 'a.csv', file_text: csv }).toString()],
        [DELETE, new URLSearchParams({ password: user.password }).toString()],
      ];
      for (const [path, body] of forged) {
        const answer = await raw(server.url, {
          method: 'POST',
          path,
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `${SESSION_COOKIE}=${user.token}`, origin: 'https://evil.example' },
          body,
        });
        assert.equal(answer.status, 403, `${path}: ${answer.text}`);
      }
      assert.deepEqual(await channels(server.url, user), []);
      assert.equal((await get(server.url, ACCOUNT, {}, { token: user.token })).status, 200);
    });
  });

  describe(`account deletion under the login's limits (${backend})`, () => {
    test('per address: attempts past the login limit get 429 and delete nothing', async () => {
      // Three attempts per minute, small enough to use up within the test.
      const server = await startServer(backend, { loginRate: { max: 3, windowMs: 60_000 } });
      try {
        const user = await newUser(server.url);
        const statuses: number[] = [];
        for (let i = 0; i < 3; i++) statuses.push((await post(server.url, DELETE, { password: `sbagliata-${i}` }, { token: user.token })).status);
        const right = await post(server.url, DELETE, { password: user.password }, { token: user.token });
        statuses.push(right.status);
        // The fourth request has the right password and is still refused, so the limit has to be
        // applied before a correct password can delete anything.
        assert.deepEqual(statuses, [403, 403, 403, 429]);
        assert.equal((await get(server.url, ACCOUNT, {}, { token: user.token })).status, 200);
      } finally {
        await server.close();
      }
    });

    test("per account: strangers' failures do not stop a session's owner, whose wrong passwords still count", async () => {
      // Trusting the proxy header lets each login below appear to come from a different address,
      // so the count per account fills while the count per address stays low.
      const server = await startServer(backend, { accountFailures: { max: 3, windowMs: 3_600_000 }, trustProxy: true });
      try {
        const user = await newUser(server.url);
        // Strangers fill the account's failure count from addresses of their own.
        for (let i = 1; i <= 4; i++) {
          await post(server.url, API.login, { email: user.email, password: 'sbagliata' }, { headers: { 'x-forwarded-for': `203.0.113.${i}` } });
        }
        // The password is right, but four failures against a maximum of 3 have closed the login to
        // callers who hold no credential of this account.
        const locked = await post(server.url, API.login, { email: user.email, password: user.password });
        assert.equal(locked.status, 429, 'a login without a credential of the account waits');

        const second = await newUser(server.url);
        // First of the three failures that the second account collects. It is also a wrong
        // password on an account that strangers have not touched, so it gets a plain 403.
        const wrong = await post(server.url, DELETE, { password: 'sbagliata' }, { token: second.token });
        assert.equal(wrong.status, 403);
        // The same account whose login has just answered 429: its session holder can still delete
        // it with the right password.
        const deleted = await post(server.url, DELETE, { password: user.password }, { token: user.token });
        assert.equal(deleted.status, 200, deleted.text);
        assert.equal((await get(server.url, ACCOUNT, {}, { token: user.token })).status, 401);

        // The second account's wrong passwords on deletion count with its failed logins.
        for (let i = 0; i < 2; i++) assert.equal((await post(server.url, DELETE, { password: `sbagliata-${i}` }, { token: second.token })).status, 403);
        // One wrong password before and two in the loop make 3, the maximum. The login is then
        // refused even with the right password, so failed deletions and failed logins share one
        // count.
        assert.equal((await post(server.url, API.login, { email: second.email, password: second.password })).status, 429);
      } finally {
        await server.close();
      }
    });

    test('per session: a stolen session gets a few guesses, then 429 even for the right password', async () => {
      const server = await startServer(backend);
      try {
        const user = await newUser(server.url);
        const statuses: number[] = [];
        // Runs one time more than the maximum, so the last wrong password already meets the 429.
        // The right password sent after the loop must meet it too.
        for (let i = 0; i <= CREDENTIAL_FAILURES_MAX; i++) {
          statuses.push((await post(server.url, DELETE, { password: `sbagliata-${i}` }, { token: user.token })).status);
        }
        statuses.push((await post(server.url, DELETE, { password: user.password }, { token: user.token })).status);
        // Written in terms of the imported constant, so a new maximum needs no change here: that
        // many 403 answers, then two 429.
        assert.deepEqual(statuses, [...Array<number>(CREDENTIAL_FAILURES_MAX).fill(403), 429, 429]);
        assert.equal((await get(server.url, ACCOUNT, {}, { token: user.token })).status, 200);
        // Another session of the same account has its own guesses.
        const again = await post(server.url, API.login, { email: user.email, password: user.password });
        // Uses the token from the new login, so the block is shown to belong to the first session
        // and not to the account.
        const other = await post(server.url, DELETE, { password: user.password }, { token: again.json.token as string });
        assert.equal(other.status, 200, other.text);
      } finally {
        await server.close();
      }
    });
  });
}
