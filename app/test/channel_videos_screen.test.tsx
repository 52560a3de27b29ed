/*
 * Exercises the screen that lists one channel's videos, from loading to opening a video and coming
 * back. The first group runs against the real server and asks it directly for the values the
 * screen should show. The second scripts the answers, to reach odd bodies, server errors and long
 * lists. In both, the user has to be signed in and any answer scripted before the screen is
 * rendered, since rendering starts the load.
 */
import { fireEvent, waitFor, within } from '@testing-library/react-native';
import { callServer, signedInUser, signInAs, type SignedInUser } from './support/accounts';
import { currentRouteName, goBack, renderScreen, screen, showsSpinner, textsIn } from './support/app';
import { withScriptedBackend } from './support/scripted_server';
import { followChannel } from './support/user_library';
import { apiRoute } from '../../test-support/api_client';

jest.mock('../src/config', () => jest.requireActual('./support/backend_switch').switchableConfig());

function cells() {
  // The pattern is anchored at both ends, so that "channel-video-0-frame" inside a cell is not
  // counted as another cell.
  return screen.queryAllByTestId(/^channel-video-\d+$/);
}
/** The texts of the top bar (the back arrow draws none). */
function topBarTexts(): unknown[] {
  return textsIn(screen.getByTestId('appbar-header-root-layer'));
}

describe('ChannelVideosScreen against the real server', () => {
  let user: SignedInUser;
  beforeEach(async () => {
    user = await signedInUser();
  });

  test('loads once under an empty title, then shows the channel name and its videos; a cell opens the video', async () => {
    // The channel has to be followed first: the screen is opened with the id of the user's own
    // record of it.
    const channelId = (await followChannel(user, 'Casa Tornelli')).id;
    renderScreen({ name: 'ChannelVideosScreen', params: { channelId } });
    // Checked straight after rendering, with no await in between, so the answer cannot have been
    // applied yet.
    expect(showsSpinner()).toBe(true);
    // No name yet: the top bar holds no heading, not an empty one.
    expect(topBarTexts()).toEqual([]);
    await screen.findByTestId('channel-video-0');
    expect(topBarTexts()).toEqual(['Casa Tornelli']);
    expect(showsSpinner()).toBe(false);

    // The expected videos are read from the server itself, so the test does not depend on fixed
    // titles or ids.
    const answer = await callServer('channelVideos', {}, user.token, { id: channelId });
    const videos = (answer.body as { videos: { video_id: string; title: string; thumbnail: string }[] }).videos;
    // Guards the checks below, which read videos[0] and would otherwise break on an empty list
    // with a less clear error.
    expect(videos.length).toBeGreaterThan(0);
    expect(cells()[0]).toHaveTextContent(videos[0]!.title);

    fireEvent.press(cells()[0]!);
    expect((await screen.findByTestId('watch-stand-in')).props.children).toBe(`${videos[0]!.video_id} | ${videos[0]!.title} | ${videos[0]!.thumbnail}`);
    await goBack();
    expect(currentRouteName()).toBe('ChannelVideosScreen');
    expect(cells()[0]).toHaveTextContent(videos[0]!.title);
  });

  test("another user's channel record is refused: the failure state, in the server's words, under an empty title", async () => {
    const other = await signedInUser();
    const channelId = (await followChannel(other, 'Casa Varelli')).id;
    // The screen must run as the first user, while the record it opens belongs to the other one.
    await signInAs(user);
    renderScreen({ name: 'ChannelVideosScreen', params: { channelId } });
    await screen.findByText('Non hai accesso a questi dati');
    expect(showsSpinner()).toBe(false);
    // No name yet: the top bar holds no heading, not an empty one.
    expect(topBarTexts()).toEqual([]);
  });
});

