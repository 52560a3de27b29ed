/*
 * Fills each user's favorites and followed channels up to small caps and checks what happens at
 * the edge: refusal, repeated saves, removal, many saves at once and an account deleted meanwhile.
 * The cap tests are written once and run for both lists, with a table supplying the routes, fields
 * and messages that differ. All tests of a backend share one server, so each creates users of its
 * own and never depends on what another left behind. Most go through HTTP; the deleted account is
 * also tried on the database functions directly, and the default caps on the configuration loader.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, startServer, type TestServer } from './support/server.js';
import { API, get, isRefusal, newUser, post, type Answer, type TestUser } from './support/client.js';
import { loadConfig } from '../src/config.js';
import { deleteAccount, importFollowedChannels } from '../src/db/account.js';
import { saveFavorite } from '../src/db/favorites.js';
import { followChannel } from '../src/db/channels.js';

const THUMB = 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg';
const FAVORITES_MAX = 3;
// One, so that the singular of the refusal is tried too.
const CHANNELS_MAX = 1;

/** One of a user's lists, as the app's requests reach it. */
interface ListKind {
  name: string;
  max: number;
  /**
   * The complete refusal, with the cap written out as a number: changing one of the constants
   * above means changing its text as well.
   */
  message: string;
  /** The n-th distinct record's fields. */
  fields(n: number): Record<string, string>;
  /** The record's own key in the list (video or channel id). */
  key: 'video_id' | 'channel_id';
  save: string;
  list: string;
  remove: string;
}

const kinds: ListKind[] = [
  {
    name: 'favorites',
    max: FAVORITES_MAX,
    message: 'Hai già 3 preferiti, il massimo: rimuovine qualcuno per aggiungerne altri',
    // Padding keeps the id at 11 characters, the length of a YouTube video id: 1 gives
    // video000001. Different numbers give different ids, which the tests rely on when they count
    // records.
    fields: (n) => ({ video_id: `video${String(n).padStart(6, '0')}`, video_title: `Ricetta ${n}`, thumbnail: THUMB }),
    key: 'video_id',
    save: API.saveFavorite,
    list: API.favorites,
    remove: API.deleteFavorite,
  },
  {
    name: 'followed channels',
    max: CHANNELS_MAX,
    message: 'Segui già 1 canale, il massimo: smetti di seguirne qualcuno per aggiungerne altri',
    fields: (n) => {
      // UC and 22 more characters make the 24 of a channel id. The filler is a letter, so the
      // number stays readable at the end and distinct numbers stay distinct.
      const id = `UC${String(n).padStart(22, 'c')}`;
      return { channel_name: `Canale ${n}`, channel_id: id, channel_url: `https://www.youtube.com/channel/${id}`, thumbnail: THUMB };
    },
    key: 'channel_id',
    save: API.saveChannel,
    list: API.channels,
    remove: API.deleteChannel,
  },
];

/**
 * The id is the number of the stored row, which a removal asks for; it is not the video or channel
 * id that kind.key points to.
 */
type Row = Record<string, unknown> & { id: number };

/**
 * Returns the answer unchecked, because callers expect 409 or 401 as well as 200. The list helper
 * below does insist on 200.
 */
function save(base: string, kind: ListKind, user: TestUser, n: number): Promise<Answer> {
  return post(base, kind.save, { user_id: user.userId, ...kind.fields(n) }, { token: user.token });
}

async function list(base: string, kind: ListKind, user: TestUser): Promise<Row[]> {
  const answer = await get(base, kind.list, { user_id: user.userId }, { token: user.token });
  assert.equal(answer.status, 200, answer.text);
  return answer.body as Row[];
}

