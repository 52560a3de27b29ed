import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MessageBarHost } from '../src/message_bar';
import { navigationRef, type RootStackParamList } from '../src/navigation';
import { WatchScreen } from '../src/screens/watch_screen';
import { setCurrentUserId, storeToken } from '../src/session';
import { theme } from '../src/theme';
import { PaperIcon } from '../src/ui/app_icon';
import { freshUser, getFromServer, type SignedInUser } from './support/accounts';
import { json, ScriptedServer, type Script } from './support/scripted_server';
import { pages } from './player_web_view_fake';

jest.mock('react-native-webview', () => jest.requireActual('./player_web_view_fake').webViewModule);

// The app's backend address, switched to a scripted server by the tests that need answers our
// server never gives.
const mockBackend = { url: '' };
jest.mock('../src/config', () => {
  const actual = jest.requireActual<typeof import('../src/config')>('../src/config');
  const switched = { ...actual };
  Object.defineProperty(switched, 'BACKEND_URL', { get: () => mockBackend.url || actual.BACKEND_URL });
  return switched;
});

const SAVE = '/index.php/api/video/save-favorite';
const ADDED = 'Aggiunto ai preferiti ❤️';
const NOT_ADDED = 'Impossibile aggiungere ai preferiti';
const HEART = 'Aggiungi ai preferiti';

const VIDEO = { videoId: 'dQw4w9WgXcQ', title: 'Carbonara di prova: guanciale & pecorino', thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg' };

const Stack = createNativeStackNavigator<RootStackParamList>();
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function StandIn({ route }: { route: { name: string } }) {
  return <Text>{`stand-in ${route.name}`}</Text>;
}

/** The stack [home stand-in, watch screen], with the message bar host, as the app mounts them. */
function renderWatch(params: RootStackParamList['WatchScreen'] = VIDEO) {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={theme} settings={{ icon: PaperIcon }}>
        <NavigationContainer
          ref={navigationRef}
          initialState={{ index: 1, routes: [{ name: 'HomeScreen' }, { name: 'WatchScreen', params }] }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="LoginScreen" component={StandIn} />
            <Stack.Screen name="HomeScreen" component={StandIn} />
            <Stack.Screen name="WatchScreen" component={WatchScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <MessageBarHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

async function signIn(user: { id: string; token: string }) {
  setCurrentUserId(user.id);
  await storeToken(user.token);
}

const pressHeart = () => fireEvent.press(screen.getByLabelText(HEART));
const messageBar = () => screen.findByTestId('message-bar');

async function favoritesOf(user: SignedInUser): Promise<unknown[]> {
  const answer = await getFromServer('/index.php/api/video/favorites', { user_id: user.id }, user.token);
  return answer.body as unknown[];
}

let scripted: ScriptedServer;
beforeAll(async () => {
  scripted = await new ScriptedServer().start();
});
afterAll(() => scripted.stop());
beforeEach(() => {
  mockBackend.url = '';
  scripted.reset();
  pages.length = 0;
});

describe('WatchScreen against the real server', () => {
  let user: SignedInUser;
  beforeEach(async () => {
    user = await freshUser();
    await signIn(user);
  });

  it('shows "Video" and the player as its body; the heart saves the video and says so', async () => {
    renderWatch();
    expect(screen.getByText('Video')).toBeTruthy();
    expect(screen.queryByText(VIDEO.title)).toBeNull();
    expect(screen.getByLabelText('Indietro')).toBeTruthy();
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

  it.each<[string, () => Promise<void>, RootStackParamList['WatchScreen'], string]>([
    ['the server refuses a thumbnail that is not http(s)', async () => undefined, { ...VIDEO, thumbnail: 'ftp://example.org/x.jpg' }, 'Il campo thumbnail deve essere un indirizzo http o https'],
    ['the user id is not the session\'s', async () => setCurrentUserId(String(Number(user.id) + 1000)), VIDEO, 'Non hai accesso a questi dati'],
  ])('shows the server\'s message when %s, and saves nothing', async (_name, arrange, params, message) => {
    await arrange();
    renderWatch(params);
    pressHeart();
    expect(await messageBar()).toHaveTextContent(message);
    expect(await favoritesOf(user)).toEqual([]);
  });

  it('for an id not of YouTube\'s form shows the player\'s error state and loads no page', async () => {
    renderWatch({ ...VIDEO, videoId: 'x"><script>' });
    expect(screen.getByText('Impossibile riprodurre questo video')).toBeTruthy();
    expect(pages).toHaveLength(0);
    expect(screen.queryByTestId('youtube-webview')).toBeNull();
  });

  it('an answer that arrives after the screen closed shows nothing, though the video is saved', async () => {
    renderWatch();
    pressHeart();
    await act(async () => {
      navigationRef.goBack();
    });
    expect(screen.getByText('stand-in HomeScreen')).toBeTruthy();
    await waitFor(async () => expect(await favoritesOf(user)).toHaveLength(1));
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
    expect(pages).toHaveLength(1);
  });
});

describe('WatchScreen with answers our server never gives', () => {
  beforeEach(async () => {
    mockBackend.url = scripted.url;
    await signIn({ id: '42', token: 'token-of-a-test' });
  });

  it('sends the four fields in order, once per press, and each answer shows its message', async () => {
    scripted.always(json({ success: true }));
    renderWatch();
    pressHeart();
    pressHeart();
    await waitFor(() => expect(scripted.requests).toHaveLength(2));
    const expected = 'user_id=42&video_id=dQw4w9WgXcQ&video_title=Carbonara+di+prova%3A+guanciale+%26+pecorino&thumbnail=https%3A%2F%2Fi.ytimg.com%2Fvi%2FdQw4w9WgXcQ%2Fhqdefault.jpg';
    for (const request of scripted.requests) {
      expect([request.method, request.url, request.body.toString('utf8')]).toEqual(['POST', SAVE, expected]);
      expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    }
    expect(await messageBar()).toHaveTextContent(ADDED);
  });

  it.each<[string, Script, string]>([
    ['a 2xx refusal without a message', json({ success: false }), NOT_ADDED],
    ['a 2xx refusal with a message', json({ success: false, message: 'Video già nei preferiti' }), 'Video già nei preferiti'],
    ['an error status with a JSON body', json({ error: 'boom' }, 500), NOT_ADDED],
    ['an error status with a message', json({ message: 'Servizio non disponibile' }, 503), 'Servizio non disponibile'],
    ['a body that is not JSON', { status: 200, headers: { 'content-type': 'text/html' }, body: '<h1>ok</h1>' }, NOT_ADDED],
  ])('%s shows its message', async (_name, answer, message) => {
    scripted.answer(answer);
    renderWatch();
    pressHeart();
    expect(await messageBar()).toHaveTextContent(message);
    expect(screen.getByTestId('message-bar')).not.toHaveTextContent(ADDED);
  });

  it('a request that cannot connect shows the failure message', async () => {
    // Port 1 on loopback: nothing listens there.
    mockBackend.url = 'http://127.0.0.1:1';
    renderWatch();
    pressHeart();
    expect(await messageBar()).toHaveTextContent(NOT_ADDED);
  });

  it('an expired session goes to the login screen with its own message only', async () => {
    scripted.answer(json({ success: false, message: 'Sessione non valida' }, 401));
    renderWatch();
    pressHeart();
    expect(await screen.findByText('stand-in LoginScreen')).toBeTruthy();
    expect(await messageBar()).toHaveTextContent('Sessione scaduta: accedi di nuovo');
  });
});
