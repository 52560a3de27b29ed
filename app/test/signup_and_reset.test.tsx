/*
 * Drives the screens shown before login through registration and password recovery, checking
 * visible texts, the navigation stack and what reaches the backend. The first group runs against a
 * scripted backend, where each test sets the rules answer before rendering, because the app asks
 * for it early. The second group starts a real server and a mailbox once and carries codes from
 * the invitation tool and from e-mails back into the forms. Both groups choose the backend through
 * the switch in the mocked config, so the address can change even while the app is running.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useSignupRules, type SignupRulesState } from '../src/requests/use_signup_rules';
import { renderApp, stackNames, until } from './support/app';
import { NO_SERVER, pointAppAt } from './support/backend_switch';
import { withScriptedBackend } from './support/scripted_server';
import { newUserData } from './support/accounts';
import { apiRoute, callApi, signIn } from '../../test-support/api_client';
import { codeIn, startMailbox, type Mailbox } from '../../test-support/mailbox';
import { startTestServer, stopTestServer, type TestServer } from '../../test-support/test_server';

// Without this mock in this very file, pointAppAt throws as soon as it is given an address.
jest.mock('../src/config', () => jest.requireActual('./support/backend_switch').switchableConfig());

// Who may sign up and a forgotten password, as the forms before signing in show them: the server's
// rules decide which fields and links there are.

const REPO = resolve(__dirname, '..', '..');
const REGISTER_LINK = 'Non hai un account? Registrati';
const FORGOT = 'Password dimenticata?';
const PLACEHOLDER = 'Recupero password in arrivo';

/**
 * Keys are testIDs. A field not drawn yet makes getByTestId throw, so fields that depend on the
 * rules must be awaited before typing.
 */
function type(fields: Record<string, string>) {
  for (const [id, text] of Object.entries(fields)) fireEvent.changeText(screen.getByTestId(id), text);
}

/** Presses the button, at once: a tap made before the server's rules come waits for them. */
async function pressAndWaitFor(label: string, screenName: string) {
  fireEvent.press(screen.getByText(label));
  // Checks membership, not the whole stack, so it passes wherever the screen sits in it.
  await until(() => expect(stackNames()).toContain(screenName));
}

