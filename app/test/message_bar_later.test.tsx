// The message bar of the web build, whose Snackbar comes in a later bundle: a message waits for that
// code and its 4 s count from when it is drawn; code that cannot be fetched drops the message, never
// the app. The fetch here stands for the bundler's import() of that bundle, scripted per test.
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

type SnackbarModule = typeof import('react-native-paper/lib/module/components/Snackbar');
const mockSnackbarFetch: { next: () => Promise<SnackbarModule> } = {
  next: async () => jest.requireActual<SnackbarModule>('react-native-paper/lib/module/components/Snackbar'),
};

jest.mock('../src/ui/paper', () => jest.requireActual('../src/ui/paper.web'));
// A fresh module per test: a Snackbar that came in one test must not be there in the next.
jest.mock('../src/start/later_parts.web', () => {
  const { laterModule } = jest.requireActual<typeof import('../src/ui/later_module')>('../src/ui/later_module');
  const fresh = () => laterModule(() => mockSnackbarFetch.next(), { attempts: 2, firstPauseMs: 1 });
  let current = fresh();
  return {
    snackbarCode: { current: () => current.current(), load: () => current.load() },
    renew: () => {
      current = fresh();
    },
  };
});

// Loaded after the mocks above, so that the app frame takes the web build's Snackbar.
const { AppFrame } = jest.requireActual<typeof import('../src/main')>('../src/main');
const { showMessage, MESSAGE_DURATION_MS } = jest.requireActual<typeof import('../src/ui/message_bar')>('../src/ui/message_bar');

const { renew } = jest.requireMock<{ renew: () => void }>('../src/start/later_parts.web');
beforeEach(() => renew());

const realSnackbar = () => jest.requireActual<SnackbarModule>('react-native-paper/lib/module/components/Snackbar');

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

test('code that cannot be fetched drops the message and leaves the app; the next message fetches it again and shows', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    let fetches = 0;
    mockSnackbarFetch.next = async () => {
      fetches += 1;
      if (fetches <= 2) throw new Error('Loading module Snackbar.js failed.');
      return realSnackbar();
    };
    render(
      <AppFrame>
        <Text>la schermata</Text>
      </AppFrame>,
    );
    act(() => showMessage('primo messaggio'));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(fetches).toBe(2);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(screen.getByText('la schermata')).toBeTruthy();
    expect(log.mock.calls.flat().join('\n')).toContain('Messaggio non mostrato: primo messaggio');

    act(() => showMessage('secondo messaggio'));
    expect(await screen.findByText('secondo messaggio')).toBeTruthy();
    expect(fetches).toBe(3);
  } finally {
    log.mockRestore();
  }
});

test("a message waiting for the code gets its whole 4 s from when it is drawn", async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    let release: () => void = () => undefined;
    mockSnackbarFetch.next = () => new Promise((resolve) => (release = () => resolve(realSnackbar())));
    render(
      <AppFrame>
        <Text>la schermata</Text>
      </AppFrame>,
    );
    act(() => showMessage('in attesa del codice'));
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByText('in attesa del codice')).toBeNull();
    release();
    await flush();
    expect(screen.getByText('in attesa del codice')).toBeTruthy();
    act(() => jest.advanceTimersByTime(MESSAGE_DURATION_MS - 100));
    expect(screen.queryByText('in attesa del codice')).not.toBeNull();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('in attesa del codice')).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});
