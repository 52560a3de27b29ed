/*
 * Sends subscription files to the import route and checks both its answer and the channels
 * followed afterwards. The table of cases holds, for each form of file, its text, the expected
 * channel list, the counts and the message. One test per backend goes through that table,
 * importing each text as a new user and then reading the channel list back through the API. A new
 * form of file is covered by adding a case, with no other code to change.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { backends, startServer, type TestServer } from './support/server.js';
import { API, get, importAnswer, newUser, post, type TestUser } from './support/client.js';

// Every form of subscription file the import reads, each a small file written after its format's
// documentation (test/fixtures/subscriptions) or built here, through the real route.

const IMPORT = API.importChannels;
/**
 * Resolved against this module, so the tests can be started from any directory.
 */
const FIXTURES = new URL('./fixtures/subscriptions/', import.meta.url);
/**
 * Reading as utf8 keeps a byte-order mark as the first character of the text, so the import gets
 * it just as a real file would bring it.
 */
const fixture = (name: string) => fs.readFileSync(new URL(name, FIXTURES), 'utf8');

/** The fixtures' channel ids: a word, padded to an id's length. */
const cid = (word: string) => `UC${word.padEnd(22, '0')}`;
/** Test-made ids, distinct per letter. */
const id = (letter: string) => `UC${letter.repeat(22)}`;
/**
 * The host can be changed to build the mobile form of the same channel's address.
 */
const page = (letter: string, host = 'www.youtube.com') => `https://${host}/channel/${id(letter)}`;
/**
 * The form of address found in OPML files, where the channel id is a query parameter and not part
 * of the path.
 */
const feed = (letter: string) => `https://www.youtube.com/feeds/videos.xml?channel_id=${id(letter)}`;

/**
 * What one file should lead to. The number of imported channels is not stated on its own, as the
 * test takes it from the length of followed.
 */
interface FormatCase {
  /**
   * Put into each assertion's message, as all the cases run inside a single test.
   */
  name: string;
  /**
   * Sent unchanged, with its byte-order mark, line ends and blank lines. These are part of what is
   * being tested.
   */
  text: string;
  /** Channels followed afterwards, in the list's order (newest first = the file's order), with their names. */
  followed: Array<[channelId: string, name: string]>;
  /**
   * A channel repeated within the file counts as already followed, even for a new user. The two
   * optional counts are given just where they apply. In the legacy user-name case 1 channel is
   * imported, 1 is already followed and 2 are user names: those 2 are kept out of invalid, which
   * stays 0.
   */
  counts: { already_followed: number; invalid: number; left_out?: number; user_names_left_out?: number };
  /**
   * Compared word for word. The Italian wording follows each number: 1 takes the singular, as in
   * "1 già seguito", while 0 and larger numbers take the plural, as in "0 già seguiti". User names
   * and channels over the limit add a part after a semicolon.
   */
  message: string;
}

/** 3079 channels of a German Takeout file, past the default cap of 1000. */
function largeTakeout(): string {
  // With 1000 taken, 3079 - 1000 = 2079 are left, the left_out of the case that uses this file.
  const rows = Array.from({ length: 3079 }, (_, n) => {
    // The number is filled up on the left with a letter, so the ids stay distinct and have the
    // full length: n = 7 gives 21 times k and then 7.
    const channel = `UC${String(n).padStart(22, 'k')}`;
    return `${channel},http://www.youtube.com/channel/${channel},Kanal ${n}`;
  });
  // Written with a byte-order mark, a German header and Windows line ends, so the large file also
  // goes through the header handling that the small ones test.
  return `\uFEFFKanal-ID,Kanal-URL,Kanaltitel\r\n${rows.join('\r\n')}\r\n`;
}

/**
 * In the first case the rows are a, b, a broken id, a again, c with an address but no id, and a
 * blank line. a, b and c are imported, c by the id in its address. The second a counts as already
 * followed and its other title is dropped, so the first name stands. The broken id counts as
 * invalid and the blank line as nothing, which gives 3, 1 and 1.
 */
