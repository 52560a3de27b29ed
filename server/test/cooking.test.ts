/*
 * Runs the video details and the kitchen timers against each available database backend, through
 * HTTP and, where an answer cannot show enough, by reading or changing the tables directly.
 * Expected details come from the same demo catalog that the server seeds. The details tests also
 * cover the request limit per user and the start on a database with an older schema. The timer
 * tests follow a timer from start through listing to deletion, and check the maximum, expiry,
 * refusals and account removal. Suites share a server, but timer tests create their own users so
 * that their lists do not mix.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { backends, freshDatabase, startServer, testConfig, type TestServer } from './support/server.js';
import { API, get, newUser, post, type TestUser } from './support/client.js';
import { demoCatalog, seedDemoCatalog } from '../src/catalog/seed.js';
import { insertCatalog } from '../src/db/catalog.js';
import { openDatabase } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations.js';
import { writeMeta } from '../src/db/meta.js';
import { buildApp } from '../src/app.js';

// A video's details from the demo catalog, and the kitchen timers kept for each user.

const TIMERS_MAX = 3;
/**
 * Built once for the whole file and used as the expected data, so the tests hold only while the
 * catalog comes out the same here and in the server.
 */
const { channels, videos, details } = demoCatalog();

for (const backend of backends()) {
  describe(`a catalog video's details (${backend})`, () => {
    let server: TestServer;
    let user: TestUser;
    before(async () => {
      server = await startServer(backend);
      user = await newUser(server.url, 'cuoco');
    });
    after(() => server.close());

    test('give the title, channel, description and duration; an unknown video is refused', async () => {
      // A video picked by its position; the title, channel and description expected below are
      // looked up from it, so no catalog text is repeated here.
      const video = videos[5]!;
      const answer = await get(server.url, API.videoDetails, { video_id: video.video_id }, { token: user.token });
      assert.equal(answer.status, 200, answer.text);
      const detail = details.find((d) => d.video_id === video.video_id)!;
      // The comparison covers the whole answer, so an added or missing field fails too. The
      // channel's name is not part of the video and is looked up by channel_id.
      assert.deepEqual(answer.json, {
        video_id: video.video_id,
        title: video.title,
        description: detail.description,
        channel_id: video.channel_id,
        channel_name: channels.find((c) => c.channel_id === video.channel_id)!.name,
        duration: detail.duration,
      });
      // This id has the accepted form but matches no video, hence 404, while 'corto' below fails
      // the form check and gets 400 before any video can matter.
      const unknown = await get(server.url, API.videoDetails, { video_id: 'nessuno0001' }, { token: user.token });
      assert.deepEqual([unknown.status, unknown.json.message], [404, 'Video non trovato']);
      const bad = await get(server.url, API.videoDetails, { video_id: 'corto' }, { token: user.token });
      assert.equal(bad.status, 400);
    });

    test('every demo video has a description; those of the catalog seeded before them come at the next start', async () => {
      const { db } = server.app;
      // The count is converted because database drivers may return it as a string, and strict
      // equality with a number would then fail.
      const count = async () => Number((await db.selectFrom('catalog_details').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      assert.equal(await count(), videos.length);
      // A catalog seeded by a version without descriptions, with a video of its own added since.
      await db.deleteFrom('catalog_details').execute();
      // This marker has to go together with the rows: the test relies on the next seeding seeing
      // both as absent, as in a catalog older than the descriptions.
      await db.deleteFrom('meta').where('key', '=', 'demo_descriptions_seeded').execute();
      // The channel list is empty because the video belongs to a channel already in the catalog.
      await insertCatalog(db, [], [{ video_id: 'proprio0001', channel_id: channels[0]!.channel_id, title: 'Frittata nuova', published_at: 1 }]);
      // The result false says that the catalog itself was not seeded; the descriptions are filled
      // in all the same, as the following count shows.
      assert.equal(await seedDemoCatalog(db), false, 'the catalog is not seeded twice');
      // The catalog now has one video more than the demo, yet the count is the demo's: the added
      // video gets no details row.
      assert.equal(await count(), videos.length);
      const own = await get(server.url, API.videoDetails, { video_id: 'proprio0001' }, { token: user.token });
      // A video without a details row still answers, with an empty description and a null
      // duration.
      assert.deepEqual([own.json.title, own.json.description, own.json.duration], ['Frittata nuova', '', null]);
      // A further run must neither duplicate the descriptions nor invent one for the added video.
      assert.equal(await seedDemoCatalog(db), false);
      assert.equal(await count(), videos.length);
    });
  });

  // Starts its own server, because a limit of two requests would break the other details tests.
  test(`a user's requests for details are bounded per window, each user by their own (${backend})`, async () => {
    const server = await startServer(backend, { detailsRate: { max: 2, windowMs: 60_000 } });
    try {
      const [one, two] = [await newUser(server.url, 'curioso'), await newUser(server.url, 'calmo')];
      const ask = (who: TestUser) => get(server.url, API.videoDetails, { video_id: videos[0]!.video_id }, { token: who.token });
      // The awaits run one after the other, so both requests of the allowance are spent before the
      // third is sent.
      assert.deepEqual([(await ask(one)).status, (await ask(one)).status], [200, 200]);
      const refused = await ask(one);
      assert.equal(refused.status, 429);
      assert.equal(refused.json.message, 'Troppe richieste di video per questo account: riprova più tardi');
      // A missing header gives Number(null), which is 0, so this fails both for an absent and for
      // a zero waiting time.
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      // The second user asks after the first was refused, in the same window, which shows that the
      // count is kept per account and not per server or address.
      assert.equal((await ask(two)).status, 200);
    } finally {
      await server.close();
    }
  });

  test(`a database of the version before gets the timers and its demo videos' descriptions at start (${backend})`, async () => {
    const database = await freshDatabase(backend);
    try {
      // As the version before left it: its schema, the demo catalog seeded, no descriptions.
      const old = openDatabase(database.config);
      // Migrates up to and including this name and stops, so the later migrations are left for the
      // application's start.
      await migrate(old, '009_session_devices');
      await insertCatalog(old, channels, videos);
      // With this marker the start takes the catalog as already seeded, and the count of videos
      // further down checks that it does.
      await writeMeta(old, 'demo_catalog_seeded', '2026-01-01T00:00:00.000Z');
      // Closes this connection before the application opens the same database.
      await old.destroy();

      // The log output is discarded. The write function must still call done, or the stream would
      // wait on its first chunk.
      const app = await buildApp(testConfig(database.config), { logStream: new Writable({ write: (_chunk, _encoding, done) => done() }) });
      await app.listen({ port: 0, host: '127.0.0.1' });
      try {
        // Port 0 let the system choose a free port, so the real one is read back from the
        // listening server.
        const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
        const user = await newUser(url, 'aggiornato');
        const video = videos[40]!;
        const answer = await get(url, API.videoDetails, { video_id: video.video_id }, { token: user.token });
        assert.equal(answer.json.description, details.find((d) => d.video_id === video.video_id)!.description);
        const count = await app.db.selectFrom('catalog_videos').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
        assert.equal(Number(count.n), videos.length, 'the catalog is not seeded again');
        // Saving a timer is the proof that the schema was brought up to date, since the database
        // began without the timers.
        const timer = await post(url, API.saveTimer, { user_id: user.userId, video_id: video.video_id, label: 'Cottura', seconds: '60' }, { token: user.token });
        assert.equal(timer.status, 200, timer.text);
      } finally {
        // The inner finally closes the application before the outer one drops its database, also
        // when an assertion fails.
        await app.close();
      }
    } finally {
      await database.drop();
    }
  });

  describe(`kitchen timers (${backend})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend, { timersMax: TIMERS_MAX });
    });
    after(() => server.close());

    // Numbers travel as strings because these are form fields. The default video id has a valid
    // form, and the tests do not add it to the catalog first.
    const start = (who: TestUser, label: string, seconds: string, video_id = 'vid00000001') =>
      post(server.url, API.saveTimer, { user_id: who.userId, video_id, label, seconds }, { token: who.token });
    const list = async (who: TestUser) => (await get(server.url, API.timers, { user_id: who.userId }, { token: who.token })).json;

    test('a timer started is listed, first to end first, with the server time, until deleted', async () => {
      const user = await newUser(server.url, 'timer');
      // These two instants enclose both requests, so the end times can be checked without knowing
      // when the server handled them. Inside this test the names hide the hooks imported from
      // node:test.
      const before = Date.now();
      const long = await start(user, 'Riposo impasto', '1800');
      const short = await start(user, 'Cottura pasta', '600', 'vid00000002');
      const after = Date.now();
      assert.equal(long.status, 200, long.text);
      const timer = long.json.timer as { id: number; ends_at: string };
      assert.deepEqual(Object.keys(long.json), ['success', 'timer']);
      // The end time depends on the clock, so it is blanked on both sides here and checked by
      // range below.
      assert.deepEqual({ ...timer, ends_at: undefined }, { id: timer.id, video_id: 'vid00000001', label: 'Riposo impasto', seconds: 1800, ends_at: undefined });
      const endsAt = Date.parse(timer.ends_at);
      // 1800 seconds are 1,800,000 ms: the end must lie that far after some moment between the two
      // instants.
      assert.ok(endsAt >= before + 1_800_000 && endsAt <= after + 1_800_000, timer.ends_at);

      const listed = await list(user);
      // The pasta timer was started second but ends first, after 600 seconds against 1800, so this
      // order cannot come from the order of creation.
      assert.deepEqual(
        (listed.timers as Array<{ label: string }>).map((t) => t.label),
        ['Cottura pasta', 'Riposo impasto'],
      );
      // The listed timer must equal the one returned when it was started, its end time included.
      assert.deepEqual((listed.timers as unknown[])[1], timer);
      const now = Date.parse(listed.now as string);
      assert.ok(now >= before && now <= Date.now(), String(listed.now));
      // Another user sees none of them.
      assert.deepEqual((await list(await newUser(server.url, 'altro'))).timers, []);

      const id = String((short.json.timer as { id: number }).id);
      const deleted = await post(server.url, API.deleteTimer, { id, user_id: user.userId }, { token: user.token });
      assert.equal(deleted.text, '{"success":true}');
      // Deleting the short timer leaves the long one unchanged.
      assert.deepEqual((await list(user)).timers, [timer]);
      const again = await post(server.url, API.deleteTimer, { id, user_id: user.userId }, { token: user.token });
      assert.deepEqual([again.status, again.json.message], [404, 'Timer non trovato']);
    });

    // The refusal expected below spells out the number 3, so changing TIMERS_MAX means changing
    // that text as well.
    test(`at most ${TIMERS_MAX} running at once; ended ones do not count, and the maintenance deletes them`, async () => {
      const user = await newUser(server.url, 'pieno');
      for (let i = 1; i <= TIMERS_MAX; i++) assert.equal((await start(user, `Timer ${i}`, '900')).status, 200);
      const refused = await start(user, 'Uno di troppo', '900');
      assert.deepEqual([refused.status, refused.json.message], [409, 'Hai già 3 timer attivi, il massimo: fermane qualcuno per avviarne altri']);
      assert.equal(((await list(user)).timers as unknown[]).length, TIMERS_MAX, 'nothing lost, nothing added');

      // One ends: it leaves the list, and there is room for another.
      const { db } = server.app;
      // The list puts the first to end in front, so this is the oldest of the three.
      const [first] = (await list(user)).timers as Array<{ id: number }>;
      // Moves the end one second into the past instead of waiting 900 seconds. The column holds
      // milliseconds, while answers carry the time as text.
      await db.updateTable('timers').set({ ends_at: Date.now() - 1000 }).where('id', '=', first!.id).execute();
      assert.equal(((await list(user)).timers as unknown[]).length, TIMERS_MAX - 1);
      // The ended row is still in the table, so a limit that counted rows would refuse this: three
      // old rows, of which two are running, leave room for one.
      assert.equal((await start(user, 'Al posto del finito', '60')).status, 200);
      await server.app.maintain();
      const rows = await db.selectFrom('timers').select('id').where('user_id', '=', user.id).execute();
      // Four rows before the maintenance, three after: the two still running and the new one.
      assert.equal(rows.length, TIMERS_MAX);
      assert.ok(!rows.some((row) => row.id === first!.id), 'the ended timer was deleted');
    });

    test('bad fields get an Italian refusal and start nothing', async () => {
      const user = await newUser(server.url, 'sbagli');
      // Each entry spoils one field of an otherwise valid request. The pair 0 and 86401 lies just
      // outside the range of 1 to 86400 seconds.
      const cases: Array<[Record<string, string>, RegExp]> = [
        [{ seconds: '0' }, /seconds deve essere un numero intero di secondi tra 1 e 86400/],
        [{ seconds: '86401' }, /seconds/],
        [{ seconds: '1.5' }, /seconds/],
        [{ seconds: 'dieci' }, /seconds/],
        [{ label: 'x'.repeat(301) }, /label/],
        [{ label: 'due\nrighe' }, /label/],
        [{ video_id: 'corto' }, /video_id/],
      ];
      for (const [fields, message] of cases) {
        // The entry's fields are spread last so that they replace the valid defaults.
        const answer = await post(server.url, API.saveTimer, { user_id: user.userId, video_id: 'vid00000001', label: 'Cottura', seconds: '60', ...fields }, { token: user.token });
        assert.equal(answer.status, 400, JSON.stringify(fields));
        assert.match(answer.json.message as string, message);
      }
      assert.deepEqual((await list(user)).timers, []);
    });

    test("an account's deletion takes its timers", async () => {
      const user = await newUser(server.url, 'via');
      await start(user, 'Cottura', '600');
      assert.equal((await post(server.url, API.deleteAccount, { password: user.password }, { token: user.token })).status, 200);
      // Reads the table by user id, so a row left behind by the deleted account would be found.
      const rows = await server.app.db.selectFrom('timers').select('id').where('user_id', '=', user.id).execute();
      assert.deepEqual(rows, []);
    });
  });
}
