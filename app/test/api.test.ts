/*
 * Checks the request functions of `api` from both sides: the method, URL and body they put on the
 * wire, and the value or failure they make of an answer. Three tables drive the tests, one for
 * sending, one for reading and one for the sign-up rules, so a changed request is mostly a changed
 * row. A scripted backend is told its answer first, then the call is made, then the recorded
 * requests or the settled outcome are compared. The reading tests pass through `settled`, which
 * turns a value or a `RequestFailure` into a plain object that one `toEqual` can judge. The
 * signed-in user id lives in the session module, outside the backend, and the 401 test sets it
 * itself.
 */
import * as api from '../src/requests/api';
import { isFailure, RequestFailure, type FailureKind } from '../src/requests/api';
import { getCurrentUserId, setCurrentUserId } from '../src/session/session';
import { withScriptedBackend, type Scripted } from './support/scripted_server';
import { apiRoute } from '../../test-support/api_client';

// Jest's transform hoists this call above the imports, so `api` already gets the replaced config
// when it loads. The factory fetches its helper with `jest.requireActual` inside its own body
// because a hoisted factory runs before ordinary imports in this module are ready to use.
jest.mock('../src/config', () => jest.requireActual('./support/backend_switch').switchableConfig());

/**
 * One backend is shared by all the tests here. They compare whole request lists, or expect an
 * empty one, so they rely on starting with nothing recorded from the test before.
 */
const scripted = withScriptedBackend();

/**
 * `sent` is method, URL and body joined by single spaces. A GET has an empty body, which is why
 * its expected text ends in a space: 'GET /index.php/api/account ' is right and trimming it would
 * fail the row. `session` is true where a 401 must sign the user out.
 */
type Case = readonly [name: string, call: () => Promise<unknown>, sent: string, session: boolean];