const cases: FormatCase[] = [
  {
    name: 'Takeout CSV, English header, byte-order mark, Windows line ends, quoted commas, a blank last line',
    text:
      '\uFEFFChannel Id,Channel Url,Channel Title\r\n' +
      `${id('a')},http://www.youtube.com/channel/${id('a')},Cucina di Nonna Rosa\r\n` +
      `${id('b')},http://www.youtube.com/channel/${id('b')},"Pasta, fagioli & co"\r\n` +
      `not-an-id,http://www.youtube.com/channel/not-an-id,Rotto\r\n` +
      `${id('a')},http://www.youtube.com/channel/${id('a')},Cucina di Nonna Rosa (ancora)\r\n` +
      `,${page('c')},Solo indirizzo\r\n` +
      '\r\n',
    followed: [
      [id('a'), 'Cucina di Nonna Rosa'],
      [id('b'), 'Pasta, fagioli & co'],
      [id('c'), 'Solo indirizzo'],
    ],
    counts: { already_followed: 1, invalid: 1 },
    message: 'Importati 3 canali (1 già seguito, 1 non valido)',
  },
  {
    name: 'Takeout CSV, Italian header, no title',
    text: `ID canale,URL canale,Titolo canale\n${id('d')},${page('d')},\n`,
    followed: [[id('d'), id('d')]],
    counts: { already_followed: 0, invalid: 0 },
    message: 'Importato 1 canale (0 già seguiti, 0 non validi)',
  },
  {
    name: 'Takeout CSV, German header, byte-order mark, Windows line ends',
    text: fixture('takeout_de.csv'),
    followed: [
      [cid('omaskueche'), 'Omas Küche'],
      [cid('brotbackstube'), 'Brot, Brezeln & Co.'],
      [cid('kuechenschlacht'), 'Küchenschlacht München'],
    ],
    counts: { already_followed: 1, invalid: 0 },
    message: 'Importati 3 canali (1 già seguito, 0 non validi)',
  },
  {
    name: 'Takeout CSV, Spanish header',
    text: fixture('takeout_es.csv'),
    followed: [
      [cid('cocinaabuela'), 'Cocina de la Abuela'],
      [cid('recetasfaciles'), 'Recetas Fáciles'],
      [cid('tapas'), 'Tapas y Pinchos'],
    ],
    counts: { already_followed: 0, invalid: 0 },
    message: 'Importati 3 canali (0 già seguiti, 0 non validi)',
  },
  {
    name: 'Takeout CSV, a header of unknown words: the rows show the columns, a broken first row included',
    text: fixture('takeout_ja.csv'),
    followed: [
      [cid('kyounoryouri'), 'きょうの料理'],
      [cid('liziqi'), '李子柒 Liziqi'],
    ],
    counts: { already_followed: 0, invalid: 1 },
    message: 'Importati 2 canali (0 già seguiti, 1 non valido)',
  },
  {
    name: 'Takeout CSV without a header',
    text: `${id('e')},${page('e')},Senza intestazione\n${id('f')},${page('f')},Seconda riga\n`,
    followed: [
      [id('e'), 'Senza intestazione'],
      [id('f'), 'Seconda riga'],
    ],
    counts: { already_followed: 0, invalid: 0 },
    message: 'Importati 2 canali (0 già seguiti, 0 non validi)',
  },
  {
    name: "Takeout's subscriptions.json: the followed channel, not the subscriber's own",
    text: fixture('takeout_subscriptions.json'),
    followed: [
      [cid('giallozafferano'), 'GialloZafferano'],
      [cid('banhmi'), 'Bánh mì Việt'],
    ],
    counts: { already_followed: 0, invalid: 1 },
    message: 'Importati 2 canali (0 già seguiti, 1 non valido)',
  },
  {
    name: "FreeTube's profiles.db: a replaced profile, a deleted one, a channel in two profiles counted once",
    text: fixture('freetube_profiles.db'),
    followed: [
      [cid('pastamadre'), 'Pasta Madre'],
      [cid('dolcezze'), 'Dolcezze di Sicilia'],
      [cid('kouzina'), 'Ελληνική Κουζίνα'],
    ],
    counts: { already_followed: 0, invalid: 1 },
    message: 'Importati 3 canali (0 già seguiti, 1 non valido)',
  },
  {
    name: 'a FreeTube profile as one JSON object',
    text: fixture('freetube_profile.json'),
    followed: [
      [cid('shefpovar'), 'Шеф-повар Иван'],
      [cid('kimchi'), '김치 요리'],
    ],
    counts: { already_followed: 0, invalid: 0 },
    message: 'Importati 2 canali (0 già seguiti, 0 non validi)',
  },
  {
    name: "FreeTube's older subscriptions.db, a channel a line",
    text: fixture('freetube_subscriptions.db'),
    followed: [
      [cid('risottiere'), 'Il Risottiere'],
      [cid('focacceria'), 'Focacceria Genovese'],
    ],
    counts: { already_followed: 0, invalid: 0 },
    message: 'Importati 2 canali (0 già seguiti, 0 non validi)',
  },
  {
    name: "Invidious's JSON: a list of ids",
    text: fixture('invidious.json'),
    followed: [
      [cid('invone'), cid('invone')],
      [cid('invtwo'), cid('invtwo')],
    ],
    counts: { already_followed: 0, invalid: 1 },
    message: 'Importati 2 canali (0 già seguiti, 1 non valido)',
  },
  {
    name: "Invidious's OPML: names as decimal and hexadecimal character references, decoded once",
    text: fixture('invidious.opml'),
    followed: [
      [cid('liziqi'), '李子柒 Liziqi'],
      [cid('cafe'), 'Café Italia'],
      [cid('scritto'), 'Scritto &#233; così'],
    ],
    counts: { already_followed: 0, invalid: 0 },
    message: 'Importati 3 canali (0 già seguiti, 0 non validi)',
  },
  {
    name: 'NewPipe: service_id as text or missing is YouTube, other services are not',
    text: fixture('newpipe_services.json'),
    followed: [
      [cid('servicetext'), 'Servizio in testo'],
      [cid('noservice'), 'Senza servizio'],
      [cid('servicezero'), 'Servizio zero'],
    ],
    counts: { already_followed: 0, invalid: 2 },
    message: 'Importati 3 canali (0 già seguiti, 2 non validi)',
  },
  {
    name: 'NewPipe: a mobile address, a handle, another site, an entry that is no object',
    text: JSON.stringify({
      app_version: '0.25.2',
      app_version_int: 994,
      subscriptions: [
        { service_id: 0, url: page('g'), name: 'Il Forno di Marco' },
        { service_id: 0, url: page('h', 'm.youtube.com'), name: 'Dolci\nin riga' },
        { service_id: 0, url: 'https://www.youtube.com/@handle', name: 'Solo handle' },
        { service_id: 0, url: `https://evil.example/channel/${id('i')}`, name: 'Altro sito' },
        'non un oggetto',
        { service_id: 0, url: page('g'), name: 'Il Forno di Marco, di nuovo' },
      ],
    }),
    followed: [
      [id('g'), 'Il Forno di Marco'],
      [id('h'), 'Dolci in riga'],
    ],
    counts: { already_followed: 1, invalid: 3 },
    message: 'Importati 2 canali (1 già seguito, 3 non validi)',
  },
  {
    name: 'OPML with nested folders, entities and a feed of another site',
    text: `<?xml version="1.0" encoding="UTF-8"?>
<opml version="1.1">
  <head><title>Iscrizioni</title></head>
  <body>
    <outline text="YouTube" title="YouTube">
      <outline text="Primi" title="Primi">
        <outline text="Sughi &amp; Ragù" title="Sughi &amp; Ragù" type="rss" xmlUrl="${feed('j').replace('&', '&amp;')}"/>
      </outline>
      <outline text="Secondi" type="rss" xmlUrl="${feed('k')}"/>
      <outline text="Blog" type="rss" xmlUrl="https://blog.example/feed.xml"/>
    </outline>
    <outline text="Fuori cartella" type="rss" xmlUrl="${feed('l')}"/>
  </body>
</opml>`,
    followed: [
      [id('j'), 'Sughi & Ragù'],
      [id('k'), 'Secondi'],
      [id('l'), 'Fuori cartella'],
    ],
    counts: { already_followed: 0, invalid: 1 },
    message: 'Importati 3 canali (0 già seguiti, 1 non valido)',
  },
  {
    name: 'legacy user-name feeds, without YouTube: counted apart and named, the rest imported',
    text: fixture('legacy_user_names.opml'),
    followed: [[cid('perid'), 'Per id']],
    counts: { already_followed: 1, invalid: 0, user_names_left_out: 2 },
    message: 'Importato 1 canale (1 già seguito, 0 non validi); 2 indirizzi per nome utente non importabili senza YouTube',
  },
  {
    name: 'a Takeout file of 3079 channels: the first 1000 in the file, the rest counted',
    text: largeTakeout(),
    followed: Array.from({ length: 1000 }, (_, n) => [`UC${String(n).padStart(22, 'k')}`, `Kanal ${n}`]),
    counts: { already_followed: 0, invalid: 0, left_out: 2079 },
    message: 'Importati 1000 canali (0 già seguiti, 0 non validi); 2079 oltre il limite di 1000',
  },
];

