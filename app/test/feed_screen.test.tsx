/*
 * Tests the feed of followed channels, mainly against the real test server. Most tests ask that
 * server for the same page directly and expect the screen to show exactly those titles in that
 * order, so no title is written into the test. The rows are read from the data given to the list,
 * because the list need not draw all of them. Paging and pulling down are started by calling the
 * list's own handlers. Only the badge for new videos uses a scripted answer.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { ALL_WATCHED, HIDE_WATCHED, NEW_BADGE, NO_CHANNELS } from '../src/screens/feed_screen';
import { OFFLINE_NOTE } from '../src/ui/offline_note';
import { callServer, signedInUser, signInAs, type SignedInUser } from './support/accounts';
import { renderScreen, screen, showsSpinner, stackNames, until } from './support/app';
import { NO_SERVER, pointAppAt } from './support/backend_switch';
import { followChannel } from './support/user_library';
import { withScriptedBackend } from './support/scripted_server';
import { apiRoute } from '../../test-support/api_client';
import { saveProgress } from './support/watch_history';

// Lifted above the imports by Jest, so the screen already loads the switchable address and
// pointAppAt can cut it off from the server in the middle of a test.
jest.mock('../src/config', () => jest.requireActual('./support/backend_switch').switchableConfig());

type FeedRow = { video_id: string; title: string; thumbnail: string; channel_name: string };

/** A page of the user's feed as the server gives it (limit: the screen's 20). */
async function serverFeed(user: SignedInUser, before?: string, hideWatched = false): Promise<{ videos: FeedRow[]; next: string | null }> {
  // The optional values are left out entirely when not wanted, instead of being sent empty. The
  // limit has to match the page size of the screen, or the comparisons of titles would fail.
  const values = { user_id: user.id, limit: '20', ...(before ? { before } : {}), ...(hideWatched ? { hide_watched: 'true' } : {}) };
  const answer = await callServer('feed', values as never, user.token);
  expect(answer.status).toBe(200);
  return answer.body as { videos: FeedRow[]; next: string | null };
}

/**
 * Anchored at both ends, so that the bar "feed-video-1-progress" does not count as a row.
 */
const cells = () => screen.queryAllByTestId(/^feed-video-\d+$/);
/** The video titles of the rows the list holds, in order. */
const shownTitles = () => screen.UNSAFE_getByType(FlatList).props.data.map((row: { title: string }) => row.title) as string[];

// Null leads back to the real server. It runs after a failed test too, so one that stopped while
// offline does not take the next ones with it.
afterEach(() => pointAppAt(null));

