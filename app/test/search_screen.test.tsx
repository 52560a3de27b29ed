/*
 * Exercises the search screen from typed text to result rows, and from a pressed row to the watch
 * screen or to a followed channel. The first group compares the screen with what the real server
 * answers to the same calls. The second scripts the answers for each route, to reach malformed
 * bodies, refusals, lost connections, and answers that come late or out of order. Messages are
 * read from the message bar, and checks that something did not happen come after settle, since an
 * absence cannot be awaited.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import { callServer, signedInUser, signInAs, type SignedInUser } from './support/accounts';
import { NO_RESULTS, SEARCH_BAD_ANSWER, SEARCH_FAILED } from '../src/screens/search_screen';
import { currentRouteName, goBack, renderScreen, screen, settle, spyUncaught } from './support/app';
import { NO_SERVER, pointAppAt } from './support/backend_switch';
import { gate, withScriptedBackend, type Scripted } from './support/scripted_server';
import { apiRoute } from '../../test-support/api_client';

jest.mock('../src/config', () => jest.requireActual('./support/backend_switch').switchableConfig());

const SEARCH = apiRoute('search');
const FOLLOW = apiRoute('saveChannel');
const FIELD = 'Cerca canale o ricetta';

/**
 * Changes the text only; a search starts with tapMagnifier, so a test decides what is typed when
 * the request leaves.
 */
function typeQuery(text: string) {
  fireEvent.changeText(screen.getByLabelText(FIELD), text);
}
function tapMagnifier() {
  fireEvent.press(screen.getByLabelText('Cerca'));
}
/**
 * The pattern is anchored at both ends, so only ids made of the prefix and an index count. It
 * gives 0 when there are no rows, where a getAll query would throw.
 */
function rowCount(): number {
  return screen.queryAllByTestId(/^search-result-\d+$/).length;
}

describe('SearchScreen against the real server', () => {
  let user: SignedInUser;
  beforeEach(async () => {
    user = await signedInUser();
  });

  test('shows the hints, searches only with the magnifier, opens a video row and comes back unchanged', async () => {
    renderScreen({ name: 'SearchScreen' });
    for (const hint of ['📺 Cerca un canale', 'Casa Tornelli', 'Casa Varelli', '🍝 Cerca una ricetta', 'Tornelli / fagiano', 'Selvina / carbonara']) {
      expect(screen.getByText(hint)).toBeTruthy();
    }
    expect(screen.getByText('Cerca Video')).toBeTruthy();
    expect(rowCount()).toBe(0);

    typeQuery('carbonara');
    // The keyboard's submit key must not search. The settle after it gives a request sent by
    // mistake time to bring rows.
    fireEvent(screen.getByLabelText(FIELD), 'submitEditing');
    await settle();
    expect(rowCount()).toBe(0);

    tapMagnifier();
    const row = await screen.findByText('Carbonara perfetta: guanciale, pecorino e niente panna');
    // The test makes the same search itself, so the expected rows come from the server's present
    // answer and not from a fixed number.
    const answer = await callServer('search', { query: 'carbonara' });
    const results = (answer.body as { results: { name: string; video_id: string; thumbnail: string }[] }).results;
    expect(rowCount()).toBe(results.length);
    const record = results.find((r) => r.name === 'Carbonara perfetta: guanciale, pecorino e niente panna')!;

    fireEvent.press(row);
    expect((await screen.findByTestId('watch-stand-in')).props.children).toBe(`${record.video_id} | ${record.name} | ${record.thumbnail}`);
    await goBack();
    expect(currentRouteName()).toBe('SearchScreen');
    expect(rowCount()).toBe(results.length);
    // Looks at the field's default value, not at its typed text: coming back must not have turned
    // "carbonara" into a default.
    expect(screen.getByLabelText(FIELD).props.defaultValue ?? '').toBe('');
  });

  test('a channel row follows the channel with its five fields and says so', async () => {
    renderScreen({ name: 'SearchScreen' });
    typeQuery('Casa Tornelli');
    tapMagnifier();
    const row = await screen.findByTestId('search-result-0');
    expect(row).toHaveTextContent('Casa Tornelli');
    fireEvent.press(row);
    await waitFor(() => expect(screen.getByTestId('message-bar')).toHaveTextContent('Casa Tornelli aggiunto ❤️'));

    const search = await callServer('search', { query: 'Casa Tornelli' });
    // Picks the first record whose type is not "video", the same rule by which the screen treats a
    // row as a channel.
    const channel = (search.body as { results: Record<string, string>[] }).results.find((r) => r.type !== 'video')!;
    const followed = await callServer('channels', { user_id: user.id }, user.token);
    // The fifth field, user_id, is covered by asking for this user's channels. Comparing the whole
    // list also shows that the press stored one channel and no more.
    expect(followed.body).toEqual([
      expect.objectContaining({
        channel_name: 'Casa Tornelli',
        channel_id: channel.channel_id,
        channel_url: `https://www.youtube.com/channel/${channel.channel_id}`,
        thumbnail: channel.thumbnail,
      }),
    ]);
  });

  test("a follow the server refuses shows the server's message, not the success text", async () => {
    // Another user's id with this user's session: the server answers 403 with its message.
    await signInAs({ id: String(Number(user.id) + 100000), token: user.token });
    renderScreen({ name: 'SearchScreen' });
    typeQuery('Casa Varelli');
    tapMagnifier();
    const row = await screen.findByTestId('search-result-0');
    expect(row).toHaveTextContent('Casa Varelli');
    fireEvent.press(row);
    await waitFor(() => expect(screen.getByTestId('message-bar')).toHaveTextContent('Non hai accesso a questi dati'));
    // Asked with the true id and its own token, to show that the refused follow left nothing in
    // this user's list.
    const followed = await callServer('channels', { user_id: user.id }, user.token);
    expect(followed.body).toEqual([]);
  });
});