describe('the forms follow the rules the server gives', () => {
  const scripted = withScriptedBackend();
  const rules = (signup: string, reset: string) =>
    scripted.script(apiRoute('signupRules'), { body: { signup, password_reset: reset } });

  test('closed: the registration link goes once the rules come', async () => {
    rules('closed', 'none');
    renderApp();
    // First drawn as the page drawn at build time shows it.
    expect(screen.getByText(REGISTER_LINK)).toBeTruthy();
    // The link is asserted present first, so its absence here can only come from the answer, not
    // from a form that never had it.
    await until(() => expect(screen.queryByText(REGISTER_LINK)).toBeNull());
    expect(screen.getByText('Accedi al tuo spazio Sorbela')).toBeTruthy();
  });

  // The last column is how many rules requests the scripted server must have seen. Offline expects
  // 0 because the request goes to NO_SERVER and never reaches it.
  test.each([
    ['offline', () => pointAppAt(NO_SERVER), 0],
    ['a server older than the rules', () => scripted.script(apiRoute('signupRules'), { status: 404, body: { success: false, message: 'Risorsa non trovata' } }), 1],
    ['no e-mail on the server', () => rules('open', 'none'), 1],
  ])('%s: the registration link stays and a forgotten password keeps its message', async (_name, arrange, asked) => {
    arrange();
    renderApp();
    // The rules asked for and answered (or failed): then the forms are as they stay.
    await until(() => expect(scripted.seen(apiRoute('signupRules'))).toHaveLength(asked));
    fireEvent.press(screen.getByText(FORGOT));
    await until(() => expect(screen.getByText(PLACEHOLDER)).toBeTruthy());
    // The message appears in place: no recovery screen is pushed while the server offers no reset.
    expect(stackNames()).toEqual(['LoginScreen']);
    fireEvent.press(screen.getByText(REGISTER_LINK));
    await screen.findByText('Crea il tuo account Clipora');
    expect(screen.queryByTestId('register-invite')).toBeNull();
  });

  // The last column counts renders: 1 is the first draw alone, 2 adds one redraw after the answer.
  // The form starts as if signup were open, so "open" changes nothing and "closed" does.
  test.each([
    ['says what the forms show already: nothing is drawn again', 'open', 1],
    ['changes what they show: they are drawn again', 'closed', 2],
  ])('an answer that %s', async (_name, signup, draws) => {
    rules(signup, 'none');
    let drawn = 0;
    let state: SignupRulesState | undefined;
    function Form() {
      drawn += 1;
      state = useSignupRules();
      return null;
    }
    render(<Form />);
    // Awaiting settled() inside act flushes any state update the answer causes, so the count below
    // is final.
    await act(async () => {
      await state!.settled();
    });
    expect(drawn).toBe(draws);
  });

  test('by invitation: the form has the code field and sends the code after the other fields', async () => {
    rules('invite', 'none');
    scripted.script(apiRoute('register'), { status: 403, body: { success: false, message: 'Codice di invito non valido' } });
    renderApp();
    fireEvent.press(screen.getByText(REGISTER_LINK));
    await until(() => expect(screen.getByTestId('register-invite')).toBeTruthy());
    type({ 'register-username': 'anna', 'register-email': 'anna@example.it', 'register-password': 'pw', 'register-confirm': 'pw', 'register-invite': 'abcd efgh', 'register-answer': '7' });
    fireEvent.press(screen.getByRole('button', { name: 'Registrati' }));
    await until(() => expect(screen.getByText('Codice di invito non valido')).toBeTruthy());
    // Form encoding turns "@" into %40 and the space into "+", so "abcd efgh" arrives as
    // abcd+efgh. The confirmation and the answer are typed but not sent.
    expect(scripted.seen(apiRoute('register')).map((r) => r.body)).toEqual(['username=anna&email=anna%40example.it&password=pw&invite_code=abcd+efgh']);
    // A refusal leaves the typed code in the field.
    expect(screen.getByTestId('register-invite').props.value).toBe('abcd efgh');
  });

  test('the new password is checked against its confirmation before anything is sent', async () => {
    rules('open', 'email');
    renderApp();
    await pressAndWaitFor(FORGOT, 'ForgotPasswordScreen');
    // The press sits inside until because the link may not be drawn yet: getByText throws and is
    // retried, and the first press that succeeds ends the loop.
    await until(() => fireEvent.press(screen.getByText('Ho già un codice')));
    await until(() => expect(screen.getByTestId('reset-code')).toBeTruthy());
    type({ 'reset-code': 'ABCD-EFGH-JKMN', 'reset-password': 'Nuova-Pass-1', 'reset-confirm': 'Nuova-Pass-2' });
    fireEvent.press(screen.getByRole('button', { name: 'Cambia password' }));
    await until(() => expect(screen.getByText('Le password non coincidono')).toBeTruthy());
    expect(scripted.requests).toHaveLength(0);
    expect(stackNames()).toEqual(['LoginScreen', 'ResetPasswordScreen']);
  });

  test('asking for a code without a connection says so, and the screen keeps the address', async () => {
    rules('open', 'email');
    renderApp();
    await pressAndWaitFor(FORGOT, 'ForgotPasswordScreen');
    await until(() => expect(screen.getByTestId('forgot-email')).toBeTruthy());
    // Switched only after the recovery screen is open: the rules must still come from the scripted
    // server, and just the request for the code should fail.
    pointAppAt(NO_SERVER);
    type({ 'forgot-email': 'anna@example.it' });
    fireEvent.press(screen.getByText('Invia il codice'));
    await until(() => expect(screen.getByText('Errore: connessione non riuscita')).toBeTruthy());
    expect(screen.getByTestId('forgot-email').props.value).toBe('anna@example.it');
    expect(stackNames()).toEqual(['LoginScreen', 'ForgotPasswordScreen']);
  });
});

