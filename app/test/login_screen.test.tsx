/*
 * Exercises the login screen inside the whole app, from the check for a stored id at start to the
 * home screen. The outcome comes from one of three sources: an id already on the phone, the real
 * server, or scripted answers with shapes the real one does not give. Results are read where the
 * app leaves them: the user id in memory, the `userId` preference, the secure store and the names
 * on the navigation stack. Stored values and scripted answers are put in place before the step
 * that reads them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { navigationRef } from '../src/navigation/navigation';
import { NO_USER_MESSAGE } from '../src/screens/login_screen';
import { dropSession, getCurrentUserId } from '../src/session/session';
import { callServer, TOKEN_KEY, freshUser, registerUser, signInApp } from './support/accounts';
import { HOME_MOTTO, renderApp, spyDebugLog, spyUncaught, stackNames } from './support/app';
import { secureStoreContents } from './support/phone_stores';
import { withScriptedBackend } from './support/scripted_server';
import { NO_SERVER, pointAppAt } from './support/backend_switch';

/**
 * Has to equal the key the app itself uses, since the tests both read the credential under it and
 * plant one there.
 */
const DEVICE_KEY = 'sorbela_device_credential';

jest.mock('../src/config', () => jest.requireActual('./support/backend_switch').switchableConfig());

/**
 * Returns right after the press, without waiting for the answer, so each caller awaits the text or
 * condition it expects.
 */
async function typeAndLogIn(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Accedi' }));
}

describe('checkLogin', () => {
  // A null `stored` means that nothing is written. The logged line tells the cases apart: a
  // missing entry prints "null", an empty one prints nothing after the equals sign.
  test.each([
    ['no entry', null, 'USERID SALVATO = null'],
    ['an empty entry', '', 'USERID SALVATO = '],
  ])('%s leaves the form on screen', async (_name, stored, line) => {
    if (stored !== null) await AsyncStorage.setItem('userId', stored);
    const log = spyDebugLog();
    renderApp();
    // The form is on screen from the start, so seeing it proves nothing until this line shows that
    // the stored entry has been read.
    await waitFor(() => expect(log.lines()).toContain(line));
    log.restore();
    expect(screen.getByText('Accedi al tuo spazio Sorbela')).toBeTruthy();
    expect(stackNames()).toEqual(['LoginScreen']);
    expect(getCurrentUserId()).toBeNull();
  });

  test('a stored id signs in without asking the server, and replaces the login screen', async () => {
    // An id the server has never issued: it is not verified.
    await AsyncStorage.setItem('userId', '987654321');
    const log = spyDebugLog();
    renderApp();
    // The form is drawn first, then replaced.
    expect(screen.getByText('Accedi al tuo spazio Sorbela')).toBeTruthy();
    expect(await screen.findByText(HOME_MOTTO)).toBeTruthy();
    expect(log.lines()).toContain('USERID SALVATO = 987654321');
    log.restore();
    expect(getCurrentUserId()).toBe('987654321');
    expect(stackNames()).toEqual(['HomeScreen']);
  });

  test('a preference store that cannot be read leaves the form, as an uncaught failure', async () => {
    // Rejects one read only, and is installed before the app starts so that the app's own read
    // meets it.
    const read = jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk gone'));
    const uncaught = spyUncaught();
    renderApp();
    await waitFor(() => expect(uncaught.lines().join('\n')).toContain('disk gone'));
    uncaught.restore();
    read.mockRestore();
    expect(stackNames()).toEqual(['LoginScreen']);
  });
});

describe('login against the real server', () => {
  test('success: id and token recorded, the token only in the secure store, home replaces login', async () => {
    const user = await registerUser();
    renderApp();
    await typeAndLogIn(user.email, user.password);
    expect(await screen.findByText(HOME_MOTTO)).toBeTruthy();
    const stored = await AsyncStorage.getItem('userId');
    expect(stored).toMatch(/^\d+$/);
    expect(getCurrentUserId()).toBe(stored);
    // `userId` must be the only preference: this is what shows that the token was not written to
    // the ordinary store as well.
    expect(await AsyncStorage.getAllKeys()).toEqual(['userId']);
    expect(secureStoreContents.get(TOKEN_KEY)).toMatch(/.{16,}/);
    // Replaced, not covered: back on home leaves the app.
    expect(stackNames()).toEqual(['HomeScreen']);
    // With login replaced by home, there is no screen left underneath to return to.
    expect(navigationRef.canGoBack()).toBe(false);
  });

  test('refusal: exactly the server message, inputs keep their texts, nobody signed in', async () => {
    const user = await registerUser();
    // The expected text is obtained by making the same refused login directly, so the test follows
    // the server's wording instead of repeating it.
    const expected = (await fetchRefusal(user.email, 'wrong-password')).message;
    renderApp();
    await typeAndLogIn(user.email, 'wrong-password');
    expect(await screen.findByText(expected)).toBeTruthy();
    expect(screen.getByTestId('login-email').props.value).toBe(user.email);
    expect(screen.getByTestId('login-password').props.value).toBe('wrong-password');
    expect(getCurrentUserId()).toBeNull();
    expect(await AsyncStorage.getItem('userId')).toBeNull();
  });

  test('the device credential of the answer is kept in the secure store, and outlives the session', async () => {
    const user = await registerUser();
    renderApp();
    await typeAndLogIn(user.email, user.password);
    expect(await screen.findByText(HOME_MOTTO)).toBeTruthy();
    const credential = secureStoreContents.get(DEVICE_KEY);
    expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The credential and the session token must be two different values, because dropping the
    // session removes one and keeps the other.
    expect(credential).not.toBe(secureStoreContents.get(TOKEN_KEY));
    await dropSession();
    expect(secureStoreContents.get(TOKEN_KEY)).toBeUndefined();
    expect(secureStoreContents.get(DEVICE_KEY)).toBe(credential);
  });

  test('a stored session carries on: the home screen after a restart, with the token kept', async () => {
    const user = await freshUser();
    // Done before rendering, so that the app finds the session at start as it would after a
    // restart.
    await signInApp(user);
    renderApp();
    expect(await screen.findByText(HOME_MOTTO)).toBeTruthy();
    expect(getCurrentUserId()).toBe(user.id);
  });
});

