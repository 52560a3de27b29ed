/*
 * Drives the account screen through import, export, logout and deletion, and checks each outcome
 * on the server or in the phone's stores as well as on the screen. Two modules are replaced: the
 * config, so that pointAppAt can cut the app off from the server and restore it, and the file
 * picker and share sheet, which read and write the shared phoneFiles object. A test puts the file
 * to be picked in phoneFiles.next before pressing the button and reads exports from
 * phoneFiles.handedOut. Both are reset before each test, along with a new signed-in user, and the
 * server address is restored afterwards.
 */
import { fireEvent, waitFor, within } from '@testing-library/react-native';
import { callServer, signedInUser, TOKEN_KEY, type SignedInUser } from './support/accounts';
import { currentRouteName, renderScreen, screen, stackNames, until } from './support/app';
import { preferenceContents, secureStoreContents } from './support/phone_stores';
import { followChannel } from './support/user_library';
import { NO_SERVER, pointAppAt } from './support/backend_switch';
import { getCurrentUserId } from '../src/session/session';
import type { PickedFile } from '../src/session/account_files';

// Jest lifts this call above the imports, so the factory fetches the helper itself with
// requireActual instead of using the imported names.
jest.mock('../src/config', () => jest.requireActual('./support/backend_switch').switchableConfig());

// The phone's own parts: the system's file picker and its share sheet. What the user "picks" is set
// by each test; what the app hands out is kept.
const phoneFiles: { next: PickedFile | null; handedOut: Array<{ name: string; text: string }> } = { next: null, handedOut: [] };
// Both functions look at phoneFiles when they are called, not when the mock is made, so what a
// test sets later still takes effect.
jest.mock('../src/session/account_files', () => ({
  pickTextFile: async () => phoneFiles.next,
  handOutFile: async (name: string, text: string) => {
    phoneFiles.handedOut.push({ name, text });
  },
}));

const NOT_RECOGNISED = 'File non riconosciuto: usa subscriptions.csv, un export JSON o un file OPML';
/**
 * "UC" and 22 repeats make the 24 characters of a YouTube channel id. It expects a single
 * character: a longer string would give an id of the wrong length.
 */
const channelId = (letter: string) => `UC${letter.repeat(22)}`;
/**
 * Starts with a byte order mark and ends its lines with CRLF, so the import has to cope with both.
 * The extra text goes in as it is after the last row and must bring its own line end.
 */
