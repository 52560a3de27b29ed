/*
 * Feeds events to the player's pure transition function and checks what comes back: the next
 * state, the commands for the video engine, what to do with the overlay's hide timer and whether a
 * back press was used up. Nothing is rendered and no clock runs, so a timer running out is just
 * another event. Longer stories go through a helper that threads the state from step to step,
 * while single transitions start from a hand-built state. The last group checks the plain helpers
 * around the machine: id and origin checks, the visible share of a box, and the clock and rate
 * texts.
 */
import {
  DEFAULT_RATES,
  YT_STATE,
  formatClock,
  formatRate,
  initialPlayerState,
  playerTransition,
  usableRates,
  type PlayerEvent,
  type PlayerUiState,
} from '../src/player/player_machine';
import { isYoutubeVideoId, isYoutubeOrigin } from '../src/player/youtube';
import { visibleFraction } from '../src/player/use_player_machine';

/**
 * A step is either an event for the machine or a turn of the phone, which the runner has to
 * remember for the steps after it.
 */
type Step = PlayerEvent | { orientation: 'landscape' | 'portrait' };

/** Runs events from a ready, playing player; the phone's orientation is part of the environment. */
function run(steps: Step[], start?: Partial<PlayerUiState>) {
  // Outlives the loop step, so a button or back press after a turn is still judged with the phone
  // held in landscape.
  let landscape = false;
  // The overrides are spread last, so a test can replace the phase or the duration as well as add
  // a field such as the current time.
  let state: PlayerUiState = { ...initialPlayerState({ failed: false }), phase: 'playing', duration: 100, ...start };
  const commands: string[] = [];
  for (const step of steps) {
    let event: PlayerEvent;
    if ('orientation' in step) {
      landscape = step.orientation === 'landscape';
      // A turn reaches the machine twice, as this event and as the environment passed below, and
      // both must carry the same value.
      event = { type: 'orientation', landscape };
    } else {
      event = step;
    }
    const t = playerTransition(state, event, { landscape });
    state = t.state;
    // Commands become short words in the order they were issued. Entering keeps its cause, since a
    // full screen entered by the button and one entered by a turn react differently to portrait.
    for (const c of t.commands) commands.push(c.kind === 'enterFullscreen' ? `enter:${c.byButton ? 'button' : 'turn'}` : c.kind);
  }
  return { state, commands };
}

describe('full screen', () => {
  const button: PlayerEvent = { type: 'fullscreenButton' };
  const back: PlayerEvent = { type: 'back' };
  const landscape = { orientation: 'landscape' } as const;
  const portrait = { orientation: 'portrait' } as const;

  // Each row gives the steps, the final full-screen flag and the whole command list, so a surplus
  // command fails too. In the re-entry row, landscape, back, landscape yields one enter and one
  // exit: having left, the machine waits for a portrait step before a turn may enter again.
  it.each<[string, Step[], boolean, string[]]>([
    ['the button enters, holding landscape', [button], true, ['enter:button']],
    ['the button again leaves', [button, button], false, ['enter:button', 'exitFullscreen']],
    ['back leaves', [button, back], false, ['enter:button', 'exitFullscreen']],
    ['turning to landscape enters', [landscape], true, ['enter:turn']],
    ['turning back to portrait leaves', [landscape, portrait], false, ['enter:turn', 'exitFullscreen']],
    ['portrait does not leave what the button entered', [button, portrait], true, ['enter:button']],
    ['back from a turn leaves, still in landscape', [landscape, back], false, ['enter:turn', 'exitFullscreen']],
    ['no re-entry while still in landscape after leaving', [landscape, back, landscape], false, ['enter:turn', 'exitFullscreen']],
    ['portrait then landscape enters again', [landscape, back, portrait, landscape], true, ['enter:turn', 'exitFullscreen', 'enter:turn']],
    ['the button leaves a turn too', [landscape, button], false, ['enter:turn', 'exitFullscreen']],
    ['back outside full screen is not consumed', [back], false, []],
  ])('%s', (_name, steps, fullscreen, commands) => {
    const result = run(steps);
    expect(result.state.fullscreen).toBe(fullscreen);
    expect(result.commands).toEqual(commands);
  });

  it('consumes only the back press that leaves full screen', () => {
    const s = initialPlayerState({ failed: false });
    expect(playerTransition(s, { type: 'back' }).handled).toBe(false);
    // Entering works straight from the initial state, so full screen does not depend on the video
    // being ready.
    const full = playerTransition(s, { type: 'fullscreenButton' }).state;
    expect(playerTransition(full, { type: 'back' }).handled).toBe(true);
  });

  it('follows the browser leaving full screen by itself, without asking it to leave', () => {
    // The browser has already left, so the flag must drop with no exitFullscreen after the enter
    // command.
    const result = run([button, { type: 'fullscreenLeftOutside' }]);
    expect(result.state.fullscreen).toBe(false);
    expect(result.commands).toEqual(['enter:button']);
  });
});

