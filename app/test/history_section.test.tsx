// The account screen's "Cronologia", against the real server.
import { fireEvent, waitFor, within } from '@testing-library/react-native';
import { CLEAR_HISTORY, EMPTY_HISTORY, PAUSE_HISTORY, REMOVE_FROM_HISTORY } from '../src/screens/history_section';
import { callServer, signedInUser, type SignedInUser } from './support/accounts';
import { renderScreen, screen, until } from './support/app';
import { demoVideos, saveProgress } from './support/watch_history';

/**
 * Asks the server instead of the screen and keeps the order of its answer, so a test can check
 * both what is left and in which order.
 */
async function historyOf(user: SignedInUser): Promise<string[]> {
  const answer = await callServer('history', { user_id: user.id } as never, user.token);
  return (answer.body as { videos: { video_id: string }[] }).videos.map((entry) => entry.video_id);
}

const entries = () => screen.queryAllByTestId(/^history-\d+$/);

let user: SignedInUser;
// The history and its pause switch belong to the account, so a new user keeps one test from
// changing the next.
beforeEach(async () => {
  user = await signedInUser();
});

test('the history newest first, how far each went; one removed with its bin, then all after the confirmation', async () => {
  const [first, second, third] = await demoVideos('carbonara');
  // Saved one by one because the order of saving decides the order shown: the third video ends up
  // on top.
  await saveProgress(user, first!, 60, 300);
  await saveProgress(user, second!, 300, 300);
  await saveProgress(user, third!, 30, 300);
  renderScreen({ name: 'AccountScreen' });
  await waitFor(() => expect(entries()).toHaveLength(3));
  // From the newest down: 30 of 300 is 10%, 300 of 300 is plain "Visto" without a number, and 60
  // of 300 is 20%.
  expect(entries().map((entry) => within(entry).getByText(/^Visto/).props.children)).toEqual(['Visto al 10%', 'Visto', 'Visto al 20%']);
  expect(entries()[0]).toHaveTextContent(third!.title, { exact: false });

  // Index 1 is the second video, so the third and the first must remain, in that order.
  fireEvent.press(within(entries()[1]!).getByLabelText(REMOVE_FROM_HISTORY));
  await until(() => expect(entries()).toHaveLength(2));
  expect(await historyOf(user)).toEqual([third!.video_id, first!.video_id]);

  // Asked first; "Annulla" keeps everything.
  fireEvent.press(screen.getByRole('button', { name: CLEAR_HISTORY }));
  const dialog = await screen.findByTestId('clear-history-dialog');
  fireEvent.press(within(dialog).getByRole('button', { name: 'Annulla' }));
  await until(() => expect(screen.queryByText('Cancellare tutta la cronologia?')).toBeNull());
  expect(await historyOf(user)).toHaveLength(2);

  fireEvent.press(screen.getByRole('button', { name: CLEAR_HISTORY }));
  // The dialog is looked up again, since the one found before was closed by "Annulla".
  fireEvent.press(within(await screen.findByTestId('clear-history-dialog')).getByRole('button', { name: 'Cancella' }));
  expect(await screen.findByText(EMPTY_HISTORY)).toBeTruthy();
  expect(await historyOf(user)).toEqual([]);
  expect(screen.getByRole('button', { name: CLEAR_HISTORY })).toBeDisabled();
});

test('"Sospendi la cronologia" is the account\'s switch: saved on the server, shown as saved the next time', async () => {
  renderScreen({ name: 'AccountScreen' });
  // A function and not a value: the switch is looked up anew each time, also after the screen has
  // been closed and opened again.
  const toggle = () => screen.getByLabelText(PAUSE_HISTORY);
  // The switch stays disabled at first; its value is read once it can be used.
  await waitFor(() => expect(toggle()).toBeEnabled());
  expect(toggle().props.value).toBe(false);
  fireEvent(toggle(), 'valueChange', true);
  // The change has to be on the server before the screen closes; otherwise the second opening
  // could still load the old setting.
  await waitFor(async () => expect((await callServer('preferences', {}, user.token)).body).toMatchObject({ history_paused: true }));
  screen.unmount();

  renderScreen({ name: 'AccountScreen' });
  await waitFor(() => expect(toggle().props.value).toBe(true));
});
