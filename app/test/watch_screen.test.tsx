/*
 * Drives the watch screen as a user would, through the heart, the player and the full screen
 * button, first against the real server and then against scripted answers. A test draws the screen
 * with renderWatch, presses the heart, and waits for the message bar, which is where the outcome
 * of a save appears. Against the real server the saved list is also read back directly, so that
 * message and stored data are checked apart. The player is a fake that records its loaded pages in
 * one shared array, emptied before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { navigationRef, type RootStackParamList } from '../src/navigation/navigation';
import { DEMO_VIDEO_NOTE } from '../src/screens/watch_screen';
import { setCurrentUserId } from '../src/session/session';
import { callServer, signedInUser, signInAs, type SignedInUser } from './support/accounts';
import { renderScreen } from './support/app';
import { NO_SERVER, pointAppAt } from './support/backend_switch';
import { withScriptedBackend, type Scripted } from './support/scripted_server';
import { lastPage, pages } from './support/player_web_view_fake';
import { apiPath, apiRoute } from '../../test-support/api_client';

jest.mock('react-native-webview', () => jest.requireActual('./support/player_web_view_fake').webViewModule);
jest.mock('../src/config', () => jest.requireActual('./support/backend_switch').switchableConfig());

const SAVE = apiPath('saveFavorite');
const POSITION = apiPath('videoProgress');
const ADDED = 'Aggiunto ai preferiti ❤️';
const NOT_ADDED = 'Impossibile aggiungere ai preferiti';
const HEART = 'Aggiungi ai preferiti';

/**
 * The title holds spaces, a colon and an ampersand on purpose: the test of the request body shows
 * how each is encoded.
 */
const VIDEO = { videoId: 'dQw4w9WgXcQ', title: 'Carbonara di prova: guanciale & pecorino', thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg' };

/** The stack [home stand-in, watch screen], in the app's frame. */
function renderWatch(params: RootStackParamList['WatchScreen'] = VIDEO) {
  renderScreen({ name: 'WatchScreen', params });
}

const pressHeart = () => fireEvent.press(screen.getByLabelText(HEART));
/**
 * Waits for the bar to appear, since it is drawn only after the answer has come back.
 */
const messageBar = () => screen.findByTestId('message-bar');

/**
 * Asks the server directly with the user's own token, past the app, so the result is what was
 * stored and not what the screen claims.
 */
async function favoritesOf(user: SignedInUser): Promise<unknown[]> {
  const answer = await callServer('favorites', { user_id: user.id }, user.token);
  return answer.body as unknown[];
}

beforeEach(() => {
  // Emptied in place: the fake holds the same array, so it has to stay the same object.
  pages.length = 0;
});

describe('WatchScreen against the real server', () => {
  let user: SignedInUser;
  beforeEach(async () => {
    // Each test needs a user of its own, because the checks below expect the favorites to hold
    // exactly what that test saved.
    user = await signedInUser();
  });

  it('shows "Video" and the player as its body; the heart saves the video and says so', async () => {
    renderWatch();
    expect(screen.getByText('Video')).toBeTruthy();
    // The video's title is sent along with the save but not drawn; the top bar has a fixed text.
    expect(screen.queryByText(VIDEO.title)).toBeNull();
    expect(screen.getByLabelText('Indietro')).toBeTruthy();
    // A style may be a nested array; flattening gives one plain object that can be compared.
    expect(StyleSheet.flatten(screen.getByTestId('youtube-player').props.style)).toMatchObject({ width: '100%', aspectRatio: 16 / 9 });
    expect(pages).toHaveLength(1);

    pressHeart();
    expect(await messageBar()).toHaveTextContent(ADDED);
    expect(await favoritesOf(user)).toEqual([
      expect.objectContaining({ video_id: VIDEO.videoId, video_title: VIDEO.title, thumbnail: VIDEO.thumbnail }),
    ]);
    // The heart stays as it was and can be pressed again.
    expect(screen.getByLabelText(HEART)).toBeEnabled();
  });

  // The second value is a function because the table is built before any beforeEach has run, when
  // user is still undefined. It is called inside the test, where user.id can be read.
  it.each<[string, () => Promise<void>, RootStackParamList['WatchScreen'], string]>([
    ['the server refuses a thumbnail that is not http(s)', async () => undefined, { ...VIDEO, thumbnail: 'ftp://example.org/x.jpg' }, 'Il campo thumbnail deve essere un indirizzo http o https'],
    ['the user id is not the session\'s', async () => setCurrentUserId(String(Number(user.id) + 1000)), VIDEO, 'Non hai accesso a questi dati'],
  ])('shows the server\'s message when %s, and saves nothing', async (_name, arrange, params, message) => {
    await arrange();
    renderWatch(params);
    pressHeart();
    expect(await messageBar()).toHaveTextContent(message);
    // Read after the message has appeared, so the server has already answered; an empty list read
    // earlier would prove nothing. The real id and token are used here, even in the case that
    // changed the session's id.
    expect(await favoritesOf(user)).toEqual([]);
  });

  it('for an id not of YouTube\'s form shows the player\'s error state and loads no page', async () => {
    renderWatch({ ...VIDEO, videoId: 'x"><script>' });
    expect(screen.getByText('Impossibile riprodurre questo video')).toBeTruthy();
    expect(pages).toHaveLength(0);
    expect(screen.queryByTestId('youtube-webview')).toBeNull();
  });

  it('a video of the demo catalog that YouTube refuses says it is an example, in place of the error', async () => {
    // The id is the same as in the other tests; only the thumbnail's address makes this a demo
    // video.
    renderWatch({ ...VIDEO, thumbnail: 'http://127.0.0.1:8787/media/thumbnails/dQw4w9WgXcQ.png' });
    act(() => lastPage().loadApi().fail(100));
    expect(screen.getByTestId('player-error')).toHaveTextContent(DEMO_VIDEO_NOTE);
    expect(screen.queryByText('Impossibile riprodurre questo video')).toBeNull();
  });

  it('an answer that arrives after the screen closed shows nothing, though the video is saved', async () => {
    renderWatch();
    pressHeart();
    // Nothing is awaited between the press and going back, so the answer cannot have been handled
    // while the screen was still open.
    await act(async () => {
      navigationRef.goBack();
    });
    expect(screen.getByText('stand-in HomeScreen')).toBeTruthy();
    await waitFor(async () => expect(await favoritesOf(user)).toHaveLength(1));
    // That something does not appear cannot be waited for, so a late message gets 50 ms to show
    // itself before the check.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('full screen hides the top bar without reloading the player; back returns to the screen', async () => {
    renderWatch();
    fireEvent.press(screen.getByLabelText('Schermo intero'));
    expect(screen.queryByText('Video')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('youtube-player').props.style)).toMatchObject({ flex: 1 });
    fireEvent.press(screen.getByLabelText('Esci dallo schermo intero'));
    expect(screen.getByText('Video')).toBeTruthy();
    // Still the one page loaded at the start: going in and out of full screen kept the player
    // mounted, so playback would not begin again.
    expect(pages).toHaveLength(1);
  });
});