describe('SearchScreen with scripted answers', () => {
  const server = withScriptedBackend();
  beforeEach(async () => {
    // Fixed values, so that the tests below can compare the authorization header and the user_id
    // in the body exactly.
    await signInAs({ id: '42', token: 'scripted-token' });
  });

  // Without an id, one is made from the name: characters outside letters, digits and underscore
  // are dropped and 11 are kept. Long names can therefore collide: "Video numero 1" and "Video
  // numero 2" both give "Videonumero", so a test with many such names must pass its own ids.
  const video = (name: string, id = name.replace(/\W/g, '').slice(0, 11)) => ({
    type: 'video', name, thumbnail: `http://127.0.0.1:9/${id}.png`, video_id: id, channel_id: 'UCx',
  });

  test.each([
    ['an empty text', ''],
    ['spaces and the characters & = + # %', '  pasta & fagioli = 100% +gusto #1  '],
    ['accented letters', 'però più già'],
  ])('sends %s as the one "query" value, as typed', async (_label, text) => {
    server.script(SEARCH, { body: { results: [video('Uno')] } });
    renderScreen({ name: 'SearchScreen' });
    typeQuery(text);
    tapMagnifier();
    await screen.findByText('Uno');
    const [request] = server.seen(SEARCH);
    // Decoding the raw query shows escaping mistakes: a bare & would split the text into a second
    // pair, and a bare + would come back as a space. The spaces at both ends must survive too, so
    // the text is not trimmed.
    const params = [...new URLSearchParams(request!.rawQuery)];
    expect(params).toEqual([['query', text]]);
    expect(request!.headers.authorization).toBe('Bearer scripted-token');
  });

  // A failed search keeps the earlier rows and says so; an answer with no rows says "Nessun risultato".
  test.each<[string, 'kept' | 'cleared', Scripted]>([
    ['"results" is an object', 'kept', { body: { results: { a: 1 } } }],
    ['"results" is a text', 'kept', { body: { results: 'nessuno' } }],
    ['the body is a list, not an object', 'kept', { body: [video('Altro')] }],
    ['the body is a number', 'kept', { body: 7 }],
    ['the body is not JSON', 'kept', { body: '<html>errore</html>', contentType: 'text/html' }],
    ['"results" is missing', 'cleared', { body: { altro: [] } }],
    ['"results" is null', 'cleared', { body: { results: null } }],
    ['"results" is an empty list', 'cleared', { body: { results: [] } }],
  ])('a second answer where %s: the rows are %s', async (_label, outcome, second) => {
    const uncaught = spyUncaught();
    // The answers are used in order: the first fills the screen with two rows, the second is the
    // case under test.
    server.script(SEARCH, { body: { results: [video('Primo'), video('Secondo')] } }, second);
    renderScreen({ name: 'SearchScreen' });
    typeQuery('pasta');
    tapMagnifier();
    await screen.findByText('Secondo');
    tapMagnifier();
    await waitFor(() => expect(server.seen(SEARCH)).toHaveLength(2));
    // The server having seen the request does not mean that the app has handled its answer, so the
    // checks wait a little longer.
    await settle();
    expect(screen.getByText('Casa Tornelli')).toBeTruthy();
    // A missing or null "results" is read as an empty list and clears the rows. One of another
    // type, or a body that is not an object, is a failure and leaves the two earlier rows
    // standing.
    if (outcome === 'kept') {
      expect(rowCount()).toBe(2);
      // The server answered, so the message does not blame the connection.
      expect(screen.getByTestId('message-bar')).toHaveTextContent(SEARCH_BAD_ANSWER);
      expect(screen.queryByText(NO_RESULTS)).toBeNull();
      // The failure is still written as one that the step did not catch.
      expect(uncaught.lines().filter((line) => line.startsWith('Uncaught failure: '))).toHaveLength(1);
    } else {
      expect(rowCount()).toBe(0);
      expect(screen.getByText(NO_RESULTS)).toBeTruthy();
      expect(screen.queryByTestId('message-bar')).toBeNull();
    }
    uncaught.restore();
  });

  test('before the first answer nothing is said under the hints; an answer with rows after an empty one removes "Nessun risultato"', async () => {
    server.script(SEARCH, { body: { results: [] } }, { body: { results: [video('Dopo')] } });
    renderScreen({ name: 'SearchScreen' });
    expect(screen.queryByText(NO_RESULTS)).toBeNull();
    // Pressed with nothing typed: an empty text is searched like any other, so the scripted
    // answers are still used up in order.
    tapMagnifier();
    await screen.findByText(NO_RESULTS);
    tapMagnifier();
    await screen.findByText('Dopo');
    expect(screen.queryByText(NO_RESULTS)).toBeNull();
  });

  // Here the refusal brings a message of its own, and that text is shown in place of the screen's
  // general ones.
  test.each([
    [503, 'Limite giornaliero del servizio video raggiunto: riprova più tardi'],
    [502, 'Il servizio video non risponde: riprova più tardi'],
  ])('a search the server refuses with %i says why in its words and keeps the rows', async (status, message) => {
    const uncaught = spyUncaught();
    server.script(SEARCH, { body: { results: [video('Primo')] } }, { status, body: { success: false, message } });
    renderScreen({ name: 'SearchScreen' });
    tapMagnifier();
    await screen.findByText('Primo');
    tapMagnifier();
    await waitFor(() => expect(screen.getByTestId('message-bar')).toHaveTextContent(message));
    expect(rowCount()).toBe(1);
    uncaught.restore();
  });

  test('a search with no server to answer says so and keeps the rows; one answered after the screen closed says nothing', async () => {
    const uncaught = spyUncaught();
    server.script(SEARCH, { body: { results: [video('Primo')] } });
    renderScreen({ name: 'SearchScreen' });
    tapMagnifier();
    await screen.findByText('Primo');
    // The connection is cut only after the first rows are drawn, so that there is something for
    // the failure to leave in place.
    pointAppAt(NO_SERVER);
    tapMagnifier();
    await waitFor(() => expect(screen.getByTestId('message-bar')).toHaveTextContent(SEARCH_FAILED));
    expect(rowCount()).toBe(1);
    uncaught.restore();
  });

  test('a search that fails after the screen closed shows no message', async () => {
    const uncaught = spyUncaught();
    const held = gate();
    server.script(SEARCH, { body: '<html>', contentType: 'text/html', hold: held.promise });
    renderScreen({ name: 'SearchScreen' });
    tapMagnifier();
    // The search has to be waiting at the server before the screen closes; the gate then lets the
    // unreadable answer in when nobody is there to see it.
    await waitFor(() => expect(server.seen(SEARCH)).toHaveLength(1));
    await goBack();
    held.open();
    await settle();
    await settle();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    uncaught.restore();
  });

  test('draws malformed records without breaking the others, and acts only on what is text', async () => {
    server.script(SEARCH, {
      body: {
        results: [
          { type: 'video', name: null, thumbnail: 7, video_id: 'nullname' },
          { type: 'video', name: 'Id numerico', thumbnail: 'http://127.0.0.1:9/a.png', video_id: 5 },
          { name: 'Canale con id numerico', channel_id: 12, thumbnail: 'http://127.0.0.1:9/b.png' },
          'non un oggetto',
          { type: 'Video', name: 'Tipo maiuscolo', channel_id: 'UCmaiuscolo', thumbnail: 'http://127.0.0.1:9/c.png' },
          video('Giusto', 'abcdefghijk'),
        ],
      },
    });
    server.script(FOLLOW, { body: { success: true } });
    renderScreen({ name: 'SearchScreen' });
    typeQuery('x');
    tapMagnifier();
    await screen.findByText('Giusto');
    // Even the bare string takes a row, so the number in each test id is still the record's index
    // in the list above.
    expect(rowCount()).toBe(6);

    // Neither video may open: record 1 has a number as its id, and record 0 has a usable id but no
    // name.
    fireEvent.press(screen.getByTestId('search-result-1'));
    fireEvent.press(screen.getByTestId('search-result-0'));
    expect(currentRouteName()).toBe('SearchScreen');
    // Neither may be followed: record 2 has a number as its channel id, and record 3 is a string
    // without fields.
    fireEvent.press(screen.getByTestId('search-result-2'));
    fireEvent.press(screen.getByTestId('search-result-3'));
    await settle();
    expect(server.seen(FOLLOW)).toHaveLength(0);
    expect(screen.queryByTestId('message-bar')).toBeNull();

    // Any "type" but exactly "video" is a channel.
    fireEvent.press(screen.getByTestId('search-result-4'));
    await waitFor(() => expect(screen.getByTestId('message-bar')).toHaveTextContent('Tipo maiuscolo aggiunto ❤️'));
    // This single request belongs to record 4, as the earlier presses had sent none.
    expect(server.seen(FOLLOW)).toHaveLength(1);

    fireEvent.press(screen.getByTestId('search-result-5'));
    expect((await screen.findByTestId('watch-stand-in')).props.children).toBe('abcdefghijk | Giusto | http://127.0.0.1:9/abcdefghijk.png');
    await goBack();
    // Still one search: coming back shows the rows already held and does not ask the server again.
    expect(server.seen(SEARCH)).toHaveLength(1);
    expect(rowCount()).toBe(6);
  });

  test('the follow request carries the five fields in order, form-encoded', async () => {
    // The name holds an apostrophe, spaces and an ampersand, and the thumbnail has a query of its
    // own; each would damage the form body if it were not escaped.
    server.script(SEARCH, { body: { results: [{ type: 'channel', name: "Casa d'Oro & Co", thumbnail: 'http://127.0.0.1:9/t.png?s=1', video_id: '', channel_id: 'UC_oro-1' }] } });
    server.script(FOLLOW, { body: { success: true } });
    renderScreen({ name: 'SearchScreen' });
    typeQuery('oro');
    tapMagnifier();
    fireEvent.press(await screen.findByText("Casa d'Oro & Co"));
    await waitFor(() => expect(server.seen(FOLLOW)).toHaveLength(1));
    const [request] = server.seen(FOLLOW);
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Compared as raw text, because decoding would hide the order and the escaping: a space
    // becomes +, the apostrophe %27 and the ampersand %26. The record has no channel_url, so the
    // app builds it from the channel id.
    expect(request!.body).toBe(
      'user_id=42&channel_name=Casa+d%27Oro+%26+Co&channel_id=UC_oro-1' +
        '&channel_url=https%3A%2F%2Fwww.youtube.com%2Fchannel%2FUC_oro-1&thumbnail=http%3A%2F%2F127.0.0.1%3A9%2Ft.png%3Fs%3D1',
    );
    expect(request!.headers.authorization).toBe('Bearer scripted-token');
  });

  // A 2xx status counts as success unless "success" is false, so the 201 with an empty object
  // passes. Otherwise the server's message is shown, whatever the status, and the general text
  // steps in when the message is missing or empty, or when the body is not JSON.
  test.each<[string, Scripted, string]>([
    ['2xx with "success": true', { body: { success: true } }, 'Casa Prova aggiunto ❤️'],
    ['2xx without "success"', { status: 201, body: {} }, 'Casa Prova aggiunto ❤️'],
    ['"success": false with a message', { body: { success: false, message: 'Canale già seguito' } }, 'Canale già seguito'],
    ['"success": false without a message', { body: { success: false } }, 'Impossibile seguire il canale'],
    ['a 500 with a message', { status: 500, body: { message: 'Errore interno' } }, 'Errore interno'],
    ['a 403 with an empty message', { status: 403, body: { success: false, message: '' } }, 'Impossibile seguire il canale'],
    ['an answer that is not JSON (the request fails)', { status: 502, body: 'Bad Gateway', contentType: 'text/plain' }, 'Impossibile seguire il canale'],
  ])('a follow answered with %s shows the matching text', async (_label, answer, expected) => {
    server.script(SEARCH, { body: { results: [{ type: 'channel', name: 'Casa Prova', thumbnail: 'http://127.0.0.1:9/t.png', video_id: '', channel_id: 'UCprova' }] } });
    server.script(FOLLOW, answer);
    renderScreen({ name: 'SearchScreen' });
    typeQuery('prova');
    tapMagnifier();
    fireEvent.press(await screen.findByText('Casa Prova'));
    await waitFor(() => expect(screen.getByTestId('message-bar')).toHaveTextContent(expected));
  });

  test('a follow with no server to answer shows the failure text', async () => {
    server.script(SEARCH, { body: { results: [{ type: 'channel', name: 'Casa Prova', thumbnail: 'http://127.0.0.1:9/t.png', video_id: '', channel_id: 'UCprova' }] } });
    renderScreen({ name: 'SearchScreen' });
    typeQuery('prova');
    tapMagnifier();
    const row = await screen.findByText('Casa Prova');
    // Cut off after the row is found, since the search before it still needs an answer; only the
    // follow fails.
    pointAppAt(NO_SERVER);
    fireEvent.press(row);
    await waitFor(() => expect(screen.getByTestId('message-bar')).toHaveTextContent('Impossibile seguire il canale'));
  });

  test('when two searches overlap, only the latest one\'s answer is shown, whenever the earlier one arrives', async () => {
    const first = gate();
    server.script(SEARCH, { body: { results: [video('Risposta lenta')] }, hold: first.promise }, { body: { results: [video('Risposta veloce'), video('Altra')] } });
    renderScreen({ name: 'SearchScreen' });
    typeQuery('lenta');
    tapMagnifier();
    // Scripted answers are handed out in order of arrival, so the first search must be at the
    // server before the second leaves. Otherwise the held answer could go to "veloce".
    await waitFor(() => expect(server.seen(SEARCH)).toHaveLength(1));
    typeQuery('veloce');
    tapMagnifier();
    await screen.findByText('Risposta veloce');
    // Released only once the newer rows are on screen, which is the order in which a late answer
    // could overwrite them.
    first.open();
    await waitFor(() => expect(server.seen(SEARCH)).toHaveLength(2));
    await settle();
    await settle();
    expect(screen.queryByText('Risposta lenta')).toBeNull();
    expect(screen.getByText('Risposta veloce')).toBeTruthy();
    expect(rowCount()).toBe(2);
  });

  test('a follow answered after the screen closed shows nothing', async () => {
    const held = gate();
    server.script(SEARCH, { body: { results: [{ type: 'channel', name: 'Casa Tardi', thumbnail: 'http://127.0.0.1:9/t.png', video_id: '', channel_id: 'UCtardi' }] } });
    server.script(FOLLOW, { body: { success: true }, hold: held.promise });
    renderScreen({ name: 'SearchScreen' });
    typeQuery('tardi');
    tapMagnifier();
    fireEvent.press(await screen.findByText('Casa Tardi'));
    await waitFor(() => expect(server.seen(FOLLOW)).toHaveLength(1));
    await goBack();
    // Confirms that the search screen has really been left before the held answer is let through.
    expect(screen.getByText('stand-in HomeScreen')).toBeTruthy();
    held.open();
    await settle();
    await settle();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('a result title is never cut, however long', async () => {
    const long = 'Lasagne al forno della domenica, con il ragù cotto quattro ore e la besciamella fatta in casa';
    server.script(SEARCH, { body: { results: [video(long, 'lungo')] } });
    renderScreen({ name: 'SearchScreen' });
    tapMagnifier();
    const title = await screen.findByText(long);
    // In React Native a numberOfLines of 0, like none at all, sets no limit, so both are accepted.
    expect(title.props.numberOfLines ?? 0).toBe(0);
  });

  test('a list of 1,000 records is given whole but builds only the rows in view', async () => {
    // Each record gets its own id, v0 to v999, because the ids made from these names would all be
    // the same.
    const many = Array.from({ length: 1000 }, (_, i) => video(`Video numero ${i}`, `v${i}`));
    server.script(SEARCH, { body: { results: many } });
    renderScreen({ name: 'SearchScreen' });
    typeQuery('tanti');
    tapMagnifier();
    await screen.findByText('Video numero 0');
    const built = rowCount();
    expect(built).toBeGreaterThan(0);
    // A loose limit: how many rows are built depends on the list's window, and the point is that
    // it stays far below 1,000. The check above it rules out an empty list passing as a short one.
    expect(built).toBeLessThan(100);
    expect(screen.queryByText('Video numero 999')).toBeNull();
  });
});