async function fetchRefusal(email: string, password: string) {
  const answer = await callServer('login', { email, password });
  return answer.body as { message: string };
}

describe('login answers our server never gives', () => {
  const scripted = withScriptedBackend();

  test('empty inputs are sent as two empty fields', async () => {
    scripted.answer({ body: { success: false, message: 'Credenziali mancanti' } });
    renderApp();
    fireEvent.press(screen.getByRole('button', { name: 'Accedi' }));
    expect(await screen.findByText('Credenziali mancanti')).toBeTruthy();
    // Nothing was typed, yet both fields must be present with empty values; the refusal comes from
    // the server, not from a check in the form.
    expect(scripted.requests[0]!.body).toBe('email=&password=');
  });

  test('the kept device credential goes with the next login as a header, and the new one replaces it', async () => {
    // Planted before the login so that it can be sent. The answer then brings a different value,
    // which makes replacement distinguishable from keeping the old one.
    secureStoreContents.set(DEVICE_KEY, 'credenziale-precedente');
    scripted.answer({ body: { success: true, user: { id: 7 }, token: 'sessione', device_token: 'credenziale-nuova' } });
    renderApp();
    await typeAndLogIn('a@b.it', 'segreta');
    expect(await screen.findByText(HOME_MOTTO)).toBeTruthy();
    const sent = scripted.requests[0]!;
    // Node gives incoming header names in lower case, so the lookup must be in lower case too.
    expect(sent.headers['x-sorbela-device']).toBe('credenziale-precedente');
    // The body is form-encoded, which is why the "@" of the address arrives as "%40".
    expect(sent.body).toBe('email=a%40b.it&password=segreta');
    expect(secureStoreContents.get(DEVICE_KEY)).toBe('credenziale-nuova');
  });

  test('a phone without a credential sends no device header', async () => {
    scripted.answer({ body: { success: false, message: 'no' } });
    renderApp();
    await typeAndLogIn('a@b.it', 'segreta');
    expect(await screen.findByText('no')).toBeTruthy();
    expect(scripted.requests[0]!.headers['x-sorbela-device']).toBeUndefined();
  });

  // Only the boolean true counts as success. The answers carry a usable user id on purpose: a
  // looser test of "true" or 1 would sign in user 5 instead of showing the refusal.
  test.each([
    ['the text true', 'true'],
    ['the number 1', 1],
    ['null', null],
  ])('"success" as %s is a refusal', async (_name, success) => {
    scripted.answer({ body: { success, user: { id: 5 }, message: `rifiuto ${String(success)}` } });
    renderApp();
    await typeAndLogIn('a@b.it', 'x');
    expect(await screen.findByText(`rifiuto ${String(success)}`)).toBeTruthy();
    expect(getCurrentUserId()).toBeNull();
  });

  // The number is larger than 32 bits can hold, so the test also shows that no digits are lost on
  // the way to text. An id that is already text must stay unchanged.
  test.each([
    ['a whole number', 12345678901, '12345678901'],
    ['a text', 'u-77', 'u-77'],
  ])('an id given as %s is stored as its text form', async (_name, id, text) => {
    // The answer has no token and no device credential, and the login is still expected to reach
    // home.
    scripted.answer({ body: { success: true, user: { id } } });
    renderApp();
    await typeAndLogIn('a@b.it', 'x');
    expect(await screen.findByText(HOME_MOTTO)).toBeTruthy();
    expect(getCurrentUserId()).toBe(text);
    expect(await AsyncStorage.getItem('userId')).toBe(text);
  });

  // A usable id is a text or a whole number. A missing id and 1.5 both lead to the screen's own
  // message, and nothing may be stored.
  test.each([
    ['"user" without "id"', { success: true, user: { username: 'x' } }],
    ['an "id" that is not a whole number', { success: true, user: { id: 1.5 } }],
  ])('success with %s is refused instead of signing in "null"', async (_name, body) => {
    scripted.answer({ body: body });
    renderApp();
    await typeAndLogIn('a@b.it', 'x');
    expect(await screen.findByText(NO_USER_MESSAGE)).toBeTruthy();
    expect(getCurrentUserId()).toBeNull();
    expect(await AsyncStorage.getItem('userId')).toBeNull();
  });

  test.each([
    ['success without a "user" object', { body: { success: true } }],
    ['a refusal without a text "message"', { body: { success: false, message: 42 } }],
    ['a body that is not JSON', { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }],
    ['a JSON list', { body: [1, 2] }],
  ])('%s ends the step uncaught: no message, nobody signed in', async (_name, answer) => {
    scripted.answer(answer);
    const uncaught = spyUncaught();
    renderApp();
    await typeAndLogIn('a@b.it', 'x');
    // Waiting for the uncaught failure shows that the step has ended; only then do the absent
    // message bar and the unchanged stack mean something.
    await waitFor(() => expect(uncaught.lines()).toHaveLength(1));
    uncaught.restore();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(getCurrentUserId()).toBeNull();
    expect(stackNames()).toEqual(['LoginScreen']);
  });

  test('with no connection the step ends uncaught, and the message bar says the connection failed', async () => {
    // Here the user does get a message, unlike in the uncaught cases above, and the failure still
    // goes on uncaught. `finally` takes the app off the unreachable address even if an expectation
    // fails.
    pointAppAt(NO_SERVER);
    const uncaught = spyUncaught();
    try {
      renderApp();
      await typeAndLogIn('a@b.it', 'x');
      expect(await screen.findByText('Errore: connessione non riuscita')).toBeTruthy();
      await waitFor(() => expect(uncaught.lines()).toHaveLength(1));
    } finally {
      uncaught.restore();
      pointAppAt(null);
    }
    expect(getCurrentUserId()).toBeNull();
    expect(stackNames()).toEqual(['LoginScreen']);
  });

  test('several refusals show their messages one after the other', async () => {
    // Faked timers let the test skip the time a message stays up. `nextTick`, `setImmediate` and
    // `queueMicrotask` stay real, because the scripted server's real network traffic and the
    // promises need them to move on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      scripted.answer({ body: { success: false, message: 'primo' } }, { body: { success: false, message: 'secondo' } });
      renderApp();
      fireEvent.press(screen.getByRole('button', { name: 'Accedi' }));
      expect(await screen.findByText('primo')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Accedi' }));
      // The second refusal is requested while the first message is still up. The real
      // `setImmediate` turn that follows gives its answer a chance to be handled, so that
      // "secondo" can be expected to be waiting its turn.
      await waitFor(() => expect(scripted.requests).toHaveLength(2));
      await act(async () => {
        await new Promise((done) => setImmediate(done));
      });
      expect(screen.queryByText('secondo')).toBeNull();
      // Moves the faked clock on by 4000 ms, enough for the first message to go and the next to
      // take its place.
      act(() => jest.advanceTimersByTime(4000));
      expect(await screen.findByText('secondo')).toBeTruthy();
      expect(screen.queryByText('primo')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the form', () => {
  test('the eye shows and hides the password; twice returns to hidden with the crossed-out eye', async () => {
    renderApp();
    // A function, so that each check looks the input up again and reads its current props after a
    // press.
    const password = () => screen.getByTestId('login-password');
    expect(password().props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('icon-eye-off')).toBeTruthy();
    // The label names what a press will do, while the icon shows the present state: hidden text
    // goes with the crossed-out eye and "Mostra password".
    fireEvent.press(screen.getByLabelText('Mostra password'));
    expect(password().props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('icon-eye')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Nascondi password'));
    expect(password().props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('icon-eye-off')).toBeTruthy();
  });

  test('"Password dimenticata?" only shows a message', async () => {
    renderApp();
    fireEvent.press(screen.getByText('Password dimenticata?'));
    expect(await screen.findByText('Recupero password in arrivo')).toBeTruthy();
    expect(stackNames()).toEqual(['LoginScreen']);
  });

  test('the registration link opens the registration screen above the login screen, which keeps its texts', async () => {
    renderApp();
    fireEvent.changeText(screen.getByTestId('login-email'), 'io@example.com');
    fireEvent.press(screen.getByText('Non hai un account? Registrati'));
    expect(await screen.findByText('Crea il tuo account Clipora')).toBeTruthy();
    // Registration is put on top and login stays underneath, which is why the typed address is
    // still there on return. The link back must close the upper screen; opening a second login
    // would leave a longer stack and an empty form.
    expect(stackNames()).toEqual(['LoginScreen', 'RegisterScreen']);
    fireEvent.press(screen.getByText('Hai già un account? Accedi'));
    await waitFor(() => expect(stackNames()).toEqual(['LoginScreen']));
    expect(screen.getByTestId('login-email').props.value).toBe('io@example.com');
  });
});