for (const backend of backends()) {
  describe(`list caps (${backend})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend, { favoritesMax: FAVORITES_MAX, channelsMax: CHANNELS_MAX });
    });
    after(() => server.close());

    for (const kind of kinds) {
      test(`${kind.name}: full at the cap, an item already there still saves, room again after a removal`, async () => {
        const user = await newUser(server.url);
        for (let n = 1; n <= kind.max; n++) {
          const answer = await save(server.url, kind, user, n);
          assert.equal(answer.status, 200, answer.text);
        }
        // Kept as a snapshot: the later comparisons cover row ids and order too, so a refused or
        // repeated save may not replace or move a row either.
        const full = await list(server.url, kind, user);
        assert.equal(full.length, kind.max);

        const refused = await save(server.url, kind, user, kind.max + 1);
        assert.equal(refused.status, 409, refused.text);
        assert.ok(isRefusal(refused));
        assert.equal(refused.json.message, kind.message);
        assert.deepEqual(await list(server.url, kind, user), full, 'the refused record was not stored');

        // Saving again what is already there answers as it always did, and changes nothing.
        const again = await save(server.url, kind, user, 1);
        // The list is still full at this point, so a cap applied before looking for the existing
        // record would answer 409 here.
        assert.equal(again.status, 200, again.text);
        assert.deepEqual(again.json, { success: true });
        assert.deepEqual(await list(server.url, kind, user), full);

        // Another user's list is their own.
        const other = await newUser(server.url);
        // This is the very record refused a moment ago, accepted for someone whose list is empty:
        // the cap counts one user's rows, not the whole table.
        assert.equal((await save(server.url, kind, other, kind.max + 1)).status, 200);

        // Any row would do, and the first exists because both caps are at least 1.
        const removed = await post(server.url, kind.remove, { id: String(full[0]!.id), user_id: user.userId }, { token: user.token });
        assert.equal(removed.status, 200, removed.text);
        assert.equal((await save(server.url, kind, user, kind.max + 1)).status, 200);
        const keys = (await list(server.url, kind, user)).map((row) => row[kind.key]);
        assert.equal(keys.length, kind.max);
        // For favorites two old records remain beside number 4; for channels, with a cap of 1, the
        // list now holds number 2 alone.
        assert.ok(keys.includes(kind.fields(kind.max + 1)[kind.key]));
      });

      test(`${kind.name}: saves sent all at once never pass the cap`, async () => {
        const user = await newUser(server.url);
        const attempts = 12;
        // Twelve different records are sent without waiting for one another, so several may find
        // room before any is stored. A count taken separately from its insert could then let too
        // many in. Numbering from 100 only has to avoid repeats, which would answer 200 without
        // taking a place.
        const answers = await Promise.all(Array.from({ length: attempts }, (_, i) => save(server.url, kind, user, 100 + i)));
        const statuses = answers.map((a) => a.status).sort();
        // The answers come in no fixed order, so only the totals are compared: three 200 and nine
        // 409 for favorites, one and eleven for channels. The plain sort compares text, which is
        // fine for codes of three digits.
        assert.deepEqual(statuses, [...Array<number>(kind.max).fill(200), ...Array<number>(attempts - kind.max).fill(409)], statuses.join());
        assert.equal((await list(server.url, kind, user)).length, kind.max);
      });
    }

    test('a write whose session was checked before its account was deleted finds no account, and says so', async () => {
      const user = await newUser(server.url);
      // The functions are called directly because a request would be stopped at its session check.
      // With the account already gone, they stand where a write does when the deletion comes
      // between that check and the insert.
      await deleteAccount(server.app.db, user.id);
      const now = Date.now();
      const channel = (id: string) => ({ channel_id: id, channel_name: 'Canale', channel_url: `https://www.youtube.com/channel/${id}`, thumbnail: THUMB });
      // The elements are awaited in turn. The two single saves return the outcome itself, while
      // the import returns an object whose kind holds it.
      const outcomes = [
        await saveFavorite(server.app.db, user.id, { video_id: 'dQw4w9WgXcQ', video_title: 'Ragù', thumbnail: THUMB }, now, FAVORITES_MAX),
        await followChannel(server.app.db, user.id, channel('UCaaaaaaaaaaaaaaaaaaaaaa'), now, CHANNELS_MAX),
        (await importFollowedChannels(server.app.db, user.id, [channel('UCbbbbbbbbbbbbbbbbbbbbbb')], now, CHANNELS_MAX)).kind,
      ];
      assert.deepEqual(outcomes, ['account-gone', 'account-gone', 'account-gone']);
    });

    test('writes racing an account deletion answer 200 or 401, never 500', async () => {
      const user = await newUser(server.url);
      // Even numbers save favorites and odd ones channels, 15 of each. None is awaited before the
      // deletion is sent, so it can fall before, between or after them.
      const writes = Array.from({ length: 30 }, (_, i) => save(server.url, kinds[i % 2]!, user, 200 + i));
      const deletion = post(server.url, API.deleteAccount, { password: user.password }, { token: user.token });
      const answers = await Promise.all([...writes, deletion]);
      // Promise.all keeps the order of its input, not of completion, so the last answer is the
      // deletion's. It must succeed however many writes it meets.
      assert.equal(answers.at(-1)!.status, 200, answers.at(-1)!.text);
      // A 409 is also right: 15 saves for each list go well past caps of 3 and 1, so those that
      // arrive before the deletion can find the list full.
      for (const answer of answers) assert.ok([200, 401, 409].includes(answer.status), `${answer.status} ${answer.text}`);
    });
  });
}

test('list caps: 5,000 favorites and 1,000 channels unless set', () => {
  const defaults = loadConfig({});
  assert.deepEqual([defaults.favoritesMax, defaults.channelsMax], [5000, 1000]);
  // The settings arrive as strings and must come out as numbers: the strict comparison would not
  // accept '20' for 20.
  const set = loadConfig({ SORBELA_FAVORITES_MAX: '20', SORBELA_CHANNELS_MAX: '7' });
  assert.deepEqual([set.favoritesMax, set.channelsMax], [20, 7]);
  // Zero is refused while loading, with the setting's name in the error, instead of giving a list
  // that can hold nothing.
  assert.throws(() => loadConfig({ SORBELA_FAVORITES_MAX: '0' }), /SORBELA_FAVORITES_MAX/);
});
