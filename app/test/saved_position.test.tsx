// The watch screen and where a video was left: the start from the saved position, and the saves while
// it plays, on the phone player (its web view and YouTube replaced at their edges) and the real server.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';
import { navigationRef } from '../src/navigation/navigation';
import { RESTART_LABEL } from '../src/player/use_saved_position';
import { signedInUser, type SignedInUser } from './support/accounts';
import { renderScreen, settle } from './support/app';
import { NO_SERVER, pointAppAt } from './support/backend_switch';
import { lastPage, pages, YT_PLAYER_STATE, type FakeYoutubePlayer } from './support/player_web_view_fake';
import { savedPosition, saveProgress } from './support/watch_history';

// The same fake supplies lastPage and pages above, which is how a test reaches the page the app
// has opened.
jest.mock('react-native-webview', () => jest.requireActual('./support/player_web_view_fake').webViewModule);
jest.mock('../src/config', () => jest.requireActual('./support/backend_switch').switchableConfig());

const VIDEO = { video_id: 'dQw4w9WgXcQ', title: 'Carbonara di prova', thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg' };
const DURATION = 300;

// The player lies on screen, so it starts by itself once ready.
jest
  .spyOn((View as unknown as { prototype: { measureInWindow: (cb: (...box: number[]) => void) => void } }).prototype, 'measureInWindow')
  .mockImplementation((callback) => callback(0, 64, 400, 225));

/**
 * Time as the app reads it from Date.now stands still unless tick moves it. It is not set back
 * between tests, so it never runs backwards. Timers are not replaced, so waitFor and settle still
 * wait in real time.
 */
let clock = 1_000_000;
const now = jest.spyOn(Date, 'now').mockImplementation(() => clock);

/** The watch screen opened on the video, YouTube's API come and the player ready. */
async function openVideo(): Promise<FakeYoutubePlayer> {
  renderScreen({ name: 'WatchScreen', params: { videoId: VIDEO.video_id, title: VIDEO.title, thumbnail: VIDEO.thumbnail } });
  const player = lastPage().loadApi();
  player.duration = DURATION;
  // The saved position has come before the video is ready.
  await settle();
  await settle();
  act(() => player.ready());
  await settle();
  return player;
}

/** YouTube's player at `seconds`, in `state`, as the page tells the app. */
function playerAt(player: FakeYoutubePlayer, seconds: number, state: number) {
  // The position is set before the state is announced, so a handler that reads it during the
  // change gets the new one.
  player.currentTime = seconds;
  act(() => player.changeState(state));
}

/** A tick of the page's position while playing, `elapsedMs` after the one before. */
function tick(seconds: number, elapsedMs: number) {
  // The clock moves first, so the app already sees the later time while it handles the message.
  clock += elapsedMs;
  act(() => lastPage().props.onMessage?.({ nativeEvent: { data: JSON.stringify({ type: 'progress', currentTime: seconds, duration: DURATION }) } } as never));
}

const seeks = (player: FakeYoutubePlayer) => player.called('seekTo').map((call) => call[1]);

beforeEach(() => {
  // Emptied in place, since the array belongs to the fake; lastPage then cannot hand back a page
  // of an earlier test.
  pages.length = 0;
});
afterEach(() => pointAppAt(null));
afterAll(() => now.mockRestore());

describe('the start from where the video was left', () => {
  let user: SignedInUser;
  beforeEach(async () => {
    user = await signedInUser();
  });

  test('3:27 saved: the video starts there, the message bar says so, and "Ricomincia" goes back to the start', async () => {
    // 207 s is 3 × 60 + 27, shown as 3:27. It lies between the two limits tested below, 30 s and
    // 95 % of 300 s.
    await saveProgress(user, VIDEO, 207, DURATION);
    const player = await openVideo();
    await waitFor(() => expect(seeks(player)).toEqual([207]));
    expect(await screen.findByTestId('message-bar')).toHaveTextContent('Ripreso da 3:27', { exact: false });
    fireEvent.press(screen.getByText(RESTART_LABEL));
    expect(seeks(player)).toEqual([207, 0]);
  });

  // 285 is exactly 0.95 × 300, so the upper limit itself already counts as finished; 29 is just
  // under the lower one.
  test.each([
    ['never saved', null],
    ['saved before 30 s', 29],
    ['saved at 95 % of its length', 285],
  ])('%s: it starts from the beginning, without a message', async (_what, position) => {
    if (position !== null) await saveProgress(user, VIDEO, position, DURATION);
    const player = await openVideo();
    // Shows that playback has begun, so the missing seek below is a decision and not merely a
    // start that has yet to happen.
    expect(player.called('playVideo')).toHaveLength(1);
    await settle();
    expect(seeks(player)).toEqual([]);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});

describe('the saves while it plays', () => {
  let user: SignedInUser;
  beforeEach(async () => {
    user = await signedInUser();
  });

  test('every 10 s while playing, at a pause, at the end, and when the screen closes', async () => {
    const player = await openVideo();
    playerAt(player, 0, YT_PLAYER_STATE.PLAYING);
    tick(9, 9_000);
    await settle();
    expect(await savedPosition(user, VIDEO.video_id)).toBeNull();
    // 9 s passed without a save; 1.5 s more makes 10.5 s since playing began, beyond the 10 s
    // step. The fraction of the position is kept.
    tick(10.5, 1_500);
    await waitFor(async () => expect(await savedPosition(user, VIDEO.video_id)).toMatchObject({ position: 10.5, duration: DURATION }));

    // The clock has not moved since the last save, so this one can only come from the pause.
    playerAt(player, 42.25, YT_PLAYER_STATE.PAUSED);
    await waitFor(async () => expect((await savedPosition(user, VIDEO.video_id))?.position).toBe(42.25));

    playerAt(player, 42.25, YT_PLAYER_STATE.PLAYING);
    // Just 3 s after the save at the pause, too soon for the regular one: the 45 found below comes
    // from closing the screen.
    tick(45, 3_000);
    await act(async () => {
      navigationRef.goBack();
    });
    await waitFor(async () => expect((await savedPosition(user, VIDEO.video_id))?.position).toBe(45));
  });

  test('the end saves the whole length: the video counts as watched', async () => {
    const player = await openVideo();
    playerAt(player, 250, YT_PLAYER_STATE.PLAYING);
    playerAt(player, DURATION, YT_PLAYER_STATE.ENDED);
    await waitFor(async () => expect(await savedPosition(user, VIDEO.video_id)).toMatchObject({ position: DURATION, watched: true }));
  });

  test('a save that fails is sent again later, and playback goes on untouched', async () => {
    const player = await openVideo();
    playerAt(player, 60, YT_PLAYER_STATE.PLAYING);
    // Cut off between playing and pausing, so that the save made at the pause is the one that
    // fails.
    pointAppAt(NO_SERVER);
    playerAt(player, 75, YT_PLAYER_STATE.PAUSED);
    await settle();
    expect(await savedPosition(user, VIDEO.video_id)).toBeNull();
    // A copy, because calls may grow in place and an array compared with itself would always
    // match.
    const callsBefore = [...player.calls];
    pointAppAt(null);
    // No tick or player event follows the server's return, so the app sends the 75 again by
    // itself.
    await waitFor(async () => expect((await savedPosition(user, VIDEO.video_id))?.position).toBe(75));
    expect(player.calls).toEqual(callsBefore);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(screen.getByTestId('youtube-player')).toBeTruthy();
  });
});