const takeout = (letters: string[], extra = '') =>
  `\uFEFFChannel Id,Channel Url,Channel Title\r\n${letters
    .map((l) => `${channelId(l)},http://www.youtube.com/channel/${channelId(l)},Canale ${l.toUpperCase()}`)
    .join('\r\n')}\r\n${extra}`;

/**
 * A findBy query, so it waits for the bar to appear and fails if none comes in time.
 */
function messageBar() {
  return screen.findByTestId('message-bar');
}

/**
 * Asks the server directly with the user's token, so a test sees what was stored and not what the
 * screen claims. The names keep the server's order.
 */
async function followedNames(user: SignedInUser): Promise<string[]> {
  const listed = await callServer('channels', { user_id: user.id }, user.token);
  return (listed.body as Array<{ channel_name: string }>).map((c) => c.channel_name);
}

describe('AccountScreen against the real server', () => {
  let user: SignedInUser;
  beforeEach(async () => {
    user = await signedInUser();
    phoneFiles.next = null;
    phoneFiles.handedOut = [];
  });
  // Runs after a failed test too, so one that stops while offline does not leave the next without
  // a server.
  afterEach(() => pointAppAt(null));

  test('shows the user and the four actions in order', async () => {
    renderScreen({ name: 'AccountScreen' });
    expect(screen.getByText('Account')).toBeTruthy();
    const card = screen.getByTestId('account-card');
    await waitFor(() => expect(within(card).getByText(user.username)).toBeTruthy());
    expect(within(card).getByText(user.email)).toBeTruthy();
    // Gives each label's place among the buttons, in tree order, or -1 where no button holds it.
    const texts = ['Importa iscrizioni', 'Esporta i miei dati', 'Esci', 'Elimina account'].map((t) =>
      screen.getAllByRole('button').findIndex((b) => within(b).queryByText(t) !== null),
    );
    // Must come before the order check, which a missing button could slip through: [-1, 2, 3, 4]
    // is sorted as well.
    expect(texts.every((index) => index >= 0)).toBe(true);
    // Sorted on a copy, since sort works in place and the array would be compared with itself. The
    // comparator is needed because the default order is by text and puts 10 before 9.
    expect([...texts].sort((a, b) => a - b)).toEqual(texts);
    expect(screen.getByLabelText('Indietro')).toBeTruthy();
  });

  // Each row gives a file, the expected message and the names followed afterwards. "non-un-id" is
  // the one invalid entry of the first. In the second, channel c is already followed, and its
  // saved name "Seguito prima" stays although the file calls it "C".
  test.each([
    ['a Takeout file', takeout(['a', 'b'], 'non-un-id,x,Rotto\r\n'), 'Importati 2 canali (0 già seguiti, 1 non valido)', ['Canale A', 'Canale B']],
    [
      'a NewPipe file with a channel already followed',
      JSON.stringify({ subscriptions: [{ service_id: 0, url: `https://www.youtube.com/channel/${channelId('c')}`, name: 'C' }] }),
      'Importati 0 canali (1 già seguito, 0 non validi)',
      ['Seguito prima'],
    ],
    ['a Takeout file of one new channel', takeout(['d']), 'Importato 1 canale (0 già seguiti, 0 non validi)', ['Canale D', 'Seguito prima']],
    ['a file of no known form', 'solo testo\n', NOT_RECOGNISED, ['Seguito prima']],
  ])('import of %s: the message bar gives the counts the server answered', async (_name, text, message, names) => {
    // The row that expects "Canale A" starts with no channels; the others start with channel c
    // already followed.
    if (!names.includes('Canale A')) {
      const saved = await callServer('saveChannel', {
          user_id: user.id,
          channel_name: 'Seguito prima',
          channel_id: channelId('c'),
          channel_url: `https://www.youtube.com/channel/${channelId('c')}`,
          thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
        },
        user.token,
      );
      // Stops at the failed setup, which would otherwise show up later as a puzzling wrong count.
      if (saved.status !== 200) throw new Error(JSON.stringify(saved.body));
    }
    // The file name has no extension, so the form has to be recognised from the text.
    phoneFiles.next = { name: 'iscrizioni', text };
    renderScreen({ name: 'AccountScreen' });
    fireEvent.press(screen.getByText('Importa iscrizioni'));
    expect(await messageBar()).toHaveTextContent(message);
    // Comparing arrays checks the order of the list too, and that nothing else was added.
    expect(await followedNames(user)).toEqual(names);
  });

  /** A German Takeout file of 3079 channels, two thousand more than anyone may follow. */
  const pastTheCap = () =>
    `Kanal-ID,Kanal-URL,Kanaltitel\n${Array.from({ length: 3079 }, (_, n) => {
      const id = `UC${String(n).padStart(22, 'k')}`;
      return `${id},http://www.youtube.com/channel/${id},Kanal ${n}`;
    }).join('\n')}\n`;
  // Two feeds, one addressed by user name and one by channel id. The second names its channel
  // outright; the first would have to be looked up on YouTube, so one is imported and one is
  // reported.
  const withUserName =
    '<opml><body><outline text="Per nome" xmlUrl="https://www.youtube.com/feeds/videos.xml?user=nonnapina"/>' +
    `<outline text="Per id" xmlUrl="https://www.youtube.com/feeds/videos.xml?channel_id=${channelId('e')}"/></body></opml>`;

  // The cap lets 1000 of the 3079 channels in and leaves 3079 - 1000 = 2079 over it, the figure
  // the message must give.
  test.each([
    ['past the channel cap', pastTheCap(), 'Importati 1000 canali (0 già seguiti, 0 non validi); 2079 oltre il limite di 1000', 1000],
    [
      'with a user-name address, the server without YouTube',
      withUserName,
      'Importato 1 canale (0 già seguiti, 0 non validi); 1 indirizzo per nome utente non importabile senza YouTube',
      1,
    ],
  ])('import %s: the message bar gives the server\'s own line', async (_name, text, message, followed) => {
    phoneFiles.next = { name: 'iscrizioni', text };
    renderScreen({ name: 'AccountScreen' });
    fireEvent.press(screen.getByText('Importa iscrizioni'));
    expect(await messageBar()).toHaveTextContent(message);
    // Counted on the server, so a right message over a wrong import still fails.
    expect(await followedNames(user)).toHaveLength(followed);
  });

  test('closing the picker without a file sends nothing and says nothing', async () => {
    renderScreen({ name: 'AccountScreen' });
    await screen.findByText(user.username);
    fireEvent.press(screen.getByText('Importa iscrizioni'));
    await waitFor(() => expect(screen.getByText('Importa iscrizioni')).toBeEnabled());
    expect(screen.queryByTestId('message-bar')).toBeNull();
    // The silent screen alone would not show that nothing was sent, so the server's list is
    // checked as well.
    expect(await followedNames(user)).toEqual([]);
  });

  test('export hands out the account with its channels, and the NewPipe form of the channels', async () => {
    await followChannel(user, 'Casa Tornelli');
    renderScreen({ name: 'AccountScreen' });
    fireEvent.press(screen.getByText('Esporta i miei dati'));
    // The export is still running when the press returns, so the test waits for the file to be
    // handed out.
    await waitFor(() => expect(phoneFiles.handedOut).toHaveLength(1));
    const [data] = phoneFiles.handedOut;
    expect(data!.name).toBe('sorbela-dati.json');
    const parsed = JSON.parse(data!.text) as { account: { email: string }; followed_channels: Array<{ channel_name: string }> };
    expect(parsed.account.email).toBe(user.email);
    expect(parsed.followed_channels.map((c) => c.channel_name)).toEqual(['Casa Tornelli']);

    // A press on a disabled button does nothing in these tests, so the second export waits until
    // its button can be pressed.
    await waitFor(() => expect(screen.getByText('Esporta le iscrizioni per NewPipe')).toBeEnabled());
    fireEvent.press(screen.getByText('Esporta le iscrizioni per NewPipe'));
    await waitFor(() => expect(phoneFiles.handedOut).toHaveLength(2));
    const subscriptions = phoneFiles.handedOut[1]!;
    expect(subscriptions.name).toBe('sorbela-iscrizioni.json');
    // The array must hold exactly one entry, while objectContaining leaves that entry's other
    // fields free.
    expect((JSON.parse(subscriptions.text) as { subscriptions: Array<{ name: string; service_id: number }> }).subscriptions).toEqual([
      expect.objectContaining({ name: 'Casa Tornelli', service_id: 0 }),
    ]);
  });

  test('"Esci" ends the session on the server and leaves only the login screen', async () => {
    renderScreen({ name: 'AccountScreen' });
    await screen.findByText(user.username);
    fireEvent.press(screen.getByText('Esci'));
    expect(await messageBar()).toHaveTextContent('Uscita effettuata');
    // No other screen may remain beneath the login, or going back would reach the account again.
    expect(stackNames()).toEqual(['LoginScreen']);
    // The session is kept in three places on the phone, and all must be cleared: memory, the
    // secure store and the preferences.
    expect(getCurrentUserId()).toBeNull();
    expect(secureStoreContents.has(TOKEN_KEY)).toBe(false);
    expect(preferenceContents.has('userId')).toBe(false);
    // The token saved in the test is tried once more: had the app merely forgotten it, the server
    // would still accept it.
    const after = await callServer('account', {}, user.token);
    expect(after.status).toBe(401);
  });

  test('delete: a wrong password says so and keeps everything; "Annulla" closes; the right one deletes', async () => {
    await followChannel(user, 'Casa Tornelli');
    renderScreen({ name: 'AccountScreen' });
    await screen.findByText(user.username);

    fireEvent.press(screen.getByText('Elimina account'));
    const dialog = await screen.findByTestId('delete-dialog');
    expect(within(dialog).getByText("Eliminare l'account?")).toBeTruthy();
    // With no password typed yet, the button that deletes must not be pressable.
    expect(within(dialog).getByText('Elimina')).toBeDisabled();
    fireEvent.press(within(dialog).getByText('Annulla'));
    await until(() => expect(screen.queryByText("Eliminare l'account?")).toBeNull());

    fireEvent.press(screen.getByText('Elimina account'));
    fireEvent.changeText(await screen.findByTestId('delete-password'), 'non-la-password');
    fireEvent.press(within(screen.getByTestId('delete-dialog')).getByText('Elimina'));
    await screen.findByText('Password non corretta');
    expect(currentRouteName()).toBe('AccountScreen');
    // The refusal is checked on the server too, where the channel must still be followed.
    expect(await followedNames(user)).toEqual(['Casa Tornelli']);

    // changeText replaces the whole content, so the wrong password need not be cleared first. The
    // dialog is still open after the refusal and is used again.
    fireEvent.changeText(screen.getByTestId('delete-password'), user.password);
    fireEvent.press(within(screen.getByTestId('delete-dialog')).getByText('Elimina'));
    await waitFor(() => expect(stackNames()).toEqual(['LoginScreen']));
    expect(await messageBar()).toHaveTextContent('Account eliminato');
    expect(secureStoreContents.has(TOKEN_KEY)).toBe(false);
    // The right credentials are refused, which shows that the account itself is gone and not just
    // its session.
    const login = await callServer('login', { email: user.email, password: user.password });
    expect(login.status).toBe(401);
  });

  test('offline, the details card says so with "Riprova", which loads them once the connection is back', async () => {
    // Set before the render, so that the screen's very first load is the one that fails.
    pointAppAt(NO_SERVER);
    renderScreen({ name: 'AccountScreen' });
    const card = screen.getByTestId('account-card');
    await waitFor(() => expect(within(card).getByText('Impossibile caricare i dati')).toBeTruthy());
    pointAppAt(null);
    fireEvent.press(within(card).getByText('Riprova'));
    await waitFor(() => expect(within(card).getByText(user.username)).toBeTruthy());
    expect(within(card).getByText(user.email)).toBeTruthy();
  });

  test('deleting offline says so in the dialog, above its backdrop, and keeps the account', async () => {
    renderScreen({ name: 'AccountScreen' });
    await screen.findByText(user.username);
    fireEvent.press(screen.getByText('Elimina account'));
    fireEvent.changeText(await screen.findByTestId('delete-password'), user.password);
    // The connection is cut after the details have loaded, so the failure under test is that of
    // the delete request.
    pointAppAt(NO_SERVER);
    fireEvent.press(within(screen.getByTestId('delete-dialog')).getByText('Elimina'));
    const dialog = screen.getByTestId('delete-dialog');
    // Searched inside the dialog, because the same words in the message bar would lie behind the
    // backdrop; the next line makes sure they are not there.
    expect(await within(dialog).findByText('Operazione non riuscita: controlla la connessione e riprova')).toBeTruthy();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(currentRouteName()).toBe('AccountScreen');
    pointAppAt(null);
    // The old token still answering 200 shows that both the account and its session survived.
    expect((await callServer('account', {}, user.token)).status).toBe(200);
  });

  test('the home screen\'s "Account" action opens the account screen', async () => {
    renderScreen({ name: 'HomeScreen' }, ['LoginScreen']);
    fireEvent.press(screen.getByLabelText('Account'));
    await waitFor(() => expect(currentRouteName()).toBe('AccountScreen'));
    // The route changes before the details arrive, so the email is awaited as proof that the
    // opened screen also loads its data.
    await screen.findByText(user.email);
  });
});