describe('FeedScreen against the real server', () => {
  let user: SignedInUser;
  beforeEach(async () => {
    user = await signedInUser();
  });

  test('the videos of two followed channels, newest first, each with its channel and how long ago; a started one its bar; more at the end', async () => {
    await followChannel(user, 'Casa Tornelli');
    await followChannel(user, 'Casa Varelli');
    const first = await serverFeed(user);
    expect(first.videos).toHaveLength(20);
    const started = first.videos[1]!;
    // Saved before the screen opens, so that its first load already carries the progress: 60 of
    // 300 seconds, the 20% looked for below.
    await saveProgress(user, started, 60, 300);

    renderScreen({ name: 'FeedScreen' });
    expect(showsSpinner()).toBe(true);
    expect(screen.getByText('Novità')).toBeTruthy();
    await waitFor(() => expect(cells().length).toBeGreaterThan(2));
    expect(shownTitles()).toEqual(first.videos.map((video) => video.title));
    const top = screen.getByTestId('feed-video-0');
    expect(top).toHaveTextContent(first.videos[0]!.title, { exact: false });
    // The age depends on when the test runs, so any number and unit is accepted, or "adesso" for a
    // video just out.
    expect(within(top).getByText(new RegExp(`^${first.videos[0]!.channel_name} · (\\d+ \\S+ fa|adesso)$`))).toBeTruthy();
    expect(screen.queryByTestId('feed-video-0-progress')).toBeNull();
    expect(screen.getByTestId('feed-video-1-progress')).toBeTruthy();
    expect(screen.getByLabelText(new RegExp(`visto al 20%$`))).toBeTruthy();

    // The end of the list asks for the next page, once while it is on its way.
    const second = await serverFeed(user, first.next!);
    // Both calls fall into one act, before the screen has handled an answer. If each sent a
    // request, the second page could be added twice; the list must grow from 20 to 40 and equal
    // the first page followed by the second.
    act(() => {
      screen.UNSAFE_getByType(FlatList).props.onEndReached();
      screen.UNSAFE_getByType(FlatList).props.onEndReached();
    });
    await until(() => expect(shownTitles()).toHaveLength(40));
    expect(shownTitles()).toEqual([...first.videos, ...second.videos].map((video) => video.title));
    act(() => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    // The last page is a short one: 20 + 20 + 8 = 48.
    await until(() => expect(shownTitles()).toHaveLength(48));
    // A set drops repeated titles, so a size of 48 shows that no video came back on a later page.
    expect(new Set(shownTitles()).size).toBe(48);
  });

  test('the switch leaves out the videos watched to the end', async () => {
    await followChannel(user, 'Casa Tornelli');
    const watched = (await serverFeed(user)).videos[0]!;
    // A position equal to the length, 300 of 300, makes the video count as watched to the end.
    await saveProgress(user, watched, 300, 300);

    renderScreen({ name: 'FeedScreen' });
    await until(() => expect(shownTitles()[0]).toBe(watched.title));
    const unwatched = (await serverFeed(user, undefined, true)).videos.map((video) => video.title);
    // Guards the comparison below: if the server did not leave the video out, equal lists would
    // prove nothing about the switch.
    expect(unwatched).not.toContain(watched.title);
    fireEvent(screen.getByLabelText(HIDE_WATCHED), 'valueChange', true);
    await until(() => expect(shownTitles()).toEqual(unwatched));
    fireEvent(screen.getByLabelText(HIDE_WATCHED), 'valueChange', false);
    await until(() => expect(shownTitles()[0]).toBe(watched.title));
  });

  test('pulled down, the list asks for its first page again, behind the rows it shows', async () => {
    await followChannel(user, 'Casa Tornelli');
    renderScreen({ name: 'FeedScreen' });
    await until(() => expect(shownTitles()).toHaveLength(20));
    // Followed behind the back of the open screen, which still holds the list of one channel until
    // it is pulled down.
    await followChannel(user, 'Casa Varelli');
    const fresh = (await serverFeed(user)).videos.map((video) => video.title);
    // Makes sure that the new channel changes the first page; otherwise the wait below would pass
    // without any reload.
    expect(fresh).not.toEqual(shownTitles());
    act(() => screen.UNSAFE_getByType(FlatList).props.refreshControl.props.onRefresh());
    // The large spinner belongs to the first load. While refreshing, the old rows stay in view.
    expect(showsSpinner()).toBe(false);
    await until(() => expect(shownTitles()).toEqual(fresh));
    expect(screen.UNSAFE_getByType(FlatList).props.refreshControl.props.refreshing).toBe(false);
  });

  test('no followed channel: the empty state, whose button opens the search', async () => {
    renderScreen({ name: 'FeedScreen' });
    expect(await screen.findByText(NO_CHANNELS)).toBeTruthy();
    // With the switch on, the same empty list has another message. It is turned off again because
    // the button pressed next belongs to the state without channels.
    fireEvent(screen.getByLabelText(HIDE_WATCHED), 'valueChange', true);
    expect(await screen.findByText(ALL_WATCHED)).toBeTruthy();
    fireEvent(screen.getByLabelText(HIDE_WATCHED), 'valueChange', false);
    fireEvent.press(await screen.findByRole('button', { name: 'Cerca canali' }));
    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'FeedScreen', 'SearchScreen']));
  });

  test('offline: the failure state with "Riprova" while the device has no copy; then the last answer, marked as not up to date', async () => {
    await followChannel(user, 'Casa Varelli');
    // The address is cut before the first opening, so that no earlier answer can have been kept on
    // the device.
    pointAppAt(NO_SERVER);
    renderScreen({ name: 'FeedScreen' });
    expect(await screen.findByTestId('load-failed')).toHaveTextContent('Impossibile caricare i dati', { exact: false });

    pointAppAt(null);
    fireEvent.press(screen.getByRole('button', { name: 'Riprova' }));
    await until(() => expect(shownTitles()).toHaveLength(20));
    const online = shownTitles();
    expect(screen.queryByText(OFFLINE_NOTE)).toBeNull();
    // Closing the screen drops the rows it held in memory, so those shown offline after the next
    // opening must come from the copy that the device kept of the last answer.
    screen.unmount();

    pointAppAt(NO_SERVER);
    renderScreen({ name: 'FeedScreen' });
    expect(await screen.findByText(OFFLINE_NOTE)).toBeTruthy();
    expect(shownTitles()).toEqual(online);
  });
});

describe('FeedScreen with an answer the test server does not give at once', () => {
  // A video counts as new once the feed was opened before it came out: a minute apart at least.
  const scripted = withScriptedBackend();
  beforeEach(async () => {
    await signInAs({ id: '42', token: 'token-of-a-test' });
  });

  test('a video published since the last visit says "Nuovo"; the others do not', async () => {
    // The date is counted back from now, 3 times 86,400,000 ms, so the text stays "3 giorni fa"
    // whenever the test runs. The two videos differ in id, title and the new flag.
    const video = (id: string, isNew: boolean) => ({
      video_id: id, title: `Titolo ${id}`, thumbnail: 'https://i.ytimg.com/vi/x/hqdefault.jpg', channel_id: 'UC1',
      channel_name: 'Casa', published_at: new Date(Date.now() - 3 * 86_400_000).toISOString(), new: isNew, progress: null,
    });
    scripted.script(apiRoute('feed'), { body: { videos: [video('nuovo', true), video('vecchio', false)], next: null } });
    renderScreen({ name: 'FeedScreen' });
    const fresh = await screen.findByTestId('feed-video-0');
    expect(within(fresh).getByText(NEW_BADGE)).toBeTruthy();
    expect(within(fresh).getByText('Casa · 3 giorni fa')).toBeTruthy();
    // The badge must also be read out: the label names it before the title, the channel and the
    // age.
    expect(screen.getByLabelText('Video: Nuovo. Titolo nuovo. Casa · 3 giorni fa')).toBeTruthy();
    expect(within(screen.getByTestId('feed-video-1')).queryByText(NEW_BADGE)).toBeNull();
  });
});
