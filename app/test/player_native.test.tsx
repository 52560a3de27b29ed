/*
 * Renders the native player component against a fake web view and plays both outside parts: the
 * YouTube page, which reports readiness, states and errors, and the phone, which answers position
 * measurements and back presses. A test usually places the player, renders it, lets the page load
 * its API and then reports ready; the component's answers are read from the calls recorded on the
 * fake player and from the screen. The list of pages, the position answer and the back listeners
 * are shared between tests, so they are reset before each one. Timer tests switch to fake timers
 * before they render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { BackHandler, Dimensions, StyleSheet, View } from 'react-native';
import { YoutubePlayer } from '../src/player/youtube_player';
import { lastPage, pages, YT_PLAYER_STATE, type FakeYoutubePlayer } from './support/player_web_view_fake';

// Jest hoists this call above the imports, so the component gets the fake web view. The factory
// loads the same module the tests import, which is how the pages it creates show up in their list.
jest.mock('react-native-webview', () => jest.requireActual('./support/player_web_view_fake').webViewModule);

const VIDEO = 'dQw4w9WgXcQ';
type Box = [x: number, y: number, width: number, height: number];
const ON_SCREEN: Box = [0, 64, 400, 225];
const WINDOW_HEIGHT = Dimensions.get('window').height;
/**
 * Derived from the window height of the test environment, so it stays outside whatever that height
 * is.
 */
const BELOW_SCREEN: Box = [0, WINDOW_HEIGHT + 10, 400, 225];

// The native side's answer to measureInWindow (RN's jest mock of View never answers by itself).
const measureInWindow = jest.spyOn(
  (View as unknown as { prototype: { measureInWindow: (cb: (...box: number[]) => void) => void } }).prototype,
  'measureInWindow',
);
/**
 * Sets the answer for later measurements, given synchronously. The spy sits on the prototype, so
 * two players in one test get the same box.
 */
function placePlayer(box: Box) {
  measureInWindow.mockImplementation((callback) => callback(...box));
}

function renderPlayer(props: Partial<Parameters<typeof YoutubePlayer>[0]> = {}) {
  const onFullscreenChange = jest.fn();
  // The extra props come last, so a test can replace the video id as well as add to it.
  render(<YoutubePlayer videoId={VIDEO} onFullscreenChange={onFullscreenChange} {...props} />);
  return { onFullscreenChange };
}

/** Renders, lets YouTube's API arrive and the player become ready. */
function readyPlayer(box: Box = ON_SCREEN): FakeYoutubePlayer {
  // The position has to be set before the player reports ready, because the first measurement
  // decides whether it starts by itself.
  placePlayer(box);
  renderPlayer();
  const player = lastPage().loadApi();
  act(() => player.ready());
  return player;
}

/**
 * Only reports the state, as the page would. It calls nothing on the player, so the recorded
 * playVideo calls remain those the component asked for.
 */
function playing(player: FakeYoutubePlayer) {
  act(() => player.changeState(YT_PLAYER_STATE.PLAYING));
}

const controlsShown = () => screen.queryByTestId('player-controls') !== null;

beforeEach(() => {
  // Emptied in place, since the fake and the tests hold the same array.
  pages.length = 0;
  // Mock implementations last from one test to the next, so a test that moved the player must not
  // leave it there.
  placePlayer(ON_SCREEN);
});

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  jest.useRealTimers();
});

