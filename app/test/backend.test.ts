/*
 * Drives the app's request layer against a scripted HTTP server and compares what that server
 * received with what the caller got back. Some calls go through the api functions, others straight
 * through getJson and postForm, where status, decoding and redirects can be seen without an api
 * function in between. Answers are scripted before the call that uses them and are handed out in
 * the order given. Session state takes part as well: a stored token goes out with a user's
 * request, and a 401 to such a request clears it.
 */
import * as api from '../src/requests/api';
import { getJson, postForm } from '../src/requests/backend';
import type { RequestFailure } from '../src/requests/request_failure';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getCurrentUserId, setCurrentUserId, storeToken } from '../src/session/session';
import { NO_SERVER, pointAppAt } from './support/backend_switch';
import { secureStoreContents } from './support/phone_stores';
import { TOKEN_KEY } from './support/accounts';
import { withScriptedBackend } from './support/scripted_server';

// Jest hoists this call above the imports, so the request layer loads with an address that tests
// can switch; the factory loads its helper itself because the imports are not ready at that point.
jest.mock('../src/config', () => jest.requireActual('./support/backend_switch').switchableConfig());

const scripted = withScriptedBackend();
// Requests that do not act for a signed-in user: a 401 is a plain answer.
const PLAIN = { session: false };