describe('overlay visibility and its timer', () => {
  // The overlay is visible in the initial state, which is why the rows that need a hidden one say
  // so themselves.
  const playing = { ...initialPlayerState({ failed: false }), phase: 'playing' as const, duration: 60 };

  // The last column is the timer instruction: restart counts afresh, cancel stops the count, and
  // keep leaves it as it is. Playing without focus on a control is what lets the timeout hide the
  // overlay; a paused video or a focused control makes the same event change nothing.
  it.each<[string, PlayerUiState, PlayerEvent, boolean, string]>([
    ['playback starting keeps it and restarts the timer', { ...playing, phase: 'unstarted' }, { type: 'state', youtubeState: YT_STATE.PLAYING }, true, 'restart'],
    ['pausing shows it and holds it', { ...playing, overlayVisible: false }, { type: 'state', youtubeState: YT_STATE.PAUSED }, true, 'cancel'],
    ['buffering shows it', { ...playing, overlayVisible: false }, { type: 'state', youtubeState: YT_STATE.BUFFERING }, true, 'cancel'],
    ['the end shows it', { ...playing, overlayVisible: false }, { type: 'state', youtubeState: YT_STATE.ENDED }, true, 'cancel'],
    ['a tap shows a hidden one', { ...playing, overlayVisible: false }, { type: 'tap' }, true, 'restart'],
    ['a tap hides a shown one', playing, { type: 'tap' }, false, 'cancel'],
    ['the timer hides it while playing', playing, { type: 'hideTimeout' }, false, 'cancel'],
    ['the timer does not hide it while paused', { ...playing, phase: 'paused' }, { type: 'hideTimeout' }, true, 'keep'],
    ['a control shows it and restarts the timer', { ...playing, overlayVisible: false }, { type: 'seekBy', seconds: 10 }, true, 'restart'],
    ['the focus on a control shows it and stops the timer', { ...playing, overlayVisible: false }, { type: 'controlFocus', focused: true }, true, 'cancel'],
    ['the timer does not hide it while a control holds the focus', { ...playing, controlFocused: true }, { type: 'hideTimeout' }, true, 'keep'],
    ['the focus leaving the controls restarts the timer while playing', { ...playing, controlFocused: true }, { type: 'controlFocus', focused: false }, true, 'restart'],
    ['the focus leaving the controls leaves a paused one held', { ...playing, phase: 'paused', controlFocused: true }, { type: 'controlFocus', focused: false }, true, 'keep'],
  ])('%s', (_name, from, event, visible, timer) => {
    // No environment is passed here, as these events do not depend on the orientation.
    const t = playerTransition(from, event);
    expect(t.state.overlayVisible).toBe(visible);
    expect(t.timer).toBe(timer);
  });

  it('closes the speed menu when the overlay hides', () => {
    const open = playerTransition(playing, { type: 'toggleSpeedMenu' }).state;
    expect(open.speedMenuOpen).toBe(true);
    // Without this, the menu would still be open when the overlay is next shown.
    expect(playerTransition(open, { type: 'hideTimeout' }).state.speedMenuOpen).toBe(false);
  });
});

describe('play, seek and speed', () => {
  // After the end the order matters: the seek comes first, so that play starts from the beginning
  // and not from second 100. While loading there is no command at all.
  it.each<[string, Partial<PlayerUiState>, string[]]>([
    ['pauses while playing', { phase: 'playing' }, ['pause']],
    ['pauses while buffering', { phase: 'buffering' }, ['pause']],
    ['plays while paused', { phase: 'paused' }, ['play']],
    ['plays a cued video', { phase: 'cued' }, ['play']],
    ['plays again from the start after the end', { phase: 'ended', currentTime: 100 }, ['seekTo', 'play']],
    ['does nothing before the video answered', { phase: 'loading' }, []],
  ])('play/pause %s', (_name, start, commands) => {
    expect(run([{ type: 'togglePlay' }], start).commands).toEqual(commands);
  });

  // The table starts at second 20 of 100. A relative seek adds to that, 20 + 10 = 30, and the
  // result is held between 0 and the duration: 20 - 30 = -10 becomes 0, and 500 becomes 100.
  it.each<[PlayerEvent, number]>([
    [{ type: 'seek', seconds: 42.5 }, 42.5],
    [{ type: 'seek', seconds: -3 }, 0],
    [{ type: 'seek', seconds: 500 }, 100],
    [{ type: 'seekBy', seconds: 10 }, 30],
    [{ type: 'seekBy', seconds: -30 }, 0],
  ])('%o seeks to %d', (event, seconds) => {
    const t = playerTransition({ ...initialPlayerState({ failed: false }), phase: 'paused', duration: 100, currentTime: 20 }, event);
    expect(t.commands).toEqual([{ kind: 'seekTo', seconds }]);
    // The state takes the clamped target at once, without waiting for the engine to report a new
    // time.
    expect(t.state.currentTime).toBe(seconds);
  });

  // The second row shows the whole treatment: 0.1 and 3 fall outside the range, the repeated 1 is
  // merged, and the rest is sorted into 0.25, 1, 2. An empty offer gives the default rates, but a
  // lone 1 is kept as it is.
  it.each<[number[], readonly number[]]>([
    [[0.25, 0.5, 1, 1.5, 2], [0.25, 0.5, 1, 1.5, 2]],
    [[1, 0.1, 3, 2, 0.25, 1], [0.25, 1, 2]],
    [[], DEFAULT_RATES],
    [[1], [1]],
  ])('offers %j as %j', (offered, rates) => {
    expect(usableRates(offered)).toEqual(rates);
  });

  it('sets only an offered rate and closes the menu', () => {
    // The ready event is what brings in the offered rates, so it has to come before a choice can
    // be accepted.
    const ready = playerTransition(initialPlayerState({ failed: false }), { type: 'ready', duration: 30, rates: [0.5, 1, 2] }).state;
    const menu = playerTransition(ready, { type: 'toggleSpeedMenu' }).state;
    const chosen = playerTransition(menu, { type: 'chooseRate', rate: 2 });
    expect(chosen.commands).toEqual([{ kind: 'setRate', rate: 2 }]);
    expect(chosen.state).toMatchObject({ rate: 2, speedMenuOpen: false });
    // The same menu state is used a second time, which relies on a transition returning a new
    // state and leaving its input unchanged. 1.25 lies between offered rates and still gives no
    // command.
    expect(playerTransition(menu, { type: 'chooseRate', rate: 1.25 }).commands).toEqual([]);
  });
});

