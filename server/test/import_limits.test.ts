import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, startServer, type TestServer } from './support/server.js';
import { API, get, importAnswer, newUser, post, type Answer, type TestUser } from './support/client.js';
import { BUSY_MESSAGE } from '../src/routes/auth.js';
import { OVER_BUDGET } from '../src/routes/account.js';
import { IMPORT_BUDGET, type Config } from '../src/config.js';

// What an import costs the server is bounded: how much of a file is read, the time and memory
// reading it may take, how many may wait, and how often one user may import.

const IMPORT = API.importChannels;
const EXPORT = API.exportData;
const NOT_RECOGNISED = 'File non riconosciuto: usa subscriptions.csv, un export JSON o un file OPML';
const HEADER = 'Channel Id,Channel Url,Channel Title\n';
const CHANNELS_MAX = 6;
/** Five entries for each channel the cap allows. */
const ENTRIES_MAX = 5 * CHANNELS_MAX;

const id = (n: number) => `UC${String(n).padStart(22, 'x')}`;
const row = (n: number, name = `Canale ${n}`) => `${id(n)},https://www.youtube.com/channel/${id(n)},${name}\n`;
const feed = (n: number) => `https://www.youtube.com/feeds/videos.xml?channel_id=${id(n)}`;
/** An OPML file with the feed of channel 1 inside `folders` folders, the feed's outline not self-closing. */
const nested = (folders: number) =>
  `<opml version="2.0"><body>${'<outline text="cartella">'.repeat(folders)}` +
  `<outline text="Dentro" type="rss" xmlUrl="${feed(1)}"></outline>${'</outline>'.repeat(folders)}</body></opml>`;

function importFile(base: string, user: TestUser, text: string): Promise<Answer> {
  return post(base, IMPORT, { file_name: 'iscrizioni', file_text: text }, { token: user.token });
}

async function followedIds(base: string, user: TestUser): Promise<string[]> {
  const answer = await get(base, API.channels, { user_id: user.userId }, { token: user.token });
  assert.equal(answer.status, 200, answer.text);
  return (answer.body as Array<{ channel_id: string }>).map((c) => c.channel_id).sort();
}

/** One OPML outline with ever so many attributes: within every bound, yet long to parse. */
function manyAttributes(count: number): string {
  return `<opml><body><outline ${Array.from({ length: count }, (_, i) => `a${i}=""`).join(' ')}/></body></opml>`;
}

/** A NewPipe list of 2 MiB of empty entries: every one of them an object once parsed. */
function manyObjects(): string {
  return `{"subscriptions":[${'{},'.repeat(Math.floor((2 * 1024 * 1024 - 30) / 3))}{}]}`;
}

interface BoundCase {
  name: string;
  text: string;
  status: number;
  message?: RegExp;
  /** Channels followed afterwards. */
  followed: number[];
}

