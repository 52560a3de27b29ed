/*
 * Saves playback positions through the HTTP routes and reads them back singly, as a paged history
 * and, in places, straight from the tables. The main suite runs once per backend against one
 * server shared by its tests, so each test makes new users to stay apart from the others. The
 * helpers save, position, history and everyPage carry most of the traffic, and the tests rest on
 * saves awaited one after another, since the order of saving is the order of the history. A second
 * suite has its own server with a very small allowance of saves per account.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, startServer, type TestServer } from './support/server.js';
import { API, get, isRefusal, newUser, post, type Answer, type TestUser } from './support/client.js';
import { THUMB, videoIdOf } from './support/reliability.js';

interface Entry {
  video_id: string;
  video_title: string;
  thumbnail: string;
  position: number;
  duration: number;
  watched: boolean;
  saved_at: string;
}
interface HistoryAnswer {
  videos: Entry[];
  /**
   * Handed back as the before field to get the following page. Null on the last one.
   */
  next: string | null;
}

/**
 * Small, so that a sixth video is enough to reach the cap.
 */
const HISTORY_MAX = 5;

for (const backend of backends()) {
  describe(`positions and history (${backend})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend, { historyMax: HISTORY_MAX });
    });
    after(() => server.close());

    // Position and duration are passed as text, so that a test controls the exact digits sent,
    // such as 1e3 or 1.2345.
    const save = (user: TestUser, n: number, position: string, duration = '600'): Promise<Answer> =>
      post(
        server.url,
        API.saveProgress,
        { user_id: user.userId, video_id: videoIdOf(n), position, duration, video_title: `Ricetta ${n}`, thumbnail: THUMB },
        { token: user.token },
      );
    // Null means that nothing is kept for this user and video. The cast is not checked at run
    // time.
    const position = async (user: TestUser, n: number) =>
      (await get(server.url, API.videoProgress, { user_id: user.userId, video_id: videoIdOf(n) }, { token: user.token })).json.progress as
        | { position: number; duration: number; watched: boolean; saved_at: string }
        | null;
    const history = async (user: TestUser, query: Record<string, string> = {}): Promise<HistoryAnswer> => {
      const answer = await get(server.url, API.history, { user_id: user.userId, ...query }, { token: user.token });
      // Checked here so that a refused request fails with the server's own text and not later on a
      // missing videos field.
      assert.equal(answer.status, 200, answer.text);
      return answer.body as HistoryAnswer;
    };
    const everyPage = async (user: TestUser, query: Record<string, string>) => {
      const ids: string[] = [];
      let next: string | null = null;
      // The first request carries no before, and each later one carries the previous page's next.
      // An empty history gives an empty list after one request. The loop relies on the server
      // ending with null: a page mark that did not advance would keep it running.
      do {
        const page: HistoryAnswer = await history(user, { ...query, ...(next ? { before: next } : {}) });
        ids.push(...page.videos.map((v) => v.video_id));
        next = page.next;
      } while (next !== null);
      return ids;
    };

    test('the latest position per video, watched from 95 % of the duration', async () => {
      const user = await newUser(server.url);
      assert.equal(await position(user, 1), null);
      // 95 % of 600 is 570, so 569.999 is not yet watched and 570 is. A duration of 0 gives no
      // share to measure and stays unwatched. All cases go to the same video, so the last one also
      // shows that a lower position clears watched again, and its 30 is what the refused saves
      // below must leave in place.
      const cases: Array<[string, string, boolean, number]> = [
        ['207.25', '600', false, 207.25],
        ['569.999', '600', false, 569.999],
        ['570', '600', true, 570],
        // A player's report past the end is the end.
        ['615', '600', true, 600],
        ['12', '0', false, 12],
        ['30', '600', false, 30],
      ];
      for (const [at, duration, watched, kept] of cases) {
        assert.deepEqual((await save(user, 1, at, duration)).json, { success: true });
        const saved = await position(user, 1);
        // The time of saving varies, so it is blanked on both sides. The strict comparison needs
        // the key present in the expected object too.
        assert.deepEqual({ ...saved, saved_at: undefined }, { position: kept, duration: Number(duration), watched, saved_at: undefined }, at);
        assert.ok(Math.abs(Date.parse(saved!.saved_at) - Date.now()) < 60_000);
      }
      // Six saves of one video make one entry.
      assert.equal((await history(user)).videos.length, 1);
      // A negative number, an exponent, a duration over the limit and four decimals. Three
      // decimals were accepted above with 569.999.
      const refused: Array<[string, string]> = [['position', '-1'], ['position', '1e3'], ['duration', '172801'], ['position', '1.2345']];
      for (const [field, value] of refused) {
        // The computed key comes last and overwrites a valid value, so each request has exactly
        // one wrong field.
        const answer = await post(
          server.url,
          API.saveProgress,
          { user_id: user.userId, video_id: videoIdOf(1), position: '1', duration: '2', video_title: 'x', thumbnail: THUMB, [field]: value },
          { token: user.token },
        );
        assert.equal(answer.status, 400, `${field}=${value}`);
        assert.ok(isRefusal(answer));
      }
      assert.equal((await position(user, 1))!.position, 30);
    });

    test('100 saves at once of one video leave one row, whole, and the one saved last wins', async () => {
      const user = await newUser(server.url);
      // Each save's duration is ten times its position, so that a row mixed from two saves shows.
      const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => save(user, 7, String(i + 1), String((i + 1) * 10))));
      assert.ok(answers.every((a) => a.status === 200));
      // Read from the table itself, where a second row for the same video would show.
      const rows = await server.app.db.selectFrom('watch_history').selectAll().where('user_id', '=', user.id).execute();
      assert.equal(rows.length, 1);
      // Number makes the comparison hold whether the database driver returns numbers or text.
      assert.equal(Number(rows[0]!.duration), Number(rows[0]!.position) * 10);
      // Sent after all the others have been answered. 55 is lower than many of the positions
      // before it, so it can win by being latest but not by being largest.
      assert.deepEqual((await save(user, 7, '55', '550')).json, { success: true });
      const last = await position(user, 7);
      assert.deepEqual([last!.position, last!.duration], [55, 550]);
    });

    test('history: newest saved first, paged; "unfinished" only the started ones not watched to the end', async () => {
      const user = await newUser(server.url);
      const other = await newUser(server.url);
      // With a duration of 600, video 2 at 590 is past 570 and counts as watched, and video 3 at 0
      // was never started. That leaves 1 and 4 as unfinished. The saves are awaited in turn to fix
      // their order.
      for (const [n, at] of [[1, '100'], [2, '590'], [3, '0'], [4, '45']] as const) {
        await save(user, n, at);
        // Different videos for the other user, so that an entry leaking between accounts would
        // appear in the lists below.
        await save(other, n + 10, at);
      }
      // Saving again moves a video to the top.
      await save(user, 1, '120');
      // One entry a page takes the loop over every page boundary, where an entry could be lost or
      // repeated.
      assert.deepEqual(await everyPage(user, { limit: '1' }), [1, 4, 3, 2].map(videoIdOf));
      assert.deepEqual(await everyPage(user, { limit: '2', unfinished: 'true' }), [1, 4].map(videoIdOf));
      const top = (await history(user, { limit: '1' })).videos[0]!;
      assert.deepEqual({ ...top, saved_at: undefined }, {
        video_id: videoIdOf(1), video_title: 'Ricetta 1', thumbnail: THUMB, position: 120, duration: 600, watched: false, saved_at: undefined,
      });
      // A malformed page mark is refused and does not quietly start again from the first page.
      const bad = await get(server.url, API.history, { user_id: user.userId, before: 'AAAA' }, { token: user.token });
      assert.equal(bad.status, 400);
      assert.equal(bad.json.message, 'Il campo before non è un segno di pagina valido');
    });

    test(`at most ${HISTORY_MAX} entries: a new video drops the oldest, a known one drops nothing`, async () => {
      const user = await newUser(server.url);
      for (let n = 1; n <= HISTORY_MAX; n++) await save(user, n, '10');
      // The history is full at this point. Saving video 1 again adds no entry but makes it the
      // newest, which leaves video 2 as the oldest.
      await save(user, 1, '20');
      assert.equal((await history(user)).videos.length, HISTORY_MAX);
      await save(user, 99, '10');
      // Video 2 was the one saved longest ago.
      assert.deepEqual(await everyPage(user, {}), [99, 1, 5, 4, 3].map(videoIdOf));
    });

    test('deleting one video or the whole history', async () => {
      const user = await newUser(server.url);
      const other = await newUser(server.url);
      for (const n of [1, 2, 3]) await save(user, n, '10');
      // The same video under another account: a deletion that ignored the user would remove it and
      // fail the last check.
      await save(other, 1, '10');
      // Without a video_id the request clears the user's whole history.
      const remove = (fields: Record<string, string>) => post(server.url, API.deleteHistory, { user_id: user.userId, ...fields }, { token: user.token });
      assert.deepEqual((await remove({ video_id: videoIdOf(2) })).json, { success: true });
      assert.deepEqual(await everyPage(user, {}), [3, 1].map(videoIdOf));
      // A video not there: nothing to do.
      assert.deepEqual((await remove({ video_id: videoIdOf(2) })).json, { success: true });
      assert.deepEqual((await remove({})).json, { success: true });
      assert.deepEqual(await history(user), { videos: [], next: null });
      assert.deepEqual(await everyPage(other, {}), [videoIdOf(1)]);
    });

    test('while the history is paused a save succeeds and keeps nothing; the switches keep their values', async () => {
      const user = await newUser(server.url);
      // No user_id is sent: the token alone tells whose switches these are.
      const preferences = async () => (await get(server.url, API.preferences, {}, { token: user.token })).json;
      const set = (fields: Record<string, string>) => post(server.url, API.savePreferences, fields, { token: user.token });
      // The values a user has before saving any.
      assert.deepEqual(await preferences(), { history_paused: false, cook_mode: false });
      await save(user, 1, '10');
      assert.deepEqual((await set({ history_paused: 'true' })).json, { history_paused: true, cook_mode: false });
      // The answer is the same as for a save that was kept, so the reads below are what show the
      // difference.
      assert.deepEqual((await save(user, 1, '300')).json, { success: true });
      assert.deepEqual((await save(user, 2, '300')).json, { success: true });
      // Pausing keeps what was saved earlier: still 10, not 300.
      assert.equal((await position(user, 1))!.position, 10);
      assert.equal(await position(user, 2), null);
      // The switch not sent keeps its value.
      assert.deepEqual((await set({ cook_mode: 'true' })).json, { history_paused: true, cook_mode: true });
      assert.deepEqual((await set({})).json, { history_paused: true, cook_mode: true });
      assert.deepEqual((await set({ history_paused: 'false' })).json, { history_paused: false, cook_mode: true });
      await save(user, 2, '300');
      assert.equal((await position(user, 2))!.position, 300);
      assert.deepEqual(await preferences(), { history_paused: false, cook_mode: true });
      const bad = await set({ history_paused: 'sì' });
      assert.equal(bad.status, 400);
      assert.equal(bad.json.message, 'Il campo history_paused deve essere true o false');
    });

    test("a user's history and switches go with the user's row", async () => {
      const user = await newUser(server.url);
      await save(user, 1, '10');
      // Makes sure there is a preferences row to lose, or the check on that table would pass
      // without proving anything.
      await post(server.url, API.savePreferences, { history_paused: 'true' }, { token: user.token });
      // Deleted directly in the database. No route runs that could clear the other tables first.
      await server.app.db.deleteFrom('users').where('id', '=', user.id).execute();
      for (const table of ['watch_history', 'user_preferences'] as const) {
        assert.deepEqual(await server.app.db.selectFrom(table).select('user_id').where('user_id', '=', user.id).execute(), [], table);
      }
    });
  });
}

describe('saves of one account past its allowance', () => {
  let server: TestServer;
  before(async () => {
    // Two saves a minute, so the third in a row is refused.
    server = await startServer('sqlite', { progressRate: { max: 2, windowMs: 60_000 } });
  });
  after(() => server.close());

  test('are refused with 429 and keep nothing; another account is not counted with it', async () => {
    const [user, other] = [await newUser(server.url), await newUser(server.url)];
    const save = (who: TestUser, at: string) =>
      post(server.url, API.saveProgress, { user_id: who.userId, video_id: videoIdOf(1), position: at, duration: '600', video_title: 'R', thumbnail: THUMB }, { token: who.token });
    assert.equal((await save(user, '10')).status, 200);
    assert.equal((await save(user, '20')).status, 200);
    const refused = await save(user, '30');
    assert.equal(refused.status, 429);
    assert.ok(isRefusal(refused));
    assert.equal(refused.json.message, 'Troppi salvataggi della posizione per questo account: riprova tra qualche secondo');
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    const kept = await get(server.url, API.videoProgress, { user_id: user.userId, video_id: videoIdOf(1) }, { token: user.token });
    // 20 is the second save. The refused 30 did not reach the stored row.
    assert.equal((kept.json.progress as { position: number }).position, 20);
    // Accepted although the first account has used up its allowance in the same window.
    assert.equal((await save(other, '5')).status, 200);
  });
});