describe('error state', () => {
  it('an invalid video starts in the error state, which no engine event leaves', () => {
    let s = initialPlayerState({ failed: true });
    // The events run one after another on the carried state, so the error phase has to survive the
    // whole sequence and not just each event alone.
    for (const e of [
      { type: 'ready', duration: 10, rates: [] },
      { type: 'state', youtubeState: YT_STATE.PLAYING },
      { type: 'togglePlay' },
      { type: 'seek', seconds: 3 },
    ] as PlayerEvent[]) {
      const t = playerTransition(s, e);
      expect(t.commands).toEqual([]);
      s = t.state;
    }
    expect(s.phase).toBe('error');
  });

  it('a player error ends playback controls', () => {
    const t = playerTransition({ ...initialPlayerState({ failed: false }), phase: 'playing' }, { type: 'error', code: 150 });
    // The overlay is made visible together with the error, and the code is kept in the state.
    expect(t.state).toMatchObject({ phase: 'error', errorCode: 150, overlayVisible: true });
  });
});

describe('checks', () => {
  // Several of the refused ids are eleven characters long, so length alone cannot decide: one ends
  // in a quote, one in a newline, one holds a space. The eleven-digit number would pass as text,
  // hence the type must be checked too.
  it.each<[unknown, boolean]>([
    ['dQw4w9WgXcQ', true],
    ['a_b-C1d2E3f', true],
    ['dQw4w9WgXc', false],
    ['dQw4w9WgXcQQ', false],
    ['dQw4w9WgXc"', false],
    ['</script><x', false],
    ['dQw4w9WgXc\n', false],
    ['dQw4w9 gXcQ', false],
    ['', false],
    [12345678901, false],
    [null, false],
  ])('video id %j is %s', (id, ok) => {
    expect(isYoutubeVideoId(id)).toBe(ok);
  });

  it.each<[string, boolean]>([
    ['https://www.youtube.com/iframe_api', true],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?autoplay=0', true],
    ['http://www.youtube.com/embed/x', false],
    ['https://www.youtube.com.example.org/embed/x', false],
    ['https://example.org/?https://www.youtube.com', false],
    ['https://evil.test@www.youtube.com/', true],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('origin of %s allowed: %s', (url, ok) => {
    expect(isYoutubeOrigin(url)).toBe(ok);
  });

  // The window is 790 high and the box 225. At y = 700 there are 90 left, and 90 / 225 = 0.4; at y
  // = -112.5 half is cut off above. A box without area must give 0, not the NaN of 0 / 0.
  it.each<[[number, number, number, number], number]>([
    [[0, 64, 400, 225], 1],
    [[0, -112.5, 400, 225], 0.5],
    [[0, 700, 400, 225], 0.4],
    [[0, 900, 400, 225], 0],
    [[0, 0, 0, 0], 0],
  ])('box %j shows %d of itself in an 400x790 window', ([x, y, width, height], fraction) => {
    expect(visibleFraction({ x, y, width, height }, { width: 400, height: 790 })).toBeCloseTo(fraction);
  });

  // Fractions are dropped, not rounded: 65.9 reads 1:05. Hours appear once there are some, and
  // then the minutes get two digits: 3723 = 3600 + 120 + 3. NaN reads as zero.
  it.each<[number, string]>([
    [0, '0:00'],
    [65.9, '1:05'],
    [720, '12:00'],
    [3723, '1:02:03'],
    [Number.NaN, '0:00'],
  ])('clock %d reads %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });

  // The decimal sign is a comma, and whole rates have no decimals.
  it.each<[number, string]>([
    [0.25, '0,25x'],
    [1, '1x'],
    [1.75, '1,75x'],
  ])('rate %d reads %s', (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });
});