/**
 * Reads the list back through the public route, so a case shows what a client would see and not
 * just what the import reported.
 */
async function followed(base: string, user: TestUser): Promise<Array<[string, string]>> {
  const answer = await get(base, API.channels, { user_id: user.userId }, { token: user.token });
  // Checked before the body is treated as a list, so that a refusal shows the server's own text.
  assert.equal(answer.status, 200, answer.text);
  return (answer.body as Array<{ channel_id: string; channel_name: string; channel_url: string }>).map((c) => {
    // The address is rebuilt from the id, whatever form the file used: the channel given with
    // m.youtube.com, those from feed addresses and those with plain http all come back like this.
    assert.equal(c.channel_url, `https://www.youtube.com/channel/${c.channel_id}`);
    // Reduced to the pair that the cases list, so the two can be compared directly.
    return [c.channel_id, c.channel_name];
  });
}

// The whole table runs again for each backend, as the order and the names come out of its
// database.
for (const backend of backends()) {
  describe(`import formats (${backend})`, () => {
    let server: TestServer;
    before(async () => {
      // Far above the number of cases, so that no import is refused for coming too soon after the
      // others.
      server = await startServer(backend, { importRate: { max: 1000, windowMs: 3_600_000 } });
    });
    after(() => server.close());

    test('each form of file imports its channels, names and counts', async () => {
      for (const c of cases) {
        // A new user for each case, because some channels occur in more than one file:
        // cid('liziqi') is in both the Japanese Takeout file and Invidious's OPML. With a shared
        // user the second import would count it as already followed, and the lists would grow from
        // case to case.
        const user = await newUser(server.url);
        // The file name is the same for every case and has no extension, so the form has to be
        // recognised from the text.
        const answer = await post(server.url, IMPORT, { file_name: 'iscrizioni', file_text: c.text }, { token: user.token });
        assert.equal(answer.status, 200, `${c.name}: ${answer.text}`);
        // The whole answer is compared, so a wrong count fails even where the message happens to
        // be right.
        assert.deepEqual(answer.json, importAnswer({ imported: c.followed.length, ...c.counts }, c.message), c.name);
        // Order matters here, and so does length: a channel too many fails as well. The names are
        // the ones stored, so a line break inside a name has become a space, as in "Dolci in
        // riga", and a channel without a title has its id as its name.
        assert.deepEqual(await followed(server.url, user), c.followed, c.name);
      }
    });
  });
}