describe('requests', () => {
  test('POST: form-encoded in the fields order, UTF-8, space as +, no charset in the content type', async () => {
    scripted.answer({ body: { success: true } });
    // Given in another order than the form's: the form's order is the one sent.
    await api.register({ password: "1=2 #%!'()*~", email: 'a+b@x.it', username: 'Zoë & co' });
    const [request] = scripted.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/index.php/api/auth/register');
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Stricter than encodeURIComponent, which leaves ! ' ( ) and ~ alone; here only * stays. The ë
    // becomes its two UTF-8 bytes C3 AB, and a typed + becomes %2B because a bare one would be
    // read back as a space.
    expect(request!.body).toBe(
      'username=Zo%C3%AB+%26+co&email=a%2Bb%40x.it&password=1%3D2+%23%25%21%27%28%29*%7E',
    );
    // What a standard form parser reads back is exactly what was typed.
    expect([...new URLSearchParams(request!.body)]).toEqual([
      ['username', 'Zoë & co'],
      ['email', 'a+b@x.it'],
      ['password', "1=2 #%!'()*~"],
    ]);
  });

  test('GET: query values percent-encoded as typed', async () => {
    scripted.answer({ body: { results: [] } });
    await api.search('pasta & fagioli = 100% #1+');
    // The recorded url is only a path with its query, so URL needs the server's address as a base
    // to parse it.
    const url = new URL(scripted.requests[0]!.url, scripted.url);
    expect(url.pathname).toBe('/index.php/api/video/search');
    expect(url.searchParams.get('query')).toBe('pasta & fagioli = 100% #1+');
    // Spaces are %20 here, unlike the + of the form body, and the typed + still has to be %2B to
    // survive parsing.
    expect(url.search).toBe('?query=pasta%20%26%20fagioli%20%3D%20100%25%20%231%2B');
  });

  test('the phone sends its session token as Bearer, and no token when none is stored', async () => {
    scripted.answer({ body: [] }, { body: { success: false } });
    // Sent before any token is stored, so this request has to go out without an Authorization
    // header.
    await api.followedChannels('1');
    await storeToken('tok-123');
    await api.unfollowChannel({ id: '1', user_id: '1' });
    // The GET line ends in a space because its body is empty.
    expect(scripted.requests.map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual([
      'GET /index.php/api/video/channels?user_id=1 ',
      'POST /index.php/api/video/delete-channel id=1&user_id=1',
    ]);
    expect(scripted.requests[0]!.headers.authorization).toBeUndefined();
    expect(scripted.requests[1]!.headers.authorization).toBe('Bearer tok-123');
    // On a phone the token lives in the secure store, never in the preference store.
    expect(secureStoreContents.get(TOKEN_KEY)).toBe('tok-123');
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });
});

describe('answers', () => {
  const utf8 = Buffer.from(JSON.stringify({ name: 'Caffè ❤️' }), 'utf8');
  // In Latin-1 the è is the single byte E8, in UTF-8 it is C3 A8. Decoding either buffer with the
  // other charset therefore cannot give the expected name, so each row proves which charset was
  // chosen.
  const latin1 = Buffer.from('{"name":"Caffè"}', 'latin1');
  test.each([
    ['JSON without charset is UTF-8', 'application/json', utf8, 'Caffè ❤️'],
    ['the named charset wins', 'application/json; charset=ISO-8859-1', latin1, 'Caffè'],
    ['a quoted charset', 'application/json; charset="utf-8"', utf8, 'Caffè ❤️'],
    ['anything else without charset is ISO-8859-1', 'text/plain', latin1, 'Caffè'],
    ['no content type at all is ISO-8859-1', '', latin1, 'Caffè'],
  ])('%s', async (_name, contentType, body, expected) => {
    scripted.answer({ contentType: contentType || undefined, body });
    const answer = await getJson('/index.php/api/video/search', [['query', 'x']], PLAIN);
    expect(answer.body).toEqual({ name: expected });
  });

  // The invalid UTF-8 row is a quoted string in which C3 announces a continuation byte, but 28 is
  // outside the range 80 to BF. The first two rows decode well and fail only at JSON parsing,
  // which is why their cause is a SyntaxError.
  test.each([
    ['a body that is not JSON', { contentType: 'text/html', body: '<html></html>' }, /^SyntaxError: /],
    ['an empty body', { contentType: 'application/json', body: '' }, /^SyntaxError: /],
    ['bytes that are not valid UTF-8', { contentType: 'application/json', body: Buffer.from([0x22, 0xc3, 0x28, 0x22]) }, /^CharsetError: invalid UTF-8/],
    ['an unknown charset', { contentType: 'application/json; charset=x-nonsense', body: '{}' }, /^CharsetError: unsupported charset/],
  ])('rejects %s as an answer it cannot read, with the decoder\'s own failure kept for the debug log', async (_name, answer, cause) => {
    scripted.answer(answer);
    // The catch turns the rejection into a value to inspect. Had the call succeeded, the answer
    // would land here instead and the check of kind would fail.
    const failure = (await getJson('/index.php/api/video/search', [['query', 'x']], PLAIN).catch((f: unknown) => f)) as RequestFailure;
    expect([failure.kind, failure.message]).toEqual(['bad-answer', 'risposta del server illeggibile']);
    expect(String(failure.cause)).toMatch(cause);
  });

  test('the status is handed over, never turned into a failure', async () => {
    scripted.answer({ status: 500, body: { success: false, message: 'No' } });
    // Judging the status is left to the caller: the api functions turn a 401 into a refusal, while
    // postForm resolves even with a 500.
    const answer = await postForm('/index.php/api/auth/login', [['email', ''], ['password', '']], PLAIN);
    expect(answer).toEqual({ status: 500, body: { success: false, message: 'No' } });
  });

  test('no connection rejects as offline, in Italian', async () => {
    pointAppAt(NO_SERVER);
    await expect(getJson('/index.php/api/video/search', [['query', 'x']], PLAIN)).rejects.toMatchObject({
      kind: 'offline',
      message: 'connessione non riuscita',
    });
  });
});

describe('redirects', () => {
  const redirect = (status: number, to: string) => ({ status, headers: { location: to } });

  test('GET follows up to five redirects of every kind', async () => {
    scripted.answer(
      redirect(301, '/a'), redirect(302, '/b'), redirect(303, '/c'), redirect(307, '/d'), redirect(308, '/e'),
      { body: { results: [] } },
    );
    const answer = await getJson('/index.php/api/video/search', [['query', 'x']], PLAIN);
    expect(answer.body).toEqual({ results: [] });
    // The first request plus five hops makes six, and the sixth answer is the real one.
    expect(scripted.requests.map((r) => r.url)).toEqual(['/index.php/api/video/search?query=x', '/a', '/b', '/c', '/d', '/e']);
  });

  test('a sixth redirect fails the request', async () => {
    // Every answer redirects again, so only the client's own limit can end the chain. The first
    // request and five followed hops give the six requests below; the sixth redirect is not
    // followed.
    scripted.always(redirect(302, '/again'));
    await expect(getJson('/index.php/api/video/search', [['query', 'x']], PLAIN)).rejects.toMatchObject({ kind: 'bad-answer', message: 'troppi reindirizzamenti: più di 5' });
    expect(scripted.requests).toHaveLength(6);
  });

  test('POST continues as GET after 303 only', async () => {
    scripted.answer(redirect(303, '/done'), { body: { success: true } });
    await postForm('/index.php/api/auth/register', [['username', 'u']], PLAIN);
    // The body length 10 is that of "username=u"; after the 303 the GET must carry no body.
    expect(scripted.requests.map((r) => [r.method, r.url, r.body.length])).toEqual([
      ['POST', '/index.php/api/auth/register', 10],
      ['GET', '/done', 0],
    ]);

    // Clears the requests of the 303 part, so that the count at the end covers the 302 part alone.
    scripted.reset();
    // For a POST, a 302 is an ordinary answer: its location is ignored and its JSON body is read
    // like that of a 200.
    scripted.answer({ status: 302, headers: { location: '/elsewhere', 'content-type': 'application/json' }, body: '{"moved":true}' });
    const answer = await postForm('/index.php/api/auth/register', [['username', 'u']], PLAIN);
    expect(answer).toEqual({ status: 302, body: { moved: true } });
    expect(scripted.requests).toHaveLength(1);
  });
});

describe('an expired session', () => {
  test('a 401 to a user-scoped request drops the session and rejects; login and search 401s are plain answers', async () => {
    // Both halves of the session are set, the user id in memory and the token in the secure store,
    // because the 401 has to remove both.
    setCurrentUserId('42');
    secureStoreContents.set(TOKEN_KEY, 'stale');
    scripted.answer({ status: 401, body: { success: false, message: 'Sessione non valida' } });
    await expect(api.favorites('42')).rejects.toMatchObject({ kind: 'session-ended' });
    expect(getCurrentUserId()).toBeNull();
    expect(secureStoreContents.has(TOKEN_KEY)).toBe(false);

    // The first 401 dropped the user id, so it is set again to show that the next two leave it
    // alone.
    setCurrentUserId('42');
    // Login takes the first answer and search the second; the different messages show that each
    // caller got its own.
    scripted.answer({ status: 401, body: { success: false, message: 'No' } }, { status: 401, body: { success: false, message: 'Non ora' } });
    await expect(api.login({ email: 'a', password: 'b' }, null)).rejects.toMatchObject({ kind: 'refused', serverMessage: 'No' });
    await expect(api.search('x')).rejects.toMatchObject({ kind: 'refused', serverMessage: 'Non ora' });
    expect(getCurrentUserId()).toBe('42');
  });
});
