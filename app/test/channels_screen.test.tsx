/*
 * Exercises the list of followed channels: loading it, opening a channel, and unfollowing with the
 * bin. An unfollow sends a delete request and, once that succeeds, a reload whose answer replaces
 * the rows, so many tests count the requests on those two routes. The real-server group checks the
 * order of the list and the effect of the bin. The scripted group uses gates to hold an answer
 * back, which fixes the order in which overlapping requests finish. Answers have to be scripted
 * before the screen is rendered.
 */
import { fireEvent, waitFor, within } from '@testing-library/react-native';
import * as debugLogModule from '../src/start/debug_log';
import { navigationRef } from '../src/navigation/navigation';
import { callServer, signedInUser, signInAs, type SignedInUser } from './support/accounts';
import { currentRouteName, goBack, renderScreen, screen, settle, textsIn } from './support/app';
import { NO_SERVER, pointAppAt } from './support/backend_switch';
import { gate, withScriptedBackend, type Scripted } from './support/scripted_server';
import { followChannel } from './support/user_library';
import { apiRoute } from '../../test-support/api_client';

jest.mock('../src/config', () => jest.requireActual('./support/backend_switch').switchableConfig());

const CHANNELS = apiRoute('channels');
const UNFOLLOW = apiRoute('deleteChannel');
const EMPTY = 'Nessun canale trovato';
const SUBTITLE = '📺 Questo è il canale.\nMostra gli ultimi 24 video pubblicati.';

function rows() {
  // Anchored at the end so that "channel-row-3-open", the pressable part of a row, is not counted
  // as a row.
  return screen.queryAllByTestId(/^channel-row-\d+$/);
}
function bin(index: number) {
  // The bin has the same label in every row, so the search is limited to the row asked for.
  return within(screen.getByTestId(`channel-row-${index}`)).getByLabelText('Smetti di seguire');
}

describe('ChannelsScreen against the real server', () => {
  let user: SignedInUser;
  beforeEach(async () => {
    user = await signedInUser();
  });

  test('lists the followed channels newest first, opens one and comes back to the same list', async () => {
    await followChannel(user, 'Casa Tornelli');
    await followChannel(user, 'Casa Varelli');
    renderScreen({ name: 'ChannelsScreen' });
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    expect(screen.getByText('Canali Seguiti')).toBeTruthy();
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Matched loosely because a row's text also holds the subtitle. This channel was followed
    // second, so it has to come first.
    expect(rows()[0]).toHaveTextContent('Casa Varelli', { exact: false });
    expect(rows()[1]).toHaveTextContent('Casa Tornelli', { exact: false });
    expect(screen.getAllByText(SUBTITLE)).toHaveLength(2);
    expect(screen.queryByTestId('loading-indicator')).toBeNull();

    fireEvent.press(screen.getByText('Casa Tornelli'));
    await waitFor(() => expect(currentRouteName()).toBe('ChannelVideosScreen'));
    const listed = await callServer('channels', { user_id: user.id }, user.token);
    const tornelli = (listed.body as { id: number; channel_name: string }[]).find((r) => r.channel_name === 'Casa Tornelli')!;
    // The server lists the id as a number, but the route parameter has to be text.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ channelId: String(tornelli.id) });
    await screen.findByTestId('channel-video-0');

    await goBack();
    expect(currentRouteName()).toBe('ChannelsScreen');
    expect(rows()).toHaveLength(2);
  });

  test('the bin unfollows without opening the channel; the reload leaves "Nessun canale trovato"', async () => {
    await followChannel(user, 'Casa Tornelli');
    renderScreen({ name: 'ChannelsScreen' });
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.press(bin(0));
    // Unlike the first load, an unfollow must not swap the list for the spinner.
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    await screen.findByText(EMPTY);
    expect(currentRouteName()).toBe('ChannelsScreen');
    const listed = await callServer('channels', { user_id: user.id }, user.token);
    // The server is asked as well, since an empty screen alone would not prove that the channel
    // was removed.
    expect(listed.body).toEqual([]);
  });

  test('a user who follows nothing sees "Nessun canale trovato"', async () => {
    renderScreen({ name: 'ChannelsScreen' });
    await screen.findByText(EMPTY);
    expect(rows()).toHaveLength(0);
  });
});