describe('the page in the web view', () => {
  it('loads the IFrame API from YouTube and asks for the video on the no-cookie origin with the set parameters', () => {
    renderPlayer();
    const page = lastPage();
    // Comparing the whole list also proves that no other script is requested.
    expect(page.requestedScripts.map((s) => s.src)).toEqual(['https://www.youtube.com/iframe_api']);
    expect(page.props.source).toMatchObject({ baseUrl: 'https://www.youtube-nocookie.com/' });
    const player = page.loadApi();
    expect(player.options.videoId).toBe(VIDEO);
    expect(player.options.host).toBe('https://www.youtube-nocookie.com');
    expect(player.options.playerVars).toMatchObject({
      mute: 0, loop: 0, playsinline: 1, disablekb: 1, cc_load_policy: 1, cc_lang_pref: 'en', hl: 'en', controls: 0, fs: 0,
    });
  });

  // Both the address and the frame count. The embed page may load inside a frame, while the watch
  // page is refused in the top frame, and also when the platform does not say which frame it is.
  // Plain http and other schemes are refused even with a YouTube host.
  it.each<[string, boolean | undefined, boolean]>([
    ['https://www.youtube-nocookie.com/', true, true],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?controls=0', false, true],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', false, true],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', true, false],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', undefined, false],
    ['https://www.youtube.com.example.org/embed/x', false, false],
    ['https://googleads.g.doubleclick.net/pagead/x', false, false],
    ['http://www.youtube.com/embed/x', false, false],
    ['intent://www.youtube.com/watch#Intent;end', true, false],
  ])('a load of %s (top frame: %s) is allowed: %s', (url, isTopFrame, allowed) => {
    renderPlayer();
    const { onShouldStartLoadWithRequest, originWhitelist } = lastPage().props;
    expect(originWhitelist).toEqual(['https://www.youtube.com', 'https://www.youtube-nocookie.com']);
    expect(onShouldStartLoadWithRequest?.({ url, isTopFrame } as never)).toBe(allowed);
  });

  it.each(['', 'dQw4w9WgXc', 'dQw4w9WgXcQx', 'dQw4w9WgX"Q', '</script>x', "a'+alert(1)+'"])(
    'never makes a page for the invalid id %j, and shows the error state',
    (videoId) => {
      renderPlayer({ videoId });
      // An empty list means the web view was never created, so the id did not reach any page
      // markup.
      expect(pages).toHaveLength(0);
      expect(screen.queryByTestId('youtube-webview')).toBeNull();
      expect(screen.getByText('Impossibile riprodurre questo video')).toBeTruthy();
      expect(screen.queryByLabelText('Riproduci')).toBeNull();
    },
  );

  // The two failures come at different moments: one from a player that already exists, the other
  // before the API has loaded and a player can be made. Both must end in the same message.
  it.each<[string, (page: ReturnType<typeof lastPage>) => void]>([
    ['YouTube refuses the video', (page) => act(() => page.loadApi().fail(150))],
    ['the API script cannot be loaded', (page) => act(() => page.failApi())],
  ])('shows the error state when %s', (_name, failure) => {
    renderPlayer();
    failure(lastPage());
    expect(screen.getByText('Impossibile riprodurre questo video')).toBeTruthy();
  });
});

describe('starting by itself', () => {
  // Half is enough: at y = -112.5 exactly 112.5 of 225 remain in view, and it starts. With 0.4 *
  // 225 = 90 in view it does not, and a box still without size counts as not visible.
  it.each<[string, Box, boolean]>([
    ['wholly visible', ON_SCREEN, true],
    ['half visible', [0, -112.5, 400, 225], true],
    ['less than half visible', [0, WINDOW_HEIGHT - 0.4 * 225, 400, 225], false],
    ['below the window', BELOW_SCREEN, false],
    ['not yet laid out', [0, 0, 0, 0], false],
  ])('%s: plays once ready: %s', (_name, box, plays) => {
    const player = readyPlayer(box);
    expect(player.called('playVideo')).toHaveLength(plays ? 1 : 0);
  });

  it('starts when it becomes half visible, and only once', () => {
    const player = readyPlayer(BELOW_SCREEN);
    expect(player.called('playVideo')).toHaveLength(0);
    placePlayer(ON_SCREEN);
    // The layout event only prompts a new measurement; the position comes from the spy, not from
    // the numbers in the event. The second event finds the player visible again and must not start
    // it twice.
    fireEvent(screen.getByTestId('youtube-player'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 225 } } });
    fireEvent(screen.getByTestId('youtube-player'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 225 } } });
    expect(player.called('playVideo')).toHaveLength(1);
  });

  it('pauses the player that started by itself earlier when a newer one starts', () => {
    render(
      <>
        <YoutubePlayer videoId={VIDEO} />
        <YoutubePlayer videoId="a_b-C1d2E3f" />
      </>,
    );
    // Pages are listed in the order they were created, so the first belongs to the upper player.
    const [first, second] = pages.map((page) => page.loadApi());
    act(() => first!.ready());
    playing(first!);
    // Checked before the second player is ready, so that the pause found later is known to come
    // from the newer one starting.
    expect(first!.called('pauseVideo')).toHaveLength(0);
    act(() => second!.ready());
    expect(second!.called('playVideo')).toHaveLength(1);
    expect(first!.called('pauseVideo')).toHaveLength(1);
  });

  it('does not start with autoPlay off', () => {
    // The default position is wholly on screen, so the prop is what holds the start back.
    render(<YoutubePlayer videoId={VIDEO} autoPlay={false} />);
    const player = lastPage().loadApi();
    act(() => player.ready());
    expect(player.called('playVideo')).toHaveLength(0);
  });
});