// Cases with a broken tail show that reading stopped where the outcome was settled: had the
// rest been read, the file would not be recognised.
const UNCLOSED_QUOTE = '"non chiuso,\n';
const boundCases: BoundCase[] = [
  {
    name: 'as many entries as the bound, not one of them valid, is read',
    text: HEADER + 'x\n'.repeat(ENTRIES_MAX),
    status: 200,
    followed: [],
  },
  {
    name: 'one entry past the bound is refused',
    text: HEADER + row(1) + 'x\n'.repeat(ENTRIES_MAX),
    status: 413,
    message: new RegExp(`più di ${ENTRIES_MAX} voci`),
    followed: [],
  },
  {
    name: '2 MiB of short rows under a Takeout header stop at the bound',
    text: HEADER + 'a\n'.repeat(Math.floor((2 * 1024 * 1024 - HEADER.length) / 2)),
    status: 413,
    followed: [],
  },
  {
    name: 'entries past the bound, then a broken row',
    text: HEADER + 'x\n'.repeat(ENTRIES_MAX + 1) + UNCLOSED_QUOTE,
    status: 413,
    followed: [],
  },
  {
    name: 'more distinct channels than the cap: the first ones followed, the rest counted',
    text: HEADER + [1, 2, 3, 4, 5, 6, 7, 8].map((n) => row(n)).join(''),
    status: 200,
    message: new RegExp(`; 2 oltre il limite di ${CHANNELS_MAX}$`),
    followed: [1, 2, 3, 4, 5, 6],
  },
  {
    name: 'more distinct channels than the cap, then a broken row: read to the end, not recognised',
    text: HEADER + [1, 2, 3, 4, 5, 6, 7].map((n) => row(n)).join('') + UNCLOSED_QUOTE,
    status: 400,
    message: new RegExp(NOT_RECOGNISED),
    followed: [],
  },
  {
    name: 'entries past the bound in a FreeTube profile',
    text: JSON.stringify({ name: 'All Channels', subscriptions: Array.from({ length: ENTRIES_MAX + 1 }, (_, n) => ({ id: id(n % 3), name: 'x' })) }),
    status: 413,
    followed: [],
  },
  {
    name: 'more FreeTube lines than the bound, refused before they are parsed',
    text: '{"channelId":"x"}\n'.repeat(ENTRIES_MAX + 1),
    status: 413,
    followed: [],
  },
  {
    name: 'another header, then a broken row',
    text: 'a,b,c\n' + 'a\n'.repeat(1000) + UNCLOSED_QUOTE,
    status: 400,
    message: new RegExp(NOT_RECOGNISED),
    followed: [],
  },
  {
    name: 'repeated channels count as entries',
    text: HEADER + row(1).repeat(ENTRIES_MAX + 1),
    status: 413,
    followed: [],
  },
  {
    name: 'a NewPipe list past the bound',
    text: JSON.stringify({ subscriptions: Array.from({ length: ENTRIES_MAX + 1 }, () => ({ service_id: 1, url: 'https://soundcloud.com/x' })) }),
    status: 413,
    followed: [],
  },
  {
    name: 'an OPML file of more elements than the bound allows, refused before it is parsed',
    text: `<opml><body>${'<outline text="vuota"/>'.repeat(2 * ENTRIES_MAX + 65)}<outline xmlUrl="${feed(1)}"/></body></opml>`,
    status: 413,
    followed: [],
  },
  {
    name: 'an OPML file with more feeds than the bound',
    text: `<opml><body>${'<outline text="altro" xmlUrl="https://blog.example/feed.xml"/>'.repeat(ENTRIES_MAX + 1)}</body></opml>`,
    status: 413,
    followed: [],
  },
  { name: 'OPML folders 98 deep', text: nested(98), status: 200, followed: [1] },
  { name: 'OPML folders 99 deep', text: nested(99), status: 422, message: /al massimo 98/, followed: [] },
  { name: 'OPML folders 110 deep', text: nested(110), status: 422, message: /profondità/, followed: [] },
];