describe('ChannelVideosScreen with scripted answers', () => {
  const server = withScriptedBackend();
  beforeEach(async () => {
    await signInAs({ id: '42', token: 'scripted-token' });
  });

  const video = { video_id: 'abcdefghijk', title: 'Un video', thumbnail: 'http://127.0.0.1:9/a.png' };
  const PATH = apiRoute('channelVideos', { id: '77' });

  // A null, missing or empty name gives no heading but keeps the videos, and null or missing
  // videos count as none. No row may raise an error message.
  test.each<[string, unknown, string, number]>([
    ['a name and videos', { channel: { channel_name: 'Nome' }, videos: [video] }, 'Nome', 1],
    ['"channel_name" null', { channel: { channel_name: null }, videos: [video] }, '', 1],
    ['"channel_name" missing', { channel: {}, videos: [video] }, '', 1],
    ['"channel_name" empty', { channel: { channel_name: '' }, videos: [video] }, '', 1],
    ['"videos" missing', { channel: { channel_name: 'Nome' } }, 'Nome', 0],
    ['"videos" null', { channel: { channel_name: 'Nome' }, videos: null }, 'Nome', 0],
    ['"videos" empty', { channel: { channel_name: 'Nome' }, videos: [] }, 'Nome', 0],
  ])('an answer with %s is applied', async (_label, body, title, count) => {
    server.script(PATH, { body });
    renderScreen({ name: 'ChannelVideosScreen', params: { channelId: '77' } });
    // Waits for the spinner to go and not for a cell, because some rows end with no cells at all.
    await waitFor(() => expect(showsSpinner()).toBe(false));
    expect(topBarTexts()).toEqual(title === '' ? [] : [title]);
    expect(cells()).toHaveLength(count);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    const [request] = server.seen(PATH);
    // The id travels in the path alone, so the query has to be empty.
    expect(request!.rawQuery).toBe('');
    expect(request!.headers.authorization).toBe('Bearer scripted-token');
  });

  test.each([
    [503, 'Limite giornaliero del servizio video raggiunto: riprova più tardi'],
    [502, 'Servizio video non configurato: avvisa chi gestisce il server'],
  ])('a %i of the video source shows the server\'s words in the failure state, with "Riprova"', async (status, message) => {
    // The first load gets the error and "Riprova" the second answer, so the retry has to send a
    // new request to pass.
    server.script(PATH, { status, body: { success: false, message } }, { body: { channel: { channel_name: 'Nome' }, videos: [video] } });
    renderScreen({ name: 'ChannelVideosScreen', params: { channelId: '77' } });
    await screen.findByText(message);
    // The screen's general failure text must give way when the server sent words of its own.
    expect(screen.queryByText('Impossibile caricare i dati')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Riprova' }));
    await waitFor(() => expect(cells()).toHaveLength(1));
    expect(screen.queryByText(message)).toBeNull();
  });

  test('an id beyond 2^53 reaches the path digit for digit', async () => {
    // This is 2^53 + 1, which a JavaScript number cannot hold: it would round to 9007199254740992.
    // The path would then miss the scripted one and the title would never appear, so the id has to
    // stay a string throughout.
    const path = apiRoute('channelVideos', { id: '9007199254740993' });
    server.script(path, { body: { channel: { channel_name: 'Grande' }, videos: [] } });
    renderScreen({ name: 'ChannelVideosScreen', params: { channelId: '9007199254740993' } });
    await waitFor(() => expect(topBarTexts()).toEqual(['Grande']));
  });

  test('draws malformed video records as cells and opens only those whose three keys are texts', async () => {
    // In order: an id that is a number, a null title with the other keys missing, a record that is
    // no object, and a good one. None is filtered out, so a cell's index equals its record's
    // position.
    server.script(PATH, {
      body: {
        channel: { channel_name: 'Nome' },
        videos: [{ video_id: 5, title: 'Id numerico', thumbnail: 'http://127.0.0.1:9/b.png' }, { title: null }, 'non un oggetto', video],
      },
    });
    renderScreen({ name: 'ChannelVideosScreen', params: { channelId: '77' } });
    await waitFor(() => expect(cells()).toHaveLength(4));
    expect(cells()[0]).toHaveTextContent('Id numerico');
    // The cells are looked up again for each press, so that a redraw in between cannot leave a
    // stale element.
    for (const index of [0, 1, 2]) fireEvent.press(cells()[index]!);
    expect(currentRouteName()).toBe('ChannelVideosScreen');
    fireEvent.press(cells()[3]!);
    expect((await screen.findByTestId('watch-stand-in')).props.children).toBe('abcdefghijk | Un video | http://127.0.0.1:9/a.png');
    await goBack();
    // Coming back must show the kept list: a second request would mean that the screen had loaded
    // again.
    expect(server.seen(PATH)).toHaveLength(1);
    expect(cells()).toHaveLength(4);
  });

  test('a title cell draws at most 3 lines in a card 1.8 times as wide as tall', async () => {
    // 480 characters, far more than three lines of a card would hold.
    server.script(PATH, { body: { channel: { channel_name: 'Nome' }, videos: [{ ...video, title: 'Lungo '.repeat(80) }] } });
    renderScreen({ name: 'ChannelVideosScreen', params: { channelId: '77' } });
    const cell = await screen.findByTestId('channel-video-0');
    const title = within(cell).getByText(/Lungo/);
    // No text is laid out in the test renderer, so the limit is checked on the props that a phone
    // would obey.
    expect(title.props.numberOfLines).toBe(3);
    expect(title.props.ellipsizeMode).toBe('tail');
    expect(screen.getByTestId('channel-video-0-frame')).toHaveStyle({ aspectRatio: 1.8 });
  });

  test('a list of 1,000 videos builds only the cells in view', async () => {
    server.script(PATH, {
      body: { channel: { channel_name: 'Tanti' }, videos: Array.from({ length: 1000 }, (_, i) => ({ ...video, title: `Video numero ${i}` })) },
    });
    renderScreen({ name: 'ChannelVideosScreen', params: { channelId: '77' } });
    await screen.findByText('Video numero 0');
    expect(cells().length).toBeGreaterThan(0);
    // A loose ceiling: it leaves the list free to choose its batch size but fails if all 1,000
    // cells are built.
    expect(cells().length).toBeLessThan(100);
  });
});