describe('the overlay', () => {
  it('hides 3 s after playback starts, shows on a tap, hides 3 s after it, and stays while paused', () => {
    // Must precede the render, so that the timers the component sets are the fake ones.
    jest.useFakeTimers();
    const player = readyPlayer();
    expect(controlsShown()).toBe(true);
    playing(player);
    // The two steps, 2999 and then 1, pin the limit to the millisecond: still shown just before
    // 3000, gone at it.
    act(() => jest.advanceTimersByTime(2999));
    expect(controlsShown()).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(controlsShown()).toBe(false);

    fireEvent.press(screen.getByLabelText('Mostra i controlli'));
    expect(controlsShown()).toBe(true);
    act(() => jest.advanceTimersByTime(3000));
    expect(controlsShown()).toBe(false);

    act(() => player.changeState(YT_PLAYER_STATE.PAUSED));
    expect(controlsShown()).toBe(true);
    // More than three times the usual delay, to show that pausing stops the count instead of
    // lengthening it.
    act(() => jest.advanceTimersByTime(10000));
    expect(controlsShown()).toBe(true);
  });

  it('restarts the 3 s after each control use, and a tap hides it at once', () => {
    jest.useFakeTimers();
    const player = readyPlayer();
    playing(player);
    act(() => jest.advanceTimersByTime(2000));
    // Pressed at 2 s, so the count starts again. At 4 s after the start only 2 s have passed since
    // the press and the controls are still there; at 5 s the full 3 s are over. The open speed
    // menu does not hold the overlay.
    fireEvent.press(screen.getByLabelText('Velocità di riproduzione: 1x'));
    act(() => jest.advanceTimersByTime(2000));
    expect(controlsShown()).toBe(true);
    act(() => jest.advanceTimersByTime(1000));
    expect(controlsShown()).toBe(false);
    fireEvent.press(screen.getByLabelText('Mostra i controlli'));
    // No time passes between the two presses, so the hiding comes from the tap and not from the
    // timer.
    fireEvent.press(screen.getByLabelText('Nascondi i controlli'));
    expect(controlsShown()).toBe(false);
  });

  it.each<[string, boolean, number]>([
    ['buffering', true, YT_PLAYER_STATE.BUFFERING],
    ['ended', false, YT_PLAYER_STATE.ENDED],
  ])('shows by itself while %s (spinner: %s)', (_name, spinner, state) => {
    jest.useFakeTimers();
    const player = readyPlayer();
    playing(player);
    // Lets the overlay hide first; otherwise finding it shown after the state change would prove
    // nothing.
    act(() => jest.advanceTimersByTime(3000));
    act(() => player.changeState(state));
    expect(controlsShown()).toBe(true);
    expect(screen.queryByLabelText('Caricamento del video') !== null).toBe(spinner);
  });

  it('plays and pauses through the page', () => {
    const player = readyPlayer();
    playing(player);
    fireEvent.press(screen.getByLabelText('Metti in pausa'));
    expect(player.called('pauseVideo')).toHaveLength(1);
    act(() => player.changeState(YT_PLAYER_STATE.PAUSED));
    fireEvent.press(screen.getByLabelText('Riproduci'));
    // Two calls: the first is the automatic start when the player became ready, the second is the
    // press.
    expect(player.called('playVideo')).toHaveLength(2);
  });

  it('changes the speed from the menu, offering 0.25x to 2x', () => {
    const player = readyPlayer();
    player.rates = [0.25, 0.5, 1, 1.5, 2, 3];
    // The player was already ready once with its earlier rates. A second ready makes the component
    // read the rates again, and 3 is then left out of the menu.
    act(() => player.ready());
    fireEvent.press(screen.getByLabelText('Velocità di riproduzione: 1x'));
    const offered = screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel as string);
    expect(offered).toEqual(['Velocità 0,25x', 'Velocità 0,5x', 'Velocità 1x', 'Velocità 1,5x', 'Velocità 2x']);
    fireEvent.press(screen.getByLabelText('Velocità 1,5x'));
    expect(player.called('setPlaybackRate')).toEqual([['setPlaybackRate', 1.5]]);
    act(() => player.rateChanged(1.5));
    expect(screen.getByLabelText('Velocità di riproduzione: 1,5x')).toBeTruthy();
    expect(screen.queryByTestId('speed-menu')).toBeNull();
  });

  it('seeks from a touch on the bar and from the accessibility actions, showing the time', () => {
    const player = readyPlayer();
    // Set before the state change, which is when the component picks the values up: 200 s reads
    // 3:20.
    player.duration = 200;
    player.currentTime = 50;
    playing(player);
    expect(screen.getByText('0:50 / 3:20')).toBeTruthy();
    const bar = screen.getByLabelText('Posizione nel video');
    fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 48 } } });
    // The bar's width comes from the layout event above. A touch at 225 of 300 is 0.75 of the bar,
    // and 0.75 * 200 s = 150 s, shown as 2:30.
    fireEvent(bar, 'responderRelease', { nativeEvent: { locationX: 225 } });
    expect(player.called('seekTo')).toEqual([['seekTo', 150, true]]);
    expect(screen.getByText('2:30 / 3:20')).toBeTruthy();
    fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    // Each action moves 10 s from the last requested position, not from the 50 s the player first
    // reported: 150 + 10 = 160, then 150, then 140.
    expect(player.called('seekTo').map((c) => c[1])).toEqual([150, 160, 150, 140]);
  });

  it('gives every control a touch target of at least 48 and an Italian label', () => {
    readyPlayer();
    const sized = (controls: ReturnType<typeof screen.getAllByRole>) =>
      controls.map((control) => {
        const style = StyleSheet.flatten(control.props.style) as { width?: number; minWidth?: number; height?: number; minHeight?: number; flex?: number };
        // A flexible control takes the width its row leaves, so it counts as wide enough. Height
        // has no such allowance: a control that sets neither height nor minimum height counts as 0
        // and fails.
        const width = style.width ?? style.minWidth ?? (style.flex ? Infinity : 0);
        const height = style.height ?? style.minHeight ?? 0;
        return [control.props.accessibilityLabel, width >= 48 && height >= 48];
      });
    // Measured before the menu opens, while the play button is still there. The surface that takes
    // taps on the picture is left out, as it is not one of the controls.
    const beforeMenu = sized([...screen.getAllByRole('button').filter((b) => b.props.testID !== 'player-surface'), screen.getByRole('adjustable')]);
    fireEvent.press(screen.getByLabelText('Velocità di riproduzione: 1x'));
    // The open menu lies over the play button, which steps aside meanwhile.
    expect(screen.queryByLabelText('Riproduci')).toBeNull();
    const all = [...beforeMenu, ...sized(screen.getAllByRole('menuitem'))];
    // Keeps the loop below from passing on a handful of controls if some stop being found by their
    // role.
    expect(all.length).toBeGreaterThanOrEqual(12);
    for (const entry of all) expect(entry).toEqual([expect.any(String), true]);
  });
});