describe('WatchScreen with answers our server never gives', () => {
  const scripted = withScriptedBackend();
  beforeEach(async () => {
    // This id comes back as user_id=42 in the expected request body.
    await signInAs({ id: '42', token: 'token-of-a-test' });
    // What the screen asks for by itself as it opens; the answers under test are the heart's.
    scripted.script(apiRoute('videoDetails'), { status: 404, body: { success: false, message: 'Video non trovato' } });
    scripted.script(apiRoute('preferences'), { body: { history_paused: false, cook_mode: false } });
    scripted.script(apiRoute('timers'), { body: { timers: [], now: new Date().toISOString() } });
    // The screen asks where the video was left as it opens: never saved.
    scripted.script(`GET ${POSITION}`, { body: { progress: null } });
  });

  it('sends the four fields in order, once per press, and each answer shows its message', async () => {
    scripted.always({ body: { success: true } });
    renderWatch();
    pressHeart();
    pressHeart();
    // Waiting for both requests also keeps the loop below from passing on an empty list.
    await waitFor(() => expect(scripted.seen(`POST ${SAVE}`)).toHaveLength(2));
    // Compared as one string, so the order of the fields counts. A space becomes +, the colon %3A
    // and the ampersand %26; a bare ampersand would end the title and begin another field.
    const expected = 'user_id=42&video_id=dQw4w9WgXcQ&video_title=Carbonara+di+prova%3A+guanciale+%26+pecorino&thumbnail=https%3A%2F%2Fi.ytimg.com%2Fvi%2FdQw4w9WgXcQ%2Fhqdefault.jpg';
    for (const request of scripted.seen(`POST ${SAVE}`)) {
      expect([request.method, request.url, request.body]).toEqual(['POST', SAVE, expected]);
      expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    }
    expect(await messageBar()).toHaveTextContent(ADDED);
  });

  // The text follows the body and not the status: a message in the body is shown with a 200 as
  // with a 503, and without one the fixed text stands in. An "error" field does not count as a
  // message.
  it.each<[string, Scripted, string]>([
    ['a 2xx refusal without a message', { body: { success: false } }, NOT_ADDED],
    ['a 2xx refusal with a message', { body: { success: false, message: 'Video già nei preferiti' } }, 'Video già nei preferiti'],
    ['an error status with a JSON body', { status: 500, body: { error: 'boom' } }, NOT_ADDED],
    ['an error status with a message', { status: 503, body: { message: 'Servizio non disponibile' } }, 'Servizio non disponibile'],
    ['a body that is not JSON', { status: 200, contentType: 'text/html', body: '<h1>ok</h1>' }, NOT_ADDED],
  ])('%s shows its message', async (_name, answer, message) => {
    scripted.answer(answer);
    renderWatch();
    pressHeart();
    expect(await messageBar()).toHaveTextContent(message);
    expect(screen.getByTestId('message-bar')).not.toHaveTextContent(ADDED);
  });

  it('a request that cannot connect shows the failure message', async () => {
    // Without a connection there is no body to take a message from, so the fixed text is expected.
    pointAppAt(NO_SERVER);
    renderWatch();
    pressHeart();
    expect(await messageBar()).toHaveTextContent(NOT_ADDED);
  });

  it('an expired session goes to the login screen with its own message only', async () => {
    scripted.answer({ status: 401, body: { success: false, message: 'Sessione non valida' } });
    renderWatch();
    pressHeart();
    expect(await screen.findByText('stand-in LoginScreen')).toBeTruthy();
    // The server's own "Sessione non valida" gives way to the app's text, and the bar has to
    // outlive the change of screen.
    expect(await messageBar()).toHaveTextContent('Sessione scaduta: accedi di nuovo');
  });
});