for (const backend of backends()) {
  describe(`import limits (${backend})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend, { channelsMax: CHANNELS_MAX, importRate: { max: 2, windowMs: 3_600_000 } });
    });
    after(() => server.close());

    test('how much of a file is read: entries, channels, folders', async () => {
      // Each case as a user of its own: the rate limit below allows two imports each.
      for (const c of boundCases) {
        const user = await newUser(server.url);
        const answer = await importFile(server.url, user, c.text);
        assert.equal(answer.status, c.status, `${c.name}: ${answer.text}`);
        if (c.message) assert.match(String(answer.json.message), c.message, c.name);
        if (c.status !== 200) assert.equal(answer.json.success, false, c.name);
        assert.deepEqual(await followedIds(server.url, user), c.followed.map(id).sort(), c.name);
      }
    });

    test('names lose the characters that change the direction of text', async () => {
      const user = await newUser(server.url);
      const controls = ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069', '\u200e', '\u200f', '\u061c'];
      const names: Array<[name: string, stored: string]> = [
        [`Cucina\u202e anitsap`, 'Cucina anitsap'],
        [`\u2067${controls.join('')}Forno\u2069 di Marco${controls.join('')}`, 'Forno di Marco'],
        // Nothing left but the controls: the channel's id stands for its name, as for a name not given.
        [controls.join(''), id(3)],
        // Right-to-left text itself stays.
        ['مطبخ\u200f', 'مطبخ'],
      ];
      const answer = await importFile(server.url, user, HEADER + names.map(([name], i) => row(i + 1, name)).join(''));
      assert.equal(answer.status, 200, answer.text);
      const exported = await get(server.url, EXPORT, {}, { token: user.token });
      const stored = new Map(
        (exported.json.followed_channels as Array<{ channel_id: string; channel_name: string }>).map((c) => [c.channel_id, c.channel_name]),
      );
      assert.deepEqual(
        names.map((_, i) => stored.get(id(i + 1))),
        names.map(([, name]) => name),
      );
    });

    test('a large file keeps every character of its names; a large malformed body is refused as a small one is', async () => {
      const user = await newUser(server.url);
      const names = ['Cucina è più 😀', `Dolci ${'€'.repeat(90)}`, `Pane ${'ñ'.repeat(90)}`];
      // Names long enough that the encoded body passes the size decoded in slices.
      const text = HEADER + names.map((name, i) => row(i + 1, name)).join('') + `# ${'à'.repeat(400_000)}\n`;
      const answer = await importFile(server.url, user, text);
      assert.equal(answer.status, 200, answer.text);
      const exported = await get(server.url, EXPORT, {}, { token: user.token });
      const stored = (exported.json.followed_channels as Array<{ channel_name: string }>).map((c) => c.channel_name).sort();
      assert.deepEqual(stored, [...names].sort());
      const encoded = new URLSearchParams({ file_name: 'a.csv', file_text: text }).toString();
      const broken = await post(server.url, IMPORT, `${encoded.slice(0, 700_001)}%E2%82${encoded.slice(700_001)}`, { token: user.token });
      assert.equal(broken.status, 400, broken.text);
      assert.equal(broken.json.message, 'Codifica del modulo non valida');
    });

    test('imports per user per window: then 429, other users unaffected, the session checked first', async () => {
      const [first, second] = [await newUser(server.url), await newUser(server.url)];
      // A refused file counts as much as an accepted one: both are read.
      assert.equal((await importFile(server.url, first, 'nulla di buono')).status, 400);
      assert.equal((await importFile(server.url, first, HEADER + row(1))).status, 200);
      const limited = await importFile(server.url, first, HEADER + row(2));
      assert.equal(limited.status, 429, limited.text);
      assert.match(String(limited.json.message), /^Troppe importazioni/);
      assert.match(limited.headers.get('retry-after') ?? '', /^\d+$/);
      assert.deepEqual(await followedIds(server.url, first), [id(1)]);
      // Same address, another account: its own allowance.
      assert.equal((await importFile(server.url, second, HEADER + row(2))).status, 200);
      // Without a session the answer is about the session, not the limit.
      const anonymous = await post(server.url, IMPORT, { file_name: 'a.csv', file_text: HEADER });
      assert.equal(anonymous.status, 401, anonymous.text);
    });
  });

  describe(`import budget (${backend})`, () => {
    const budgetCases: Array<{ name: string; budget: Partial<Config['importBudget']>; text: () => string; exceeded: string }> = [
      // 150 k attributes take half a second and more to parse; 100 ms is far below that.
      { name: 'time', budget: { timeMs: 100 }, text: () => manyAttributes(150_000), exceeded: 'time' },
      // Half a million objects need more than 32 MiB; a small file reads in well under 16.
      { name: 'memory', budget: { memoryMb: 16 }, text: manyObjects, exceeded: 'memory' },
    ];
    for (const c of budgetCases) {
      test(`a file past the ${c.name} budget is refused, nothing is lost, the next import is read`, async () => {
        const server = await startServer(backend, { importBudget: { ...IMPORT_BUDGET, ...c.budget } });
        try {
          const user = await newUser(server.url);
          assert.equal((await importFile(server.url, user, HEADER + row(1))).status, 200);
          const refused = await importFile(server.url, user, c.text());
          assert.equal(refused.status, 422, refused.text);
          assert.equal(refused.json.message, OVER_BUDGET);
          assert.ok(server.logs.some((line) => line.includes(`"exceeded":"${c.exceeded}"`)), 'the log says which budget ran out');
          assert.deepEqual(await followedIds(server.url, user), [id(1)]);
          const next = await importFile(server.url, user, HEADER + row(1) + row(2));
          assert.deepEqual(next.json, importAnswer({ imported: 1, already_followed: 1 }, 'Importato 1 canale (1 già seguito, 0 non validi)'));
        } finally {
          await server.close();
        }
      });
    }

    test('files past the queue are answered "busy" with Retry-After, and the others are read', async () => {
      // Time enough for each read on a loaded machine: the time budget has tests of its own.
      const server = await startServer(backend, { importBudget: { ...IMPORT_BUDGET, queueMax: 1, timeMs: 60_000 } });
      try {
        const users = await Promise.all(Array.from({ length: 5 }, () => newUser(server.url)));
        // Each takes the thread long enough for the others to arrive meanwhile.
        const text = manyAttributes(150_000);
        const answers = await Promise.all(users.map((user) => importFile(server.url, user, text)));
        const busy = answers.filter((a) => a.status === 503);
        assert.ok(busy.length >= 1, `some are busy: ${answers.map((a) => a.status).join(', ')}`);
        for (const answer of busy) {
          assert.equal(answer.json.message, BUSY_MESSAGE);
          assert.match(answer.headers.get('retry-after') ?? '', /^\d+$/);
        }
        for (const answer of answers.filter((a) => a.status !== 503)) {
          assert.deepEqual(answer.json, importAnswer({}, 'Importati 0 canali (0 già seguiti, 0 non validi)'));
        }
        assert.ok(answers.length - busy.length >= 2, 'the file being read and the one waiting are both answered');
        const after = await importFile(server.url, users[0]!, HEADER + row(1));
        assert.equal(after.status, 200, after.text);
      } finally {
        await server.close();
      }
    });
  });
}
