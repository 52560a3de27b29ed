/*
 * Tests the favorites screen twice over: first against the real test server, then against a
 * scripted one whose answers, delays and malformed records are set by the test. The real server
 * shows that list, removal and stored data agree. The scripted one makes states repeatable that
 * depend on timing or bad data, such as overlapping reloads or a removal still in flight. In both,
 * a press on a bin sends a removal, and the list is then asked for again and redrawn from that
 * answer. The scripted tests count the requests the server has seen to know how far the screen has
 * got.
 */
import { fireEvent, waitFor, within } from '@testing-library/react-native';
import { callServer, signedInUser, signInAs, type SignedInUser } from './support/accounts';
import { currentRouteName, goBack, renderScreen, screen, settle, showsSpinner, until } from './support/app';
import { NO_SERVER, pointAppAt } from './support/backend_switch';
import { gate, withScriptedBackend, type Scripted } from './support/scripted_server';
import { saveFavorite } from './support/user_library';
import { apiRoute } from '../../test-support/api_client';

// Jest lifts this call above the imports, so the screen gets the switchable address when it first
// loads its config. The factory loads its helper through jest.requireActual because the imported
// names are not ready at that point.
jest.mock('../src/config', () => jest.requireActual('./support/backend_switch').switchableConfig());

const FAVORITES = apiRoute('favorites');
const REMOVE = apiRoute('deleteFavorite');

/**
 * The pattern is anchored at both ends so that inner test ids such as "favorite-0-frame" are not
 * counted as cards.
 */
function cards() {
  return screen.queryAllByTestId(/^favorite-\d+$/);
}
/**
 * Looks the card up again at each call, since after a removal the same index belongs to another
 * favorite.
 */
function bin(index: number) {
  return within(screen.getByTestId(`favorite-${index}`)).getByLabelText('Rimuovi dai preferiti');
}

describe('FavoritesScreen against the real server', () => {
  let user: SignedInUser;
  // A new account for each test means that the list starts empty and the counts below are exact.
  beforeEach(async () => {
    user = await signedInUser();
  });

  test('lists the favorites newest first, opens one, comes back unchanged and removes one with the bin', async () => {
    const search = await callServer('search', { query: 'carbonara' });
    const [first, second] = (search.body as { results: { video_id: string; name: string; thumbnail: string }[] }).results;
    // The saves are awaited one after the other because their order decides the order on the
    // screen: the second one saved must come first.
    await saveFavorite(user, { video_id: first!.video_id, title: first!.name, thumbnail: first!.thumbnail });
    await saveFavorite(user, { video_id: second!.video_id, title: second!.name, thumbnail: second!.thumbnail });

    renderScreen({ name: 'FavoritesScreen' });
    // Checked right after rendering, before the first answer can have arrived.
    expect(showsSpinner()).toBe(true);
    expect(screen.getByText('Preferiti ❤️')).toBeTruthy();
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(cards()[0]).toHaveTextContent(second!.name, { exact: false });
    expect(cards()[1]).toHaveTextContent(first!.name, { exact: false });

    fireEvent.press(cards()[1]!);
    expect((await screen.findByTestId('watch-stand-in')).props.children).toBe(`${first!.video_id} | ${first!.name} | ${first!.thumbnail}`);
    await goBack();
    expect(cards()).toHaveLength(2);

    // Index 0 is the newest favorite, the second one saved. The route and the spinner are checked
    // straight after the press: the bin must not open the video, and the grid must not give way to
    // the spinner.
    fireEvent.press(bin(0));
    expect(currentRouteName()).toBe('FavoritesScreen');
    expect(showsSpinner()).toBe(false);
    await until(() => expect(screen.queryByText(second!.name)).toBeNull());
    expect(cards()).toHaveLength(1);
    expect(cards()[0]).toHaveTextContent(first!.name, { exact: false });
    // Asks the server itself, because a card gone from the screen does not prove that the record
    // was deleted.
    const left = await callServer('favorites', { user_id: user.id }, user.token);
    expect((left.body as { video_id: string }[]).map((f) => f.video_id)).toEqual([first!.video_id]);

    fireEvent.press(bin(0));
    await until(() => expect(cards()).toHaveLength(0));
    expect(showsSpinner()).toBe(false);
  });

  test('no favorites: a blank content area, no spinner and no text', async () => {
    renderScreen({ name: 'FavoritesScreen' });
    // The cards are counted once the spinner has gone; before that, an empty grid would only mean
    // that the answer is still awaited.
    await waitFor(() => expect(showsSpinner()).toBe(false));
    expect(cards()).toHaveLength(0);
    expect(screen.queryByText(/Nessun/)).toBeNull();
  });
});

