/*
 * Drives the registration form from the login screen and checks what appears, what is sent and
 * which screens stay on the stack. The first group talks to a scripted backend, so requests can be
 * counted, read exactly or held back; the second uses the real server and confirms the new account
 * with a login of its own. The form goes out through one shared helper, and outcomes are awaited
 * because they arrive after the press.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { getCurrentUserId } from '../src/session/session';
import { callServer, loginUser, newUserData, registerUser } from './support/accounts';
import { renderApp, spyUncaught, stackNames } from './support/app';
import { NO_SERVER, pointAppAt } from './support/backend_switch';
import { gate, withScriptedBackend } from './support/scripted_server';
import { apiPath } from '../../test-support/api_client';

jest.mock('../src/config', () => jest.requireActual('./support/backend_switch').switchableConfig());

/**
 * A key left out leaves its input untouched, while an empty string is typed as empty text.
 */
interface Form {
  username?: string;
  email?: string;
  password?: string;
  confirm?: string;
  answer?: string;
}

/**
 * Waits for the title before returning, because fillAndSend looks the inputs up at once and would
 * throw if the screen were not there yet.
 */
async function openRegistration() {
  renderApp();
  fireEvent.press(screen.getByText('Non hai un account? Registrati'));
  await screen.findByText('Crea il tuo account Clipora');
}

function fillAndSend(form: Form) {
  const fields: [string, string | undefined][] = [
    ['register-username', form.username],
    ['register-email', form.email],
    ['register-password', form.password],
    ['register-confirm', form.confirm],
    ['register-answer', form.answer],
  ];
  for (const [id, text] of fields) if (text !== undefined) fireEvent.changeText(screen.getByTestId(id), text);
  fireEvent.press(screen.getByRole('button', { name: 'Registrati' }));
}