// Every request: what goes over the wire, in the fields' order, and whether a 401 ends the session.
const REQUESTS: readonly Case[] = [
  ['login', () => api.login({ password: 'p w', email: 'a@b.it' }, null), 'POST /index.php/api/auth/login email=a%40b.it&password=p+w', false],
  [
    'register',
    () => api.register({ email: 'a@b.it', password: 'x', username: 'Zoë' }),
    'POST /index.php/api/auth/register username=Zo%C3%AB&email=a%40b.it&password=x',
    false,
  ],
  ['signupRules', () => api.signupRules(), 'GET /index.php/api/auth/signup-rules ', false],
  ['forgotPassword', () => api.forgotPassword({ email: 'a@b.it' }), 'POST /index.php/api/auth/forgot-password email=a%40b.it', false],
  [
    'resetPassword',
    () => api.resetPassword({ password: 'p w', code: 'ab12 CD34' }),
    'POST /index.php/api/auth/reset-password code=ab12+CD34&password=p+w',
    false,
  ],
  ['search', () => api.search('pasta & ceci'), 'GET /index.php/api/video/search?query=pasta%20%26%20ceci ', false],
  ['followedChannels', () => api.followedChannels('7'), 'GET /index.php/api/video/channels?user_id=7 ', true],
  [
    'followChannel',
    () => api.followChannel({ thumbnail: 't', channel_url: 'u', channel_id: 'UC1', channel_name: 'Casa', user_id: '7' }),
    'POST /index.php/api/video/save-channel user_id=7&channel_name=Casa&channel_id=UC1&channel_url=u&thumbnail=t',
    true,
  ],
  ['unfollowChannel', () => api.unfollowChannel({ user_id: '7', id: '3' }), 'POST /index.php/api/video/delete-channel id=3&user_id=7', true],
  ['channelVideos', () => api.channelVideos('+0042'), 'GET /index.php/api/video/videos/42 ', true],
  ['favorites', () => api.favorites('7'), 'GET /index.php/api/video/favorites?user_id=7 ', true],
  [
    'addFavorite',
    () => api.addFavorite({ thumbnail: 't', video_title: 'Titolo', video_id: 'abc', user_id: '7' }),
    'POST /index.php/api/video/save-favorite user_id=7&video_id=abc&video_title=Titolo&thumbnail=t',
    true,
  ],
  ['removeFavorite', () => api.removeFavorite({ user_id: '7', id: '3' }), 'POST /index.php/api/video/delete-favorite id=3&user_id=7', true],
  ['account', () => api.account(), 'GET /index.php/api/account ', true],
  [
    'importSubscriptions',
    () => api.importSubscriptions({ file_text: 'Id,Nome\r\nUC1,Zoë', file_name: 'iscrizioni.csv' }),
    'POST /index.php/api/account/import-channels file_name=iscrizioni.csv&file_text=Id%2CNome%0D%0AUC1%2CZo%C3%AB',
    true,
  ],
  ['exportData', () => api.exportData('sorbela'), 'GET /index.php/api/account/export ', true],
  ['exportSubscriptions', () => api.exportData('newpipe'), 'GET /index.php/api/account/export?format=newpipe ', true],
  ['logout', () => api.logout(), 'POST /index.php/api/auth/logout ', false],
  ['deleteAccount', () => api.deleteAccount({ password: 'p w&' }), 'POST /index.php/api/account/delete password=p+w%26', true],
  [
    'feed',
    () => api.feed({ userId: '7', before: 'Ab_-9', limit: 20, hideWatched: true }),
    'GET /index.php/api/video/feed?user_id=7&before=Ab_-9&limit=20&hide_watched=true ',
    true,
  ],
  [
    'saveProgress',
    () => api.saveProgress({ thumbnail: 't', video_title: 'T', duration: '300', position: '12.5', video_id: 'v', user_id: '7' }),
    'POST /index.php/api/video/progress user_id=7&video_id=v&position=12.5&duration=300&video_title=T&thumbnail=t',
    true,
  ],
  ['videoProgress', () => api.videoProgress({ video_id: 'v', user_id: '7' }), 'GET /index.php/api/video/position?user_id=7&video_id=v ', true],
  [
    'history',
    () => api.history({ userId: '7', before: null, limit: 10, unfinished: true }),
    'GET /index.php/api/video/history?user_id=7&limit=10&unfinished=true ',
    true,
  ],
  ['deleteHistory', () => api.deleteHistory('7', 'v'), 'POST /index.php/api/video/delete-history user_id=7&video_id=v', true],
  ['preferences', () => api.preferences(), 'GET /index.php/api/account/preferences ', true],
  ['savePreferences', () => api.savePreferences({ historyPaused: true }), 'POST /index.php/api/account/preferences history_paused=true', true],
  ['videoDetails', () => api.videoDetails('abc'), 'GET /index.php/api/video/details?video_id=abc ', true],
  ['timers', () => api.timers('7'), 'GET /index.php/api/video/timers?user_id=7 ', true],
  [
    'saveTimer',
    () => api.saveTimer({ seconds: '600', label: 'Cottura 10 min', video_id: 'abc', user_id: '7' }),
    'POST /index.php/api/video/save-timer user_id=7&video_id=abc&label=Cottura+10+min&seconds=600',
    true,
  ],
  ['deleteTimer', () => api.deleteTimer({ user_id: '7', id: '3' }), 'POST /index.php/api/video/delete-timer id=3&user_id=7', true],
];