describe('FavoritesScreen with scripted answers', () => {
  const server = withScriptedBackend();
  beforeEach(async () => {
    // The scripted server needs no real account. This id and token are the values that the tests
    // below find again in the query, the form body and the authorization header.
    await signInAs({ id: '42', token: 'scripted-token' });
  });

  // The id is left as unknown so that tests can pass numbers and texts alike.
  const favorite = (id: unknown, title: string) => ({ id, video_id: 'abcdefghijk', video_title: title, thumbnail: 'http://127.0.0.1:9/a.png' });

  test('with no server, the first load fails; opening the screen again sends a new request', async () => {
    pointAppAt(NO_SERVER);
    const first = renderScreen({ name: 'FavoritesScreen' });
    await screen.findByText('Impossibile caricare i dati');
    expect(showsSpinner()).toBe(false);
    // The screen is closed before the address changes, so that the successful load comes from a
    // new opening and not from a retry of the old one.
    first.unmount();
    pointAppAt(server.url);
    server.script(FAVORITES, { body: [favorite(1, 'Dopo')] });
    renderScreen({ name: 'FavoritesScreen' });
    await screen.findByText('Dopo');
    // The failed request went to another address, so the first one seen here is that of the second
    // opening.
    expect(server.seen(FAVORITES)[0]!.rawQuery).toBe('user_id=42');
    expect(server.seen(FAVORITES)[0]!.headers.authorization).toBe('Bearer scripted-token');
  });

  test('draws malformed records as cards; ids as numbers and texts are sent alike; the bin never opens the video', async () => {
    // Indexes 0 and 1 have the same id as a number and as a text. Index 2 has a number where the
    // video id should be a text, index 3 has a null id and no video id, and index 4 is not an
    // object at all. All five must still be drawn.
    server.script(FAVORITES, {
      body: [
        favorite(17, 'Numero'),
        favorite('17', 'Testo'),
        { id: 3, video_id: 5, video_title: 'Id video numerico', thumbnail: 'http://127.0.0.1:9/b.png' },
        { id: null, video_title: null, thumbnail: 9 },
        'non un oggetto',
      ],
    });
    server.script(REMOVE, { body: { success: true } });
    renderScreen({ name: 'FavoritesScreen' });
    await waitFor(() => expect(cards()).toHaveLength(5));

    fireEvent.press(bin(0));
    await waitFor(() => expect(server.seen(REMOVE)).toHaveLength(1));
    fireEvent.press(bin(1));
    await waitFor(() => expect(server.seen(REMOVE)).toHaveLength(2));
    // These two records have no id to send, so their bins must leave the count of removals at two.
    fireEvent.press(bin(3));
    fireEvent.press(bin(4));
    await settle();
    expect(server.seen(REMOVE).map((r) => r.body)).toEqual(['id=17&user_id=42', 'id=17&user_id=42']);
    expect(currentRouteName()).toBe('FavoritesScreen');

    // None of these three has a video id that is a text, so a press must not leave the screen.
    // Card 1 then shows that a well-formed record still opens.
    for (const index of [2, 3, 4]) fireEvent.press(cards()[index]!);
    expect(currentRouteName()).toBe('FavoritesScreen');
    fireEvent.press(cards()[1]!);
    expect((await screen.findByTestId('watch-stand-in')).props.children).toBe('abcdefghijk | Testo | http://127.0.0.1:9/a.png');
  });

  test('while a removal is in flight the grid stays; the reload replaces it; back from the watch screen sends nothing', async () => {
    const held = gate();
    // The answers are used in the order of the requests: the first for the opening load, the
    // second for the reload after the removal.
    server.script(FAVORITES, { body: [favorite(1, 'Uno'), favorite(2, 'Due')] }, { body: [favorite(1, 'Uno')] });
    server.script(REMOVE, { body: { success: true }, hold: held.promise });
    renderScreen({ name: 'FavoritesScreen' });
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.press(bin(1));
    // Waits until the removal has reached the server and is held there; the checks that follow
    // then look at the screen during the wait and not before it.
    await waitFor(() => expect(server.seen(REMOVE)).toHaveLength(1));
    await settle();
    expect(cards()).toHaveLength(2);
    expect(showsSpinner()).toBe(false);
    held.open();
    await until(() => expect(screen.queryByText('Due')).toBeNull());
    expect(cards()).toHaveLength(1);
    expect(server.seen(REMOVE)[0]!.body).toBe('id=2&user_id=42');

    fireEvent.press(cards()[0]!);
    await screen.findByTestId('watch-stand-in');
    await goBack();
    // Two requests are the opening load and the reload. A third would mean that coming back from
    // the watch screen had loaded the list again.
    expect(server.seen(FAVORITES)).toHaveLength(2);
    expect(cards()).toHaveLength(1);
  });

  test.each<[string, Scripted]>([
    ['a reload answer that is an object', { body: { success: false } }],
    ['a reload answer that is not JSON', { body: '<html>', contentType: 'text/html' }],
  ])('%s leaves the grid as it was', async (_label, reload) => {
    server.script(FAVORITES, { body: [favorite(1, 'Uno')] }, reload);
    // The server refuses the removal, yet the reload is still sent, as the count of two below
    // shows. The refusal is not shown in the message bar either.
    server.script(REMOVE, { body: { success: false, message: 'rifiutato' } });
    renderScreen({ name: 'FavoritesScreen' });
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.press(bin(0));
    await waitFor(() => expect(server.seen(FAVORITES)).toHaveLength(2));
    // The second request being seen does not mean that its answer has been handled, so the screen
    // gets time to do so before the grid is checked.
    await settle();
    expect(cards()).toHaveLength(1);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('a removal that fails sends no reload', async () => {
    server.script(FAVORITES, { body: [favorite(1, 'Uno')] });
    renderScreen({ name: 'FavoritesScreen' });
    await waitFor(() => expect(cards()).toHaveLength(1));
    pointAppAt(NO_SERVER);
    fireEvent.press(bin(0));
    await settle();
    await settle();
    expect(server.seen(FAVORITES)).toHaveLength(1);
    expect(cards()).toHaveLength(1);
  });

  test('when two reloads overlap, the answer that arrives last wins', async () => {
    const slow = gate();
    // The opening load gets two cards, the first reload is held at the gate and the second is
    // answered at once.
    server.script(
      FAVORITES,
      { body: [favorite(1, 'Uno'), favorite(2, 'Due')] },
      { body: [favorite(1, 'Risposta lenta')], hold: slow.promise },
      { body: [favorite(2, 'Risposta veloce')] },
    );
    server.script(REMOVE, { body: { success: true } });
    renderScreen({ name: 'FavoritesScreen' });
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.press(bin(0));
    // The first reload has to be sent before the second bin is pressed; otherwise the held answer
    // could go to the wrong request.
    await waitFor(() => expect(server.seen(FAVORITES)).toHaveLength(2));
    fireEvent.press(bin(1));
    await screen.findByText('Risposta veloce');
    // The older request is answered last and still replaces the newer list, as the screen does not
    // compare the order in which reloads were sent.
    slow.open();
    await screen.findByText('Risposta lenta');
    expect(screen.queryByText('Risposta veloce')).toBeNull();
  });

  test('closed while a removal is in flight: the reload is still sent and its answer touches nothing', async () => {
    const held = gate();
    server.script(FAVORITES, { body: [favorite(1, 'Uno')] }, { body: [] });
    server.script(REMOVE, { body: { success: true }, hold: held.promise });
    renderScreen({ name: 'FavoritesScreen' });
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.press(bin(0));
    await waitFor(() => expect(server.seen(REMOVE)).toHaveLength(1));
    // Leaves the screen while the removal is still held. Opening the gate first would let the
    // reload finish on a screen that is still there.
    await goBack();
    held.open();
    await waitFor(() => expect(server.seen(FAVORITES)).toHaveLength(2));
    await settle();
    expect(screen.getByText('stand-in HomeScreen')).toBeTruthy();
  });

  test('a card is 1.65 times as wide as tall and its title draws at most 2 lines', async () => {
    // The title is 480 characters long, far more than two lines hold. The test renderer does no
    // layout, so the limit is read from the props of the text and not measured.
    server.script(FAVORITES, { body: [favorite(1, 'Lungo '.repeat(80))] });
    renderScreen({ name: 'FavoritesScreen' });
    const card = await screen.findByTestId('favorite-0');
    const title = within(card).getByText(/Lungo/);
    expect(title.props.numberOfLines).toBe(2);
    expect(title.props.ellipsizeMode).toBe('tail');
    expect(screen.getByTestId('favorite-0-frame')).toHaveStyle({ aspectRatio: 1.65 });
  });

  test('a list of 1,000 favorites builds only the cards in view', async () => {
    server.script(FAVORITES, { body: Array.from({ length: 1000 }, (_, i) => favorite(i + 1, `Preferito numero ${i}`)) });
    renderScreen({ name: 'FavoritesScreen' });
    await screen.findByText('Preferito numero 0');
    expect(cards().length).toBeGreaterThan(0);
    // The bound is loose on purpose of the check: it tells a list that builds its rows as needed
    // from one that builds all 1,000, without fixing an exact number.
    expect(cards().length).toBeLessThan(100);
  });
});