describe('against a real server by invitation, with e-mail', () => {
  let mailbox: Mailbox;
  let server: TestServer;
  let dir: string;
  // A function, since dir is set only in beforeAll. The server and the invitation tool share this
  // path, so the server knows the codes the tool prints.
  const database = () => join(dir, 'sorbela.db');
  /** A code from the server's own tool. */
  const invite = (uses: number) =>
    execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli/invite.ts', '--uses', String(uses)], {
      cwd: REPO,
      env: { ...process.env, SORBELA_DB: database(), DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'ignore'],
    })
      .toString()
      .trim();

  // The mailbox starts first because the server receives its address through the environment.
  beforeAll(async () => {
    mailbox = await startMailbox();
    dir = mkdtempSync(join(tmpdir(), 'sorbela-app-signup-'));
    server = await startTestServer({ repoRoot: REPO, database: database(), webDir: dir, env: { SORBELA_SIGNUP: 'invite', SORBELA_SMTP_URL: mailbox.url } });
  }, 90_000);
  beforeEach(() => pointAppAt(server.url));
  // The server is stopped before its mailbox closes and the directory holding its database is
  // removed.
  afterAll(async () => {
    pointAppAt(null);
    stopTestServer(server.pgid);
    await mailbox.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a wrong code gets the server\'s words; the printed one registers', async () => {
    const user = newUserData();
    const code = invite(1);
    renderApp();
    // Drawn at once, as the drawn page has it; the field comes with the rules.
    await pressAndWaitFor(REGISTER_LINK, 'RegisterScreen');
    await until(() => expect(screen.getByTestId('register-invite')).toBeTruthy());
    type({ 'register-username': user.username, 'register-email': user.email, 'register-password': user.password, 'register-confirm': user.password, 'register-answer': '7' });
    type({ 'register-invite': 'ZZZZ-ZZZZ-ZZZZ' });
    fireEvent.press(screen.getByRole('button', { name: 'Registrati' }));
    await until(() => expect(screen.getByText('Codice di invito non valido')).toBeTruthy());
    // Only the code is retyped; the other fields must have survived the refusal for this second
    // attempt to register.
    type({ 'register-invite': code });
    fireEvent.press(screen.getByRole('button', { name: 'Registrati' }));
    await waitFor(() => expect(stackNames()).toEqual(['LoginScreen']));
    await screen.findByText('Registrazione completata');
    // Signing in through the API proves the account exists on the server, whatever the screens
    // say.
    await expect(signIn(server.url, user)).resolves.toMatchObject({ id: expect.any(String) });
  });

  test('a forgotten password: the e-mailed code sets a new one, and the sessions held before end', async () => {
    const user = newUserData();
    // Registration through the API needs an invitation too, as the server runs in invite mode.
    const registered = await callApi(server.url, 'register', { ...user, invite_code: invite(1) });
    expect(registered.body).toMatchObject({ success: true });
    const before = await signIn(server.url, user);
    // Counted before the code is requested: with 2 messages already there, the test waits for the
    // 3rd and cannot pick up an older one.
    const mails = mailbox.messages.length;
    renderApp();
    await pressAndWaitFor(FORGOT, 'ForgotPasswordScreen');
    type({ 'forgot-email': user.email });
    fireEvent.press(screen.getByText('Invia il codice'));
    // The reset screen takes the place of the request screen, so going back from it leads to
    // login.
    await until(() => expect(stackNames()).toEqual(['LoginScreen', 'ResetPasswordScreen']));
    await until(() => expect(screen.getByText(/riceverai a breve un'email con il codice/)).toBeTruthy());
    const code = codeIn(await mailbox.nth(mails + 1));

    const newPassword = `${user.password}-nuova`;
    type({ 'reset-code': code, 'reset-password': newPassword, 'reset-confirm': newPassword });
    fireEvent.press(screen.getByRole('button', { name: 'Cambia password' }));
    await waitFor(() => expect(stackNames()).toEqual(['LoginScreen']));
    await screen.findByText('Password cambiata: accedi con la nuova password');
    // The token obtained before the change is now refused.
    expect((await callApi(server.url, 'account', {}, { token: before.token })).status).toBe(401);
    // The same id shows that the password changed on the existing account.
    await expect(signIn(server.url, { email: user.email, password: newPassword })).resolves.toMatchObject({ id: before.id });
  });
});
