// The home screen's "Continua a guardare" row, against the real server and without network.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, waitFor, within } from '@testing-library/react-native';
import { savePosition } from '../src/player/position_saver';
import { CONTINUE_WATCHING } from '../src/screens/continue_watching';
import { dropSession } from '../src/session/session';
import { OFFLINE_NOTE } from '../src/ui/offline_note';
import { freshUser, signInApp, type SignedInUser } from './support/accounts';
import { HOME_MOTTO, renderApp, screen, settle, stackNames } from './support/app';
import { NO_SERVER, pointAppAt } from './support/backend_switch';
import { demoVideos, saveProgress } from './support/watch_history';

// Jest hoists this call above the imports, so the app's modules load the switchable config from
// the start. The factory has to fetch its module through jest.requireActual, because the imported
// names are not set yet when it runs.
jest.mock('../src/config', () => jest.requireActual('./support/backend_switch').switchableConfig());

/**
 * Signing in comes before the render, so the app starts with the session in place. It resolves
 * once the motto shows, which says nothing about the row: the tests wait for the cells themselves.
 */
async function openHome(user: SignedInUser): Promise<void> {
  await signInApp(user);
  renderApp();
  await screen.findByText(HOME_MOTTO);
}

/**
 * Digits only in the pattern keep the row's own id, continue-watching, out of the count. The query
 * gives an empty array when nothing matches, so it can be polled inside waitFor.
 */
const cells = () => screen.queryAllByTestId(/^continue-\d+$/);

// Runs after a failed test too, so a test that ends without a server cannot leave the next one
// offline.
afterEach(() => pointAppAt(null));

test('nothing started: no row at all', async () => {
  const user = await freshUser();
  const [video] = await demoVideos('carbonara');
  // Watched to the end is not to continue.
  await saveProgress(user, video!, 300, 300);
  await openHome(user);
  // Absence cannot be waited for: just after the motto shows, the row could be missing merely
  // because its answer is still on the way.
  await settle();
  await settle();
  expect(screen.queryByText(CONTINUE_WATCHING)).toBeNull();
  expect(screen.queryByTestId('continue-watching')).toBeNull();
});

test('the videos started and not finished, newest first, each with its bar; one opens the video', async () => {
  const user = await freshUser();
  const [first, second] = await demoVideos('carbonara');
  // The order of these two saves decides the order of the cells: the second video is saved last,
  // so it comes first. The bars follow from 60 / 300 = 20% and 150 / 300 = 50%.
  await saveProgress(user, first!, 60, 300);
  await saveProgress(user, second!, 150, 300);
  await openHome(user);
  const row = await screen.findByTestId('continue-watching');
  expect(within(row).getByText(CONTINUE_WATCHING)).toBeTruthy();
  await waitFor(() => expect(cells()).toHaveLength(2));
  expect(cells()[0]).toHaveTextContent(second!.title, { exact: false });
  expect(cells()[1]).toHaveTextContent(first!.title, { exact: false });
  expect(screen.getByLabelText(`Video: ${second!.title}. visto al 50%`)).toBeTruthy();
  expect(screen.getByLabelText(`Video: ${first!.title}. visto al 20%`)).toBeTruthy();
  // The row lies between the cards and the welcome panel.
  const order = screen.getAllByText(/^(Novità|Continua a guardare|Benvenuta su Sorbela ❤️)$/).map((node) => node.props.children);
  expect(order).toEqual(['Novità', CONTINUE_WATCHING, 'Benvenuta su Sorbela ❤️']);

  fireEvent.press(screen.getByLabelText(`Video: ${second!.title}. visto al 50%`));
  await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'WatchScreen']));
});

test('a position the server takes while home shows is in the row at once (the one saved as a video closed)', async () => {
  const user = await freshUser();
  const [first, second] = await demoVideos('carbonara');
  await saveProgress(user, first!, 60, 300);
  await openHome(user);
  await waitFor(() => expect(cells()).toHaveLength(1));
  // Home is already mounted with one cell and is not opened again, so the second cell can only
  // come from the row updating itself.
  savePosition({ userId: user.id, videoId: second!.video_id, title: second!.title, thumbnail: second!.thumbnail, position: 120, duration: 300 });
  await waitFor(() => expect(cells()).toHaveLength(2));
  expect(cells()[0]).toHaveTextContent(second!.title, { exact: false });
});

test('without network the device\'s copy shows, marked as not up to date; signing out removes it', async () => {
  const user = await freshUser();
  const [video] = await demoVideos('carbonara');
  await saveProgress(user, video!, 90, 300);
  await openHome(user);
  await waitFor(() => expect(cells()).toHaveLength(1));
  expect(screen.queryByText(OFFLINE_NOTE)).toBeNull();
  screen.unmount();

  // The switch comes after a run with the server, since that run leaves the copy this second
  // render shows.
  pointAppAt(NO_SERVER);
  renderApp();
  await screen.findByText(HOME_MOTTO);
  expect(await screen.findByText(OFFLINE_NOTE)).toBeTruthy();
  expect(cells()).toHaveLength(1);
  expect(cells()[0]).toHaveTextContent(video!.title, { exact: false });
  expect(await AsyncStorage.getItem('sorbela_kept_continue_watching')).toContain(video!.title);

  // The title was found under this key just above, so the null below means the copy was removed,
  // not that it was never written.
  await dropSession();
  expect(await AsyncStorage.getItem('sorbela_kept_continue_watching')).toBeNull();
});
