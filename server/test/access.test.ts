/*
 * Checks over HTTP, once per backend, that the user-scoped requests answer only to the session of
 * the user they concern. Two users are seeded with one followed channel and one favorite each, and
 * the ids of those rows are then used with missing, altered, expired and mismatched credentials.
 * Refusals are judged both by the answer and by reading the tables directly. The tests of one
 * backend share its server and rows, and the last one changes A's lists, so their order matters.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, startServer, type TestServer } from './support/server.js';
import { API, get, newUser, post, type Answer, type TestUser } from './support/client.js';
import { MESSAGE_BAD_SESSION, MESSAGE_FORBIDDEN, MESSAGE_NO_SESSION } from '../src/auth/hook.js';
import { hashToken } from '../src/auth/tokens.js';

const THUMB = 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg';
const CHANNEL = { channel_name: 'Casa Prova', channel_id: 'UCaaaaaaaaaaaaaaaaaaaaaa', channel_url: 'https://www.youtube.com/channel/UCaaaaaaaaaaaaaaaaaaaaaa', thumbnail: THUMB };
/**
 * Keeps the name and thumbnail of CHANNEL but changes the id and URL, so following it asks for a
 * channel that the seeding has not already saved.
 */
const OTHER_CHANNEL = { ...CHANNEL, channel_id: 'UCbbbbbbbbbbbbbbbbbbbbbb', channel_url: 'https://www.youtube.com/channel/UCbbbbbbbbbbbbbbbbbbbbbb' };
const VIDEO = { video_id: 'dQw4w9WgXcQ', video_title: 'Ragù alla bolognese', thumbnail: THUMB };
const OTHER_VIDEO = { ...VIDEO, video_id: 'aaaaaaaaaaa' };

/**
 * Row ids, not YouTube ids. The lists give them as numbers; they are held as strings because they
 * go into a path or a request field.
 */
interface Owned {
  channelId: string;
  favoriteId: string;
}

/**
 * Saves one channel and one favorite, then reads both lists back to learn the row ids. Taking
 * element 0 relies on the user being new, with nothing else in the lists. The answers to the saves
 * are not checked here: if a list came back empty, reading its id would throw and the setup would
 * fail.
 */
async function seedLists(base: string, user: TestUser): Promise<Owned> {
  await post(base, API.saveChannel, { user_id: user.userId, ...CHANNEL }, { token: user.token });
  await post(base, API.saveFavorite, { user_id: user.userId, ...VIDEO }, { token: user.token });
  const channels = (await get(base, API.channels, { user_id: user.userId }, { token: user.token })).body as Array<{ id: number }>;
  const favorites = (await get(base, API.favorites, { user_id: user.userId }, { token: user.token })).body as Array<{ id: number }>;
  return { channelId: String(channels[0]!.id), favoriteId: String(favorites[0]!.id) };
}

/** One call of each user-scoped request and of the channel videos request. */
type Call = (token: string | undefined, userId: string, records: Owned) => Promise<Answer>;

/**
 * Token, user id and records are separate arguments, so a test can pair A's token with B's id or
 * B's rows. The order of the entries counts: the owner's test runs them from top to bottom with
 * the same records, so the channel's videos must be asked for before unfollow removes that
 * channel.
 */
function calls(base: string): Record<string, Call> {
  return {
    // Sends no user id at all: the row id in the path is all that ties this request to an owner.
    channelVideos: (token, _userId, r) => get(base, API.videos + r.channelId, {}, { token }),
    follow: (token, userId) => post(base, API.saveChannel, { user_id: userId, ...OTHER_CHANNEL }, { token }),
    channels: (token, userId) => get(base, API.channels, { user_id: userId }, { token }),
    unfollow: (token, userId, r) => post(base, API.deleteChannel, { id: r.channelId, user_id: userId }, { token }),
    favorites: (token, userId) => get(base, API.favorites, { user_id: userId }, { token }),
    saveFavorite: (token, userId) => post(base, API.saveFavorite, { user_id: userId, ...OTHER_VIDEO }, { token }),
    removeFavorite: (token, userId, r) => post(base, API.deleteFavorite, { id: r.favoriteId, user_id: userId }, { token }),
  };
}

/**
 * Gives a different token of the same length: one ending in "A" ends in "B" instead, and any other
 * ending becomes "A", so "xyzA" turns into "xyzB" and "xyzQ" into "xyzA".
 */
function alter(token: string): string {
  const last = token.at(-1) === 'A' ? 'B' : 'A';
  return token.slice(0, -1) + last;
}