describe('full screen on a phone', () => {
  const lockAsync = jest.spyOn(ScreenOrientation, 'lockAsync');
  const unlockAsync = jest.spyOn(ScreenOrientation, 'unlockAsync');
  // Stands in for the system's list of back handlers, so a test can see whether the player is
  // listening at all.
  const backListeners: Array<() => boolean | null | undefined> = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    backListeners.push(handler);
    return { remove: () => backListeners.splice(backListeners.indexOf(handler), 1) };
  });
  // Asks just the newest handler, as the system asks the last one registered first. With no
  // handler the result is undefined, meaning the press was not used up.
  const pressBack = () => {
    let consumed: boolean | null | undefined = false;
    act(() => {
      consumed = backListeners[backListeners.length - 1]?.();
    });
    return consumed;
  };

  beforeEach(() => {
    lockAsync.mockClear();
    unlockAsync.mockClear();
    // Handlers a previous test left behind would otherwise receive this test's back press.
    backListeners.length = 0;
  });

  it('the button enters holding landscape; back leaves once and gives the phone its orientation back', () => {
    placePlayer(ON_SCREEN);
    const { onFullscreenChange } = renderPlayer();
    // Outside full screen the player must not hold a back handler, or it would stand between the
    // user and the screen's own navigation.
    expect(backListeners).toHaveLength(0);
    fireEvent.press(screen.getByLabelText('Schermo intero'));
    expect(onFullscreenChange).toHaveBeenLastCalledWith(true);
    expect(lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.LANDSCAPE);
    // In full screen the player fills its parent instead of keeping a height of its own.
    expect(StyleSheet.flatten(screen.getByTestId('youtube-player').props.style)).toMatchObject({ flex: 1 });

    expect(pressBack()).toBe(true);
    expect(onFullscreenChange).toHaveBeenLastCalledWith(false);
    expect(unlockAsync).toHaveBeenCalledTimes(1);
    // The next back is the screen's again.
    expect(backListeners).toHaveLength(0);
    expect(screen.getByLabelText('Schermo intero')).toBeTruthy();
  });

  it('the button again leaves', () => {
    const { onFullscreenChange } = renderPlayer();
    fireEvent.press(screen.getByLabelText('Schermo intero'));
    fireEvent.press(screen.getByLabelText('Esci dallo schermo intero'));
    // The complete call list shows that each change is reported once and that nothing is reported
    // on the first render.
    expect(onFullscreenChange.mock.calls).toEqual([[true], [false]]);
    expect(unlockAsync).toHaveBeenCalledTimes(1);
  });
});