// The optional fields are left out when no value is given.
test.each<readonly [string, () => Promise<unknown>, string]>([
  ['the first page of the feed, watched videos kept', () => api.feed({ userId: '7', before: null, hideWatched: false }), 'GET /index.php/api/video/feed?user_id=7 '],
  ['the whole history', () => api.history({ userId: '7', before: 'c1', unfinished: false }), 'GET /index.php/api/video/history?user_id=7&before=c1 '],
  ['the deletion of the whole history', () => api.deleteHistory('7'), 'POST /index.php/api/video/delete-history user_id=7'],
  ['one switch of two', () => api.savePreferences({ cookMode: false }), 'POST /index.php/api/account/preferences cook_mode=false'],
])('%s sends only its given fields', async (_what, call, sent) => {
  // A refusal is enough here, since only the outgoing request is examined. One answer suits
  // requests whose successful answers have quite different shapes.
  scripted.always({ status: 500, body: { success: false, message: 'x' } });
  // The refusal normally rejects the call, and that rejection must be swallowed or the test would
  // stop before the comparison. A request that was wrongly never sent still shows up below, as an
  // empty list.
  await call().catch(() => undefined);
  // Comparing with a one-element list also proves that a single request went out, with no retry or
  // extra call. With `before` null and `hideWatched` false, the feed URL must stop at
  // `?user_id=7`: a null or false option is dropped, not sent as text. `cookMode: false` is
  // different, being a given value, and goes out as `cook_mode=false`.
  expect(scripted.requests.map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual([sent]);
});

describe('requests', () => {
  // Guards the table itself: a request added to `api.REQUESTS` without a row here fails, and so
  // does a row whose name is no longer a key there.
  test('the table names each of the backend requests once', () => {
    // Both sides are sorted because the order of the rows carries no meaning, and `map` and
    // `Object.keys` give new arrays, so sorting leaves the tables as they were. A doubled name
    // makes the left list longer and fails too. The names are keys of `api.REQUESTS`, not function
    // names: `exportData` and `exportSubscriptions` are both reached through `api.exportData`.
    expect(REQUESTS.map(([name]) => name).sort()).toEqual(Object.keys(api.REQUESTS).sort());
  });

  // Many rows pass their fields in a shuffled order on purpose: login gives `password` before
  // `email`, yet `email` must be sent first, so the order cannot come from the caller's object.
  // The rows also fix the two encodings: a space becomes `%20` in a query ('pasta & ceci' gives
  // `pasta%20%26%20ceci`) but `+` in a form body ('p w&' gives `p+w%26`).
  test.each(REQUESTS)('%s sends its method, path and fields in order', async (_name, call, sent) => {
    // The same refusal serves all rows, because how an answer is read is the business of
    // `READINGS` further down.
    scripted.always({ status: 500, body: { success: false, message: 'x' } });
    // Failures are ignored here for the same reason as in the test of the optional fields: the
    // record of what was sent is what counts.
    await call().catch(() => undefined);
    // The sign-up rules come apart: the forms ask for them on their own.
    expect([...scripted.asides, ...scripted.requests].map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual([sent]);
  });

  // The code is passed first in the object but must come out last in the body, and leaving it out
  // must not produce an empty `invite_code=`.
  test('an invite code is sent after the other fields when given, and not at all when not', async () => {
    // `always` rather than `answer`, since two registrations follow and both need to succeed:
    // neither call has a catch, so a refusal would fail the test at once.
    scripted.always({ body: { success: true, message: 'Registrazione completata' } });
    await api.register({ invite_code: '7KQ2 m9xd', password: 'x', email: 'a@b.it', username: 'u' });
    await api.register({ password: 'x', email: 'a@b.it', username: 'u' });
    // The bodies are compared in the order of the calls, so the first has the code and the second
    // ends at the password.
    expect(scripted.requests.map((r) => r.body)).toEqual([
      'username=u&email=a%40b.it&password=x&invite_code=7KQ2+m9xd',
      'username=u&email=a%40b.it&password=x',
    ]);
  });

  // Covers both sides of the rule. For a row with `session` true, a 401 means the session is over;
  // for the others, such as a login with a wrong password, it must leave whoever is signed in
  // alone.
  test.each(REQUESTS)('%s: a 401 ends the session only for a request of the signed-in user', async (_name, call, _sent, session) => {
    // Without a user set first, the expected null would hold for the session rows even if nothing
    // had cleared the id.
    setCurrentUserId('7');
    scripted.always({ status: 401, body: { success: false, message: 'Sessione non valida' } });
    // Three outcomes are kept apart because a 401 need not be a failure: `logout` takes it as
    // success and settles as 'answered'. Any rejection that is not of the kind 'session-ended'
    // counts as 'failed'.
    const outcome = await call().then(
      () => 'answered',
      (failure: unknown) => (isFailure(failure, 'session-ended') ? 'expired' : 'failed'),
    );
    // The kind of failure and the stored id are checked as a pair, so a request that reports the
    // end of the session but keeps the id, or clears the id without reporting it, fails. A session
    // row expects [true, null]; login expects [false, '7'].
    expect([outcome === 'expired', getCurrentUserId()]).toEqual(session ? [true, null] : [false, '7']);
  });

  // The credential is the second argument of `login` and travels as a header, so it does not
  // appear in the `sent` texts of the table, whose login row passes null.
  test('the phone shows its device credential with a login', async () => {
    // The header has already been sent when the answer comes, so a refused login shows it as well
    // as an accepted one.
    scripted.answer({ body: { success: false, message: 'No' } });
    await api.login({ email: 'a', password: 'b' }, 'dev-1').catch(() => undefined);
    expect(scripted.requests[0]!.headers['x-sorbela-device']).toBe('dev-1');
  });

  // These are the ids that cannot be a channel number: empty, not a number, fractional, and 2^63,
  // which is one more than the largest signed 64-bit integer. The accepted form is looser than
  // plain digits: in the table '+0042' is sent as `42`.
  test.each(['', 'abc', '1.5', '9223372036854775808'])('a channel id %p is refused before anything is sent', async (id) => {
    // The error must arrive as a rejected promise. A synchronous throw would escape before
    // `expect` received anything, and would equally miss a caller's `.catch`. It is a
    // `RangeError`, not a `RequestFailure`, as no server was involved.
    await expect(api.channelVideos(id)).rejects.toBeInstanceOf(RangeError);
    // The rejection alone would not show that the check comes before the sending, so the record
    // must be empty as well.
    expect(scripted.requests).toHaveLength(0);
  });
});

/**
 * `read` holds either the plain value the call resolves to or an object made by `failed`. The
 * tests tell them apart by the `failed` key, so an expected value must not have a key of that
 * name. `undefined` stands for a request that succeeds without giving anything back.
 */
type Reading = readonly [what: string, call: () => Promise<unknown>, answer: Scripted, read: unknown];
/**
 * The status defaults to 200, so a row names one only where the status matters to the reading. The
 * row for an answer that is not JSON builds its `Scripted` by hand, since it needs another content
 * type.
 */
const json = (body: unknown, status = 200): Scripted => ({ status, body });
/**
 * Both tokens default to null because that is how a login reports a token that is absent, empty or
 * not text. The id is text: a number is written out in all its digits, so 2 ** 60 must give
 * '1152921504606846976', where plain `String` would round the ending to 7000.
 */
const signedIn = (userId: string, token: string | null = null, deviceToken: string | null = null) => ({
  kind: 'signedIn',
  userId,
  token,
  deviceToken,
});
/**
 * The calls used by several rows are kept as functions, not promises: a call must start only after
 * its test has scripted the answer.
 */
const login = () => api.login({ email: 'a', password: 'b' }, null);
const register = () => api.register({ username: 'u', email: 'a', password: 'b' });
const follow = () => api.followChannel({ user_id: '1', channel_name: 'n', channel_id: 'c', channel_url: 'u', thumbnail: 't' });
const importFile = () => api.importSubscriptions({ file_name: 'a.csv', file_text: 'x' });
/**
 * What one unreadable record turns into: a row of nulls that keeps its place in the list, so the
 * good rows around it survive. The nulls are spelled out because `toEqual` overlooks undefined
 * properties but does not take a missing one for null.
 */
const emptyFavorite = { id: null, videoId: null, title: null, thumbnail: null };
const emptyResult = { type: null, name: null, videoId: null, channelId: null, thumbnail: null };
const feedPage = () => api.feed({ userId: '1', before: null, hideWatched: false });
const historyPage = () => api.history({ userId: '1', before: null, unfinished: false });
const position = () => api.videoProgress({ user_id: '1', video_id: 'v' });
/**
 * `isNew` falls back to false rather than null. In the feed row, `new: 'true'` is text, not a
 * boolean, and so reads as false, while a progress of 1.5 is brought down to 1.
 */
const emptyFeedVideo = { videoId: null, title: null, thumbnail: null, channelName: null, publishedAt: null, isNew: false, progress: null };

/** A request's failure: its kind, a refusal's own words, and the description the registration form shows. */
const failed = (kind: FailureKind, serverMessage: string | null, description: unknown = expect.any(String)) => ({
  failed: kind,
  serverMessage,
  description,
});
/**
 * An empty message is not read alike everywhere: login keeps it, giving `refusal('')`, while
 * saving a channel turns it into none, giving `refusal(null)`.
 */
const refusal = (serverMessage: string | null) => failed('refused', serverMessage);
// An answer of the wrong shape is described in Italian, as the registration form shows it.
const WRONG_SHAPE = failed('bad-answer', null, expect.stringMatching(/^risposta .+ non valida: /));

/** What a request settled as: its value, or its failure in the form `failed` gives. */
async function settled(call: () => Promise<unknown>): Promise<unknown> {
  try {
    // The `await` must stay inside the `try`: without it the promise itself would be returned as
    // the value and its rejection would never reach the catch. Wrapping the result in `value`
    // keeps a call that resolves to undefined distinct from a failed one.
    return { value: await call() };
  } catch (failure) {
    // Any other error, such as a `TypeError` from the reading code, is thrown on so that the test
    // fails with the real cause instead of a puzzling mismatch.
    if (!(failure instanceof RequestFailure)) throw failure;
    // The keys must stay the same as those `failed` builds, since the two objects are compared
    // directly.
    return { failed: failure.kind, serverMessage: failure.serverMessage, description: failure.message };
  }
}

// How each answer is read. `read` is the value, or how the request failed.
const READINGS: readonly Reading[] = [
  ['login: a whole number id as its digits', login, json({ success: true, user: { id: 7 }, token: 'tk' }), signedIn('7', 'tk')],
  ['login: a text id exactly as sent', login, json({ success: true, user: { id: '0012' } }), signedIn('0012')],
  ['login: a large id as all its digits', login, json({ success: true, user: { id: 2 ** 60 } }), signedIn('1152921504606846976')],
  ['login: both tokens', login, json({ success: true, user: { id: 1 }, token: 't', device_token: 'd' }), signedIn('1', 't', 'd')],
  ['login: empty or non-text tokens are none', login, json({ success: true, user: { id: 1 }, token: '', device_token: 5 }), signedIn('1')],
  ['login: an absent id names no user', login, json({ success: true, user: {} }), { kind: 'noUser' }],
  ['login: an empty id names no user', login, json({ success: true, user: { id: '' } }), { kind: 'noUser' }],
  ['login: a fractional id names no user', login, json({ success: true, user: { id: 1.5 } }), { kind: 'noUser' }],
  ['login: no user object', login, json({ success: true }), WRONG_SHAPE],
  ['login: "success" as the text true is a refusal', login, json({ success: 'true', message: 'No' }), refusal('No')],
  ['login: "success" 1 is a refusal', login, json({ success: 1, user: { id: 1 }, message: '' }), refusal('')],
  ['login: a refusal without a message', login, json({ success: false }), WRONG_SHAPE],
  ['login: not an object', login, json([]), WRONG_SHAPE],
  ['login: not JSON', login, { contentType: 'text/html', body: '<p>' }, failed('bad-answer', null, 'risposta del server illeggibile')],
  ['register: created', register, json({ success: true }), undefined],
  ['register: refused', register, json({ success: false, message: 'Email già usata' }, 409), refusal('Email già usata')],
  ['register: "success" as the text true', register, json({ success: 'true' }), WRONG_SHAPE],
  ['register: null', register, json(null), WRONG_SHAPE],
  ['save: success true', follow, json({ success: true }), undefined],
  ['save: an answer without "success"', follow, json({}), undefined],
  ['save: an empty list', follow, json([]), undefined],
  ['save: refused with its message', follow, json({ success: false, message: 'Già seguito' }), refusal('Già seguito')],
  ['save: an empty message is none', follow, json({ success: false, message: '' }), refusal(null)],
  ['save: a status that is not 2xx', follow, json({ success: true, message: 3 }, 403), refusal(null)],
  ['account: its texts, anything else none', () => api.account(), json({ username: 'Zoë', email: 7 }), { username: 'Zoë', email: null }],
  ['account: not an object', () => api.account(), json(['Zoë']), WRONG_SHAPE],
  [
    'import: the counts and the message',
    importFile,
    json({ success: true, imported: 3, already_followed: 1, invalid: 0, left_out: 2, user_names_left_out: 1, message: 'Importati 3 canali' }),
    { imported: 3, alreadyFollowed: 1, invalid: 0, leftOut: 2, userNamesLeftOut: 1, message: 'Importati 3 canali' },
  ],
  [
    'import: counts that are not whole numbers from zero up read as 0',
    importFile,
    json({ success: true, imported: '3', already_followed: -1, invalid: 1.5, left_out: null, message: 7 }),
    { imported: 0, alreadyFollowed: 0, invalid: 0, leftOut: 0, userNamesLeftOut: 0, message: null },
  ],
  ['import: refused with its message', importFile, json({ success: false, message: 'File non riconosciuto' }, 400), refusal('File non riconosciuto')],
  ['import: a status that is not 2xx', importFile, json({ success: true }, 413), refusal(null)],
  ['export: the answer laid out as the file', () => api.exportData('newpipe'), json({ subscriptions: [] }), '{\n  "subscriptions": []\n}\n'],
  ['export: not an object', () => api.exportData('sorbela'), json([1]), WRONG_SHAPE],
  ['delete: done', () => api.deleteAccount({ password: 'p' }), json({ success: true, message: 'Account eliminato' }), undefined],
  ['delete: a wrong password', () => api.deleteAccount({ password: 'p' }), json({ success: false, message: 'Password non corretta' }, 403), refusal('Password non corretta')],
  ['reset: the next step in the words of the server', () => api.forgotPassword({ email: 'a' }), json({ success: true, message: 'Controlla la posta' }), 'Controlla la posta'],
  ['reset: no words is an empty text', () => api.resetPassword({ code: 'c', password: 'p' }), json({ success: true, message: 4 }), ''],
  ['reset: refused with its message', () => api.resetPassword({ code: 'c', password: 'p' }), json({ success: false, message: 'Codice scaduto' }, 400), refusal('Codice scaduto')],
  ['reset: not on this server', () => api.forgotPassword({ email: 'a' }), json({ success: false, message: 'Non attivo' }, 404), refusal('Non attivo')],
  ['logout: done', () => api.logout(), json({ success: true }), undefined],
  ['logout: a session that had ended is as good', () => api.logout(), json({ success: false, message: 'Sessione non valida' }, 401), undefined],
  ['logout: another refusal', () => api.logout(), json({ success: false, message: 'Troppe richieste' }, 429), refusal('Troppe richieste')],
  ['search: no "results" is no rows', () => api.search('x'), json({}), []],
  [
    'search: a refusal of the video source, in its words',
    () => api.search('x'),
    json({ success: false, message: 'Limite giornaliero del servizio video raggiunto: riprova più tardi' }, 503),
    refusal('Limite giornaliero del servizio video raggiunto: riprova più tardi'),
  ],
  ['search: null "results" is no rows', () => api.search('x'), json({ results: null }), []],
  ['search: "results" not a list', () => api.search('x'), json({ results: 'x' }), WRONG_SHAPE],
  ['search: not an object', () => api.search('x'), json([]), WRONG_SHAPE],
  [
    'search: a bad record spoils only its own row',
    () => api.search('x'),
    json({ results: [{ type: 'video', name: 'N', video_id: 'v', channel_id: 'c', thumbnail: 'http://t' }, 7, { type: 1, name: null }] }),
    [{ type: 'video', name: 'N', videoId: 'v', channelId: 'c', thumbnail: 'http://t' }, emptyResult, emptyResult],
  ],
  [
    'channels: ids as number or text, other kinds none',
    () => api.followedChannels('1'),
    json([{ id: 3, channel_name: 'A' }, { id: '04' }, { id: 2.5, channel_name: 9 }, null, [1]]),
    [
      { id: '3', name: 'A' },
      { id: '04', name: null },
      { id: null, name: null },
      { id: null, name: null },
      { id: null, name: null },
    ],
  ],
  ['channels: not a list', () => api.followedChannels('1'), json({ channels: [] }), WRONG_SHAPE],
  [
    'favorites: a bad record spoils only its own row',
    () => api.favorites('1'),
    json([{ id: 5, video_id: 'v', video_title: 'T', thumbnail: 'http://t' }, 'junk', { id: true, video_title: ['T'] }]),
    [{ id: '5', videoId: 'v', title: 'T', thumbnail: 'http://t' }, emptyFavorite, emptyFavorite],
  ],
  ['favorites: null', () => api.favorites('1'), json(null), WRONG_SHAPE],
  [
    'channel videos: name and videos',
    () => api.channelVideos('1'),
    json({ channel: { channel_name: 'Casa' }, videos: [{ video_id: 'v', title: 'T', thumbnail: 'http://t' }, 0] }),
    { channelName: 'Casa', videos: [{ videoId: 'v', title: 'T', thumbnail: 'http://t' }, { videoId: null, title: null, thumbnail: null }] },
  ],
  [
    'channel videos: a refusal of the video source, in its words',
    () => api.channelVideos('1'),
    json({ success: false, message: 'Servizio video non configurato: avvisa chi gestisce il server' }, 502),
    refusal('Servizio video non configurato: avvisa chi gestisce il server'),
  ],
  ['channel videos: absent name and videos are empty', () => api.channelVideos('1'), json({ channel: {} }), { channelName: '', videos: [] }],
  ['channel videos: null name and videos are empty', () => api.channelVideos('1'), json({ channel: { channel_name: null }, videos: null }), { channelName: '', videos: [] }],
  ['channel videos: no channel object', () => api.channelVideos('1'), json({ channel: null, videos: [] }), WRONG_SHAPE],
  ['channel videos: a name that is not text', () => api.channelVideos('1'), json({ channel: { channel_name: 5 } }), WRONG_SHAPE],
  ['channel videos: videos not a list', () => api.channelVideos('1'), json({ channel: {}, videos: {} }), WRONG_SHAPE],
  [
    'feed: its rows and cursor; a bad record spoils only its own row; progress kept within 0 and 1',
    feedPage,
    json({
      videos: [
        { video_id: 'v', title: 'T', thumbnail: 'http://t', channel_id: 'UC1', channel_name: 'Casa', published_at: '2026-12-20T10:00:00Z', new: true, progress: 0.4 },
        { video_id: 'w', new: 'true', progress: 1.5 },
        'junk',
      ],
      next: 'abc',
    }),
    {
      rows: [
        { videoId: 'v', title: 'T', thumbnail: 'http://t', channelName: 'Casa', publishedAt: '2026-12-20T10:00:00Z', isNew: true, progress: 0.4 },
        { ...emptyFeedVideo, videoId: 'w', progress: 1 },
        emptyFeedVideo,
      ],
      next: 'abc',
    },
  ],
  ['feed: the last page', feedPage, json({ videos: [], next: null }), { rows: [], next: null }],
  ['feed: a cursor that is not text', feedPage, json({ videos: [], next: 5 }), WRONG_SHAPE],
  ['feed: videos not a list', feedPage, json({ videos: {}, next: null }), WRONG_SHAPE],
  ['feed: refused', feedPage, json({ success: false, message: 'Troppe richieste' }, 429), refusal('Troppe richieste')],
  [
    'history: its entries',
    historyPage,
    json({ videos: [{ video_id: 'v', video_title: 'T', thumbnail: 'http://t', position: 40, duration: 100, watched: false, saved_at: 'x' }, { position: '4' }], next: null }),
    {
      rows: [
        { videoId: 'v', title: 'T', thumbnail: 'http://t', position: 40, duration: 100, watched: false },
        { videoId: null, title: null, thumbnail: null, position: null, duration: null, watched: false },
      ],
      next: null,
    },
  ],
  ['position: never saved', position, json({ progress: null }), null],
  ['position: saved', position, json({ progress: { position: 207, duration: 300, watched: false, saved_at: 'x' } }), { position: 207, duration: 300, watched: false }],
  ['position: numbers that are not numbers', position, json({ progress: { position: '207', duration: 300 } }), WRONG_SHAPE],
  ['preferences: both switches', () => api.preferences(), json({ history_paused: true, cook_mode: false }), { historyPaused: true, cookMode: false }],
  ['preferences: a switch that is not true or false', () => api.preferences(), json({ history_paused: 'true', cook_mode: false }), WRONG_SHAPE],
  ['preferences: not an object', () => api.preferences(), json([true]), WRONG_SHAPE],
  ['save preferences: refused', () => api.savePreferences({ cookMode: false }), json({ success: false, message: 'No' }, 400), refusal('No')],
  [
    'video details: a missing text is empty, a bad duration unknown',
    () => api.videoDetails('abc'),
    json({ video_id: 'abc', title: 'T', description: null, channel_name: 'C', duration: -4 }),
    { videoId: 'abc', title: 'T', description: '', channelName: 'C', duration: null },
  ],
  ['video details: no video id', () => api.videoDetails('abc'), json({ title: 'T', description: 'D' }), WRONG_SHAPE],
  [
    'timers: times read as instants, a bad timer left out',
    () => api.timers('7'),
    json({
      timers: [{ id: 3, video_id: 'abc', label: 'Impasto', seconds: 600, ends_at: '2026-12-21T02:10:00.000Z' }, { id: 4, video_id: 'abc', seconds: 'x', ends_at: 'ieri' }],
      now: '2026-12-21T02:00:00.000Z',
    }),
    { timers: [{ id: '3', videoId: 'abc', label: 'Impasto', seconds: 600, endsAt: Date.UTC(2026, 11, 21, 2, 10) }], serverNow: Date.UTC(2026, 11, 21, 2) },
  ],
  ['timers: without the server\'s time', () => api.timers('7'), json({ timers: [] }), WRONG_SHAPE],
  [
    'save timer: the timer saved',
    () => api.saveTimer({ user_id: '7', video_id: 'abc', label: 'L', seconds: '60' }),
    json({ success: true, timer: { id: 9, video_id: 'abc', label: 'L', seconds: 60, ends_at: '2026-12-21T02:01:00Z' } }),
    { id: '9', videoId: 'abc', label: 'L', seconds: 60, endsAt: Date.UTC(2026, 11, 21, 2, 1) },
  ],
  [
    'save timer: too many running',
    () => api.saveTimer({ user_id: '7', video_id: 'abc', label: 'L', seconds: '60' }),
    json({ success: false, message: 'Hai già 20 timer attivi' }, 409),
    refusal('Hai già 20 timer attivi'),
  ],
  ['save timer: a timer without its end', () => api.saveTimer({ user_id: '7', video_id: 'abc', label: 'L', seconds: '60' }), json({ success: true, timer: { id: 9 } }), WRONG_SHAPE],
];

// Timer rows expect instants in milliseconds. `Date.UTC` counts months from 0, so `Date.UTC(2026,
// 11, 21, 2, 10)` is 02:10 on 21 December, the same moment as the `ends_at` text in the answer.
describe('answers', () => {
  test.each(READINGS)('%s', async (_what, call, answer, read) => {
    // The answer has to be in place before `settled` starts the call.
    scripted.answer(answer);
    // The two guards come first because `in` throws on anything that is not an object, and `typeof
    // null` is 'object'. Null, undefined and text are all expected values in the table: a position
    // never saved reads as null and an export as text.
    const expectsFailure = typeof read === 'object' && read !== null && 'failed' in read;
    // A failure is compared as it stands, and a value is wrapped the way `settled` wraps it. The
    // default description, `expect.any(String)`, matches any text, so most refusals fix only the
    // kind and the server's own words.
    expect(await settled(call)).toEqual(expectsFailure ? read : { value: read });
  });
});

// The sign-up rules: every key on its own, an unknown value as an open server's; no answer is a failure
// the forms take as an open server's too.
const RULES: readonly (readonly [what: string, answer: Scripted, read: unknown])[] = [
  ['by invitation, reset by e-mail', json({ signup: 'invite', password_reset: 'email' }), { signup: 'invite', passwordReset: 'email' }],
  ['closed, no reset', json({ signup: 'closed', password_reset: 'none' }), { signup: 'closed', passwordReset: 'none' }],
  ['values it does not know', json({ signup: 'CLOSED', password_reset: true }), { signup: 'open', passwordReset: 'none' }],
  ['no keys', json({}), { signup: 'open', passwordReset: 'none' }],
  ['not an object', json(['closed']), WRONG_SHAPE],
  ['a server older than the request', json({ success: false, message: 'Risorsa non trovata' }, 404), failed('bad-answer', null)],
];

// Unknown values fall back one key at a time: 'CLOSED' in capitals is not 'closed' and reads as
// 'open', and a `password_reset` of true reads as 'none'. An answer that is not an object is a
// failure instead.
describe('the sign-up rules', () => {
  test.each(RULES)('%s', async (_what, answer, read) => {
    // The answer is tied to the route of this request, not given as the next answer as in the
    // tests above, because the backend keeps the sign-up rules apart from the other requests.
    scripted.script(apiRoute('signupRules'), answer);
    const expectsFailure = typeof read === 'object' && read !== null && 'failed' in read;
    // The 404 row expects 'bad-answer' with no server message, although the answer carries one.
    // `forgotPassword` treats a 404 differently: there it is a refusal in the server's words.
    expect(await settled(() => api.signupRules())).toEqual(expectsFailure ? read : { value: read });
  });
});