for (const backend of backends()) {
  describe(`authorization (${backend})`, () => {
    let server: TestServer;
    let a: TestUser;
    let b: TestUser;
    let aRecords: Owned;
    let bRecords: Owned;
    before(async () => {
      server = await startServer(backend);
      a = await newUser(server.url, 'alice');
      b = await newUser(server.url, 'bruno');
      aRecords = await seedLists(server.url, a);
      bRecords = await seedLists(server.url, b);
    });
    after(() => server.close());

    // Reads the rows of both users, not just one user's. Sorting by id keeps the order fixed, so
    // two snapshots with the same rows compare as equal.
    async function snapshot() {
      const db = server.app.db;
      return {
        channels: await db.selectFrom('followed_channels').selectAll().orderBy('id').execute(),
        favorites: await db.selectFrom('favorites').selectAll().orderBy('id').execute(),
      };
    }

    test('every attempt without a valid session, or on another user, is refused and changes nothing', async () => {
      // Inside this test the name hides the imported before hook.
      const before = await snapshot();
      const attempts: Array<[string, number, (call: Call) => Promise<Answer>]> = [
        ['no token', 401, (call) => call(undefined, a.userId, aRecords)],
        ['garbage token', 401, (call) => call('garbage', a.userId, aRecords)],
        ['token with one character changed', 401, (call) => call(alter(a.token), a.userId, aRecords)],
        ['empty bearer', 401, (call) => call('', a.userId, aRecords)],
      ];
      // Seven requests with four attempts each make 28 calls, and B's records play no part in
      // them.
      for (const [name, call] of Object.entries(calls(server.url))) {
        for (const [attempt, status, run] of attempts) {
          const answer = await run(call);
          assert.equal(answer.status, status, `${name} with ${attempt}: ${answer.text}`);
          assert.equal(answer.json.success, false);
          assert.equal(typeof answer.json.message, 'string');
        }
      }
      // A's real token naming B: as "user_id", or as the owner of a record id.
      const cross: Array<[string, () => Promise<Answer>]> = [
        ['follow as B', () => calls(server.url).follow!(a.token, b.userId, bRecords)],
        ['list B\'s channels', () => calls(server.url).channels!(a.token, b.userId, bRecords)],
        ['unfollow as B', () => calls(server.url).unfollow!(a.token, b.userId, bRecords)],
        ['list B\'s favorites', () => calls(server.url).favorites!(a.token, b.userId, bRecords)],
        ['save a favorite as B', () => calls(server.url).saveFavorite!(a.token, b.userId, bRecords)],
        ['remove as B', () => calls(server.url).removeFavorite!(a.token, b.userId, bRecords)],
        ['unfollow B\'s record', () => calls(server.url).unfollow!(a.token, a.userId, bRecords)],
        ['remove B\'s favorite', () => calls(server.url).removeFavorite!(a.token, a.userId, bRecords)],
        ['B\'s channel videos', () => calls(server.url).channelVideos!(a.token, a.userId, bRecords)],
      ];
      for (const [name, run] of cross) {
        const answer = await run();
        assert.equal(answer.status, 403, `${name}: ${answer.text}`);
        assert.equal(answer.json.success, false);
      }
      // One comparison covers both loops, so a request that was refused but still wrote, changed
      // or deleted a row fails here, though without telling which one it was.
      assert.deepEqual(await snapshot(), before);
    });

    test('the list requests refuse in the same order: session first, then "user_id", then ownership', async () => {
      // A second session of A's, then expired in the database.
      const expired = (await post(server.url, API.login, { email: a.email, password: a.password })).json.token as string;
      // Only the second session is aged, found by the hash of its token; a.token stays valid for
      // the later cases and the next test.
      await server.app.db.updateTable('sessions').set({ expires_at: Date.now() - 1000 }).where('token_hash', '=', hashToken(expired)).execute();
      // Rows with two faults show which check comes first: "garbage" with "abc" must give 401, not
      // the 400 that "abc" gets with a good session. An id with no user behind it must get the
      // same status and message as another user's id.
      const cases: Array<[string, string | undefined, string, number, string]> = [
        ['no token', undefined, a.userId, 401, MESSAGE_NO_SESSION],
        ['no token and a bad user_id', undefined, 'abc', 401, MESSAGE_NO_SESSION],
        ['malformed token and a bad user_id', 'garbage', 'abc', 401, MESSAGE_BAD_SESSION],
        ['unknown token and a bad user_id', alter(a.token), 'abc', 401, MESSAGE_BAD_SESSION],
        ['expired session', expired, a.userId, 401, MESSAGE_BAD_SESSION],
        ['expired session and a bad user_id', expired, '-1', 401, MESSAGE_BAD_SESSION],
        ['good session, bad user_id', a.token, 'abc', 400, ''],
        ['good session, no such user', a.token, '999999', 403, MESSAGE_FORBIDDEN],
        ['good session, another user', a.token, b.userId, 403, MESSAGE_FORBIDDEN],
      ];
      for (const path of [API.channels, API.favorites]) {
        for (const [name, token, userId, status, message] of cases) {
          const answer = await get(server.url, path, { user_id: userId }, { token });
          assert.equal(answer.status, status, `${path} with ${name}: ${answer.text}`);
          assert.equal(answer.json.success, false, `${path} with ${name}`);
          if (message) assert.equal(answer.json.message, message, `${path} with ${name}`);
          else assert.equal(typeof answer.json.message, 'string', `${path} with ${name}`);
        }
      }
    });

    // Unfollow and removeFavorite use up the rows named in aRecords, so a test added after this
    // one cannot count on them.
    test('the same requests with the owner\'s own session succeed', async () => {
      const call = calls(server.url);
      for (const [name, run] of Object.entries(call)) {
        const answer = await run(a.token, a.userId, aRecords);
        assert.equal(answer.status, 200, `${name}: ${answer.text}`);
      }
      const after = await snapshot();
      assert.ok(after.channels.every((c) => c.user_id === a.id || c.user_id === b.id));
      // B started with one channel: 2 would mean that A's follow landed on B, 0 that A's unfollow
      // took B's row.
      assert.equal(after.channels.filter((c) => c.user_id === b.id).length, 1, 'B keeps its channel');
      assert.equal(after.favorites.filter((f) => f.user_id === b.id).length, 1, 'B keeps its favorite');
    });
  });
}