describe('ChannelsScreen with scripted answers', () => {
  const server = withScriptedBackend();
  let debugLines: jest.SpyInstance;
  beforeEach(async () => {
    await signInAs({ id: '42', token: 'scripted-token' });
    // The spy lets the real debugLog run and only records its calls. It is restored after each
    // test, so that counts start from zero.
    debugLines = jest.spyOn(debugLogModule, 'debugLog');
  });
  afterEach(() => debugLines.mockRestore());

  const two = [{ id: 1, channel_name: 'Uno' }, { id: 2, channel_name: 'Due' }];

  test('draws every record, "Canale" for a name that is not text, and reads ids as whole numbers', async () => {
    server.script(CHANNELS, {
      body: [
        { id: 7, channel_name: null },
        { id: '8' },
        { id: 9, channel_name: '' },
        { id: 'abc', channel_name: 'Id non numerico' },
        { id: 10, channel_name: 5 },
        'non un oggetto',
        { id: 11, channel_name: 'Giusto' },
      ],
    });
    server.script(UNFOLLOW, { body: { success: true } });
    // Only channel 8 is scripted, as it is the one record this test opens.
    server.script(apiRoute('channelVideos', { id: '8' }), { body: { channel: { channel_name: 'Otto' }, videos: [] } });
    renderScreen({ name: 'ChannelsScreen' });
    await waitFor(() => expect(rows()).toHaveLength(7));
    // Null, missing and numeric names, and the record that is no object, fall back to "Canale". An
    // empty string is still text, so it stays empty.
    expect(rows().map(textsIn)).toEqual(
      ['Canale', 'Canale', '', 'Id non numerico', 'Canale', 'Canale', 'Giusto'].map((title) => [title, SUBTITLE]),
    );

    // Ids that are not whole numbers open nothing.
    fireEvent.press(screen.getByTestId('channel-row-3-open'));
    // Row 3 has the id "abc" and row 5 is a plain string, so neither yields an id to open.
    fireEvent.press(screen.getByTestId('channel-row-5-open'));
    expect(currentRouteName()).toBe('ChannelsScreen');

    // A number and a text of digits are sent alike; a record without id sends nothing.
    fireEvent.press(bin(0));
    // Waiting for each request before the next press fixes the order that the comparison of bodies
    // below relies on.
    await waitFor(() => expect(server.seen(UNFOLLOW)).toHaveLength(1));
    fireEvent.press(bin(1));
    await waitFor(() => expect(server.seen(UNFOLLOW)).toHaveLength(2));
    fireEvent.press(bin(5));
    // A request that must not happen gives nothing to wait for, so the app is given time to send
    // one before the count is read.
    await settle();
    expect(server.seen(UNFOLLOW).map((r) => r.body)).toEqual(['id=7&user_id=42', 'id=8&user_id=42']);
    expect(server.seen(UNFOLLOW)[0]!.headers.authorization).toBe('Bearer scripted-token');

    fireEvent.press(screen.getByTestId('channel-row-1-open'));
    expect((await screen.findAllByText('Otto')).length).toBeGreaterThan(0);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ channelId: '8' });
  });

  test('while an unfollow is in flight the list stays; the reload answer replaces it', async () => {
    // The server keeps the unfollow answer until the gate opens, which leaves the screen in the
    // in-flight state for as long as the checks need.
    const held = gate();
    server.script(CHANNELS, { body: two }, { body: [] });
    server.script(UNFOLLOW, { body: { success: true }, hold: held.promise });
    renderScreen({ name: 'ChannelsScreen' });
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.press(bin(1));
    await waitFor(() => expect(server.seen(UNFOLLOW)).toHaveLength(1));
    await settle();
    expect(rows()).toHaveLength(2);
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    held.open();
    await screen.findByText(EMPTY);
    expect(server.seen(UNFOLLOW)[0]!.body).toBe('id=2&user_id=42');
    // One request for the first load and one for the reload, which follows the unfollow answer.
    expect(server.seen(CHANNELS)).toHaveLength(2);
  });

  test.each<[string, Scripted]>([
    ['a reload answer that is an object', { body: { results: [] } }],
    ['a reload answer that is not JSON', { body: '<html>', contentType: 'text/html' }],
  ])('%s leaves the list as it was, with a debug-log line', async (_label, reload) => {
    server.script(CHANNELS, { body: two }, reload);
    server.script(UNFOLLOW, { body: { success: true } });
    renderScreen({ name: 'ChannelsScreen' });
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.press(bin(0));
    await waitFor(() => expect(server.seen(CHANNELS)).toHaveLength(2));
    // The log line marks the moment the bad answer has been handled. Checking the rows earlier
    // would pass even if that answer were about to clear them.
    await waitFor(() => expect(debugLines).toHaveBeenCalledTimes(1));
    expect(rows()).toHaveLength(2);
  });

  test('an unfollow that fails sends no reload and changes nothing', async () => {
    server.script(CHANNELS, { body: two });
    renderScreen({ name: 'ChannelsScreen' });
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Switched only after the list has loaded, so that the unfollow is the request that finds no
    // server.
    pointAppAt(NO_SERVER);
    fireEvent.press(bin(0));
    await settle();
    await settle();
    expect(server.seen(CHANNELS)).toHaveLength(1);
    expect(rows()).toHaveLength(2);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('when two reloads overlap, the answer that arrives last wins', async () => {
    const slow = gate();
    // The answers go out in order of arrival: the first load gets the two rows, the first reload
    // the held answer, the second reload the quick one.
    server.script(
      CHANNELS,
      { body: two },
      { body: [{ id: 1, channel_name: 'Risposta lenta' }], hold: slow.promise },
      { body: [{ id: 2, channel_name: 'Risposta veloce' }] },
    );
    server.script(UNFOLLOW, { body: { success: true } });
    renderScreen({ name: 'ChannelsScreen' });
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.press(bin(0));
    // The first reload must have reached the server before the second unfollow starts, or the held
    // answer could go to the wrong reload.
    await waitFor(() => expect(server.seen(CHANNELS)).toHaveLength(2));
    fireEvent.press(bin(1));
    await screen.findByText('Risposta veloce');
    // Released after the quick answer is on screen, so the older request finishes last and its
    // rows replace the newer ones.
    slow.open();
    await screen.findByText('Risposta lenta');
    expect(screen.queryByText('Risposta veloce')).toBeNull();
  });

  test('closed while an unfollow is in flight: the reload is still sent, its answer touches nothing', async () => {
    const held = gate();
    // The reload answer is unreadable on purpose: an open screen would log it, so an empty log
    // shows that the closed screen ignored it.
    server.script(CHANNELS, { body: two }, { body: 'non JSON', contentType: 'text/plain' });
    server.script(UNFOLLOW, { body: { success: true }, hold: held.promise });
    renderScreen({ name: 'ChannelsScreen' });
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.press(bin(0));
    await waitFor(() => expect(server.seen(UNFOLLOW)).toHaveLength(1));
    // The screen is left before the gate opens, so both the unfollow answer and the reload arrive
    // after it has closed.
    await goBack();
    held.open();
    await waitFor(() => expect(server.seen(CHANNELS)).toHaveLength(2));
    await settle();
    await settle();
    expect(debugLines).not.toHaveBeenCalled();
    expect(screen.getByText('stand-in HomeScreen')).toBeTruthy();
  });

  test('a list of 1,000 channels builds only the rows in view', async () => {
    server.script(CHANNELS, { body: Array.from({ length: 1000 }, (_, i) => ({ id: i + 1, channel_name: `Canale numero ${i}` })) });
    renderScreen({ name: 'ChannelsScreen' });
    await screen.findByText('Canale numero 0');
    expect(rows().length).toBeGreaterThan(0);
    // Well above what one view needs but far below 1,000, so it fails only if the whole list is
    // built.
    expect(rows().length).toBeLessThan(100);
  });
});