describe('the checks before anything is sent', () => {
  const scripted = withScriptedBackend();

  // Both checks compare text, not meaning: "07" and "7.0" equal 7 as numbers and are still
  // refused. The third row breaks both rules and expects the password message, which fixes the
  // order of the checks.
  test.each([
    ['passwords differing by a trailing space', { password: 'abc', confirm: 'abc ', answer: '7' }, 'Le password non coincidono'],
    ['passwords differing in case', { password: 'abc', confirm: 'ABC', answer: '7' }, 'Le password non coincidono'],
    ['different passwords and a wrong answer: only the first check speaks', { password: 'a', confirm: 'b', answer: '8' }, 'Le password non coincidono'],
    ['the answer 07', { password: 'a', confirm: 'a', answer: '07' }, 'Risposta matematica errata'],
    ['the answer 7.0', { password: 'a', confirm: 'a', answer: '7.0' }, 'Risposta matematica errata'],
    ['an empty answer', { password: 'a', confirm: 'a', answer: '' }, 'Risposta matematica errata'],
  ])('%s', async (_name, form, message) => {
    await openRegistration();
    fillAndSend(form);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(scripted.requests).toHaveLength(0);
    expect(stackNames()).toEqual(['LoginScreen', 'RegisterScreen']);
  });

  // Whitespace around the answer is ignored. The untouched passwords are both empty and so match,
  // which leaves the refusal of empty fields to the server.
  test.each([['7'], [' 7'], ['7  '], ['\t7\n']])('the answer %j passes; empty inputs are sent as empty fields in order', async (answer) => {
    scripted.answer({ body: { success: false, message: 'Inserisci un nome utente' } });
    await openRegistration();
    fillAndSend({ answer });
    expect(await screen.findByText('Inserisci un nome utente')).toBeTruthy();
    expect(scripted.requests[0]!.url).toBe(apiPath('register'));
    // The confirmation and the answer stay in the app; the other three keys are sent even when
    // empty.
    expect(scripted.requests[0]!.body).toBe('username=&email=&password=');
  });

  // Only a real true counts as success: the text 'true' is handled as a refusal, and a refusal
  // needs a message. The HTML body fails earlier, when it is read as JSON.
  test.each([
    ['a refusal without "message"', { body: { success: false } }, 'Errore: risposta del server non valida: manca il messaggio'],
    ['"success" as the text true', { body: { success: 'true' } }, 'Errore: risposta del server non valida: manca il messaggio'],
    ['a body that is not JSON', { status: 500, contentType: 'text/html', body: 'oops' }, 'Errore: risposta del server illeggibile'],
  ])('%s shows "Errore: " and the description in Italian; the form keeps its texts', async (_name, answer, shown) => {
    scripted.answer(answer);
    await openRegistration();
    fillAndSend({ username: 'anna', email: 'anna@example.com', password: 'pw', confirm: 'pw', answer: '7' });
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.getByTestId('register-username').props.value).toBe('anna');
    expect(screen.getByTestId('register-answer').props.value).toBe('7');
    expect(stackNames()).toEqual(['LoginScreen', 'RegisterScreen']);
  });

  test('no connection shows "Errore: " and an Italian description, not the engine\'s text', async () => {
    pointAppAt(NO_SERVER);
    await openRegistration();
    fillAndSend({ username: 'anna', password: 'x', confirm: 'x', answer: '7' });
    expect(await screen.findByText('Errore: connessione non riuscita')).toBeTruthy();
    expect(screen.getByTestId('register-username').props.value).toBe('anna');
  });

  test('an answer after the screen closed touches nothing and goes to the debug log', async () => {
    const held = gate();
    scripted.answer({ body: { success: true }, hold: held.promise });
    const uncaught = spyUncaught();
    try {
      await openRegistration();
      fillAndSend({ password: 'x', confirm: 'x', answer: '7' });
      // The request must be at the server before the screen closes, or the test would not cover an
      // answer still under way.
      await waitFor(() => expect(scripted.requests).toHaveLength(1));
      fireEvent.press(screen.getByText('Hai già un account? Accedi'));
      await waitFor(() => expect(stackNames()).toEqual(['LoginScreen']));
      held.open();
      // The log line shows that the late answer has been handled; without this wait the two checks
      // below could pass too early.
      await waitFor(() => expect(uncaught.lines()).toHaveLength(1));
      expect(screen.queryByText('Registrazione completata')).toBeNull();
      expect(stackNames()).toEqual(['LoginScreen']);
    } finally {
      uncaught.restore();
    }
  });
});

describe('against the real server', () => {
  test('success closes back to the login screen, which keeps its texts and shows the message; nobody signed in', async () => {
    const user = newUserData();
    renderApp();
    // Typed before registration opens, so finding it again afterwards shows that the login screen
    // was kept and not built anew.
    fireEvent.changeText(screen.getByTestId('login-email'), 'scritto@prima.it');
    fireEvent.press(screen.getByText('Non hai un account? Registrati'));
    await screen.findByText('Crea il tuo account Clipora');
    fillAndSend({ ...user, confirm: user.password, answer: '7' });
    await waitFor(() => expect(stackNames()).toEqual(['LoginScreen']));
    expect(screen.getByText('Registrazione completata')).toBeTruthy();
    expect(screen.getByTestId('login-email').props.value).toBe('scritto@prima.it');
    expect(screen.getByTestId('login-password').props.value).toBe('');
    expect(getCurrentUserId()).toBeNull();
    // Logging in with the same data proves that the account exists on the server, beyond the
    // message on screen.
    await expect(loginUser(user)).resolves.toMatchObject({ email: user.email });
  });

  test('a refusal shows the server message and keeps the form', async () => {
    const taken = await registerUser();
    const again = { ...newUserData(), email: taken.email };
    // The same data is sent directly first, to learn the server's own wording for an email already
    // taken. The form must then show that text, so the test holds no copy of it.
    const refusal = (await callServer('register', { ...again })).body as { message: string };
    await openRegistration();
    fillAndSend({ ...again, confirm: again.password, answer: '7' });
    expect(await screen.findByText(refusal.message)).toBeTruthy();
    expect(screen.getByTestId('register-email').props.value).toBe(taken.email);
  });
});
