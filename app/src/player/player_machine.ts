// The player's own controls as a plain state machine: what the overlay shows, and which commands go to
// the video engine (the IFrame Player API behind an iframe or a web view) and to the full-screen
// presentation. Timers live in the hook that drives it; here a timer is only "restart" or "cancel".

export type PlaybackPhase =
  | 'loading' // the API or the video has not answered yet
  | 'unstarted'
  | 'cued'
  | 'playing'
  | 'paused'
  | 'buffering'
  | 'ended'
  | 'error';

/** YouTube's YT.PlayerState numbers. */
export const YT_STATE = {
  UNSTARTED: -1,
  ENDED: 0,
  PLAYING: 1,
  PAUSED: 2,
  BUFFERING: 3,
  CUED: 5,
} as const;

export function phaseOfYoutubeState(state: number): PlaybackPhase | null {
  switch (state) {
    case YT_STATE.UNSTARTED: return 'unstarted';
    case YT_STATE.ENDED: return 'ended';
    case YT_STATE.PLAYING: return 'playing';
    case YT_STATE.PAUSED: return 'paused';
    case YT_STATE.BUFFERING: return 'buffering';
    case YT_STATE.CUED: return 'cued';
    default: return null;
  }
}

export const MIN_RATE = 0.25;
export const MAX_RATE = 2;
export const DEFAULT_RATES: readonly number[] = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];
/** How far one accessibility increment or decrement of the progress bar moves. */
export const SEEK_STEP_SECONDS = 10;

export type PlayerUiState = {
  phase: PlaybackPhase;
  overlayVisible: boolean;
  speedMenuOpen: boolean;
  currentTime: number;
  duration: number;
  rate: number;
  rates: readonly number[];
  fullscreen: boolean;
  /** full screen was entered with the button (and holds landscape on a phone) */
  fullscreenByButton: boolean;
  /** turning to landscape enters full screen; off after leaving full screen until portrait is seen */
  landscapeArmed: boolean;
  errorCode: number | null;
  /** a control of the overlay holds the keyboard focus: the overlay stays while it does */
  controlFocused: boolean;
};

export type PlayerEvent =
  // from the engine
  | { type: 'ready'; duration: number; rates: readonly number[] }
  | { type: 'state'; youtubeState: number }
  | { type: 'progress'; currentTime: number; duration: number }
  | { type: 'rateChanged'; rate: number }
  | { type: 'error'; code: number }
  // from the user
  | { type: 'tap' }
  | { type: 'togglePlay' }
  | { type: 'seek'; seconds: number }
  | { type: 'seekBy'; seconds: number }
  | { type: 'toggleSpeedMenu' }
  | { type: 'chooseRate'; rate: number }
  | { type: 'fullscreenButton' }
  | { type: 'back' }
  // from the platform
  | { type: 'orientation'; landscape: boolean }
  | { type: 'fullscreenLeftOutside' }
  | { type: 'hideTimeout' }
  | { type: 'controlFocus'; focused: boolean };

export type EngineCommand =
  | { kind: 'play' }
  | { kind: 'pause' }
  | { kind: 'seekTo'; seconds: number }
  | { kind: 'setRate'; rate: number };

export type FullscreenCommand = { kind: 'enterFullscreen'; byButton: boolean } | { kind: 'exitFullscreen' };

export type Command = EngineCommand | FullscreenCommand;

export type HideTimer = 'restart' | 'cancel' | 'keep';

export type Transition = {
  state: PlayerUiState;
  commands: readonly Command[];
  timer: HideTimer;
  /** the event was consumed (a back press that only left full screen) */
  handled: boolean;
};

export function initialPlayerState(options: { failed: boolean }): PlayerUiState {
  return {
    phase: options.failed ? 'error' : 'loading',
    overlayVisible: true,
    speedMenuOpen: false,
    currentTime: 0,
    duration: 0,
    rate: 1,
    rates: DEFAULT_RATES,
    fullscreen: false,
    fullscreenByButton: false,
    landscapeArmed: true,
    errorCode: null,
    controlFocused: false,
  };
}

/** The rates the video offers within 0.25x-2x; the usual list when it offers none there. */
export function usableRates(offered: readonly number[]): readonly number[] {
  const inRange = offered
    .filter((r) => Number.isFinite(r) && r >= MIN_RATE && r <= MAX_RATE)
    .sort((a, b) => a - b);
  return inRange.length > 0 ? Array.from(new Set(inRange)) : DEFAULT_RATES;
}

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

function clampTime(seconds: number, duration: number): number {
  const t = Math.max(0, finiteOr(seconds, 0));
  return duration > 0 ? Math.min(t, duration) : t;
}

/** Phases in which the overlay shows by itself and does not hide. */
function holdsOverlay(phase: PlaybackPhase): boolean {
  return phase !== 'playing';
}

function enterFullscreen(s: PlayerUiState, byButton: boolean): [PlayerUiState, Command[]] {
  return [{ ...s, fullscreen: true, fullscreenByButton: byButton }, [{ kind: 'enterFullscreen', byButton }]];
}

function leaveFullscreen(s: PlayerUiState, stillLandscape: boolean): [PlayerUiState, Command[]] {
  return [
    // Left while the phone still lies in landscape: do not jump straight back in.
    { ...s, fullscreen: false, fullscreenByButton: false, landscapeArmed: !stillLandscape },
    [{ kind: 'exitFullscreen' }],
  ];
}

function userControl(s: PlayerUiState, patch: Partial<PlayerUiState>, commands: Command[]): Transition {
  return { state: { ...s, ...patch, overlayVisible: true }, commands, timer: 'restart', handled: true };
}

const unchanged = (state: PlayerUiState, handled = false): Transition => ({
  state,
  commands: [],
  timer: 'keep',
  handled,
});

export function playerTransition(
  s: PlayerUiState,
  e: PlayerEvent,
  env: { landscape: boolean } = { landscape: false },
): Transition {
  const failed = s.phase === 'error';
  switch (e.type) {
    case 'ready': {
      if (failed) return unchanged(s);
      return {
        state: {
          ...s,
          phase: s.phase === 'loading' ? 'unstarted' : s.phase,
          duration: finiteOr(e.duration, s.duration),
          rates: usableRates(e.rates),
        },
        commands: [],
        timer: 'keep',
        handled: true,
      };
    }
    case 'state': {
      if (failed) return unchanged(s);
      const phase = phaseOfYoutubeState(e.youtubeState);
      if (phase === null || phase === s.phase) return unchanged(s);
      if (phase === 'playing') {
        // Starts or resumes: the overlay, if shown, goes after the delay.
        return { state: { ...s, phase }, commands: [], timer: 'restart', handled: true };
      }
      return {
        state: { ...s, phase, overlayVisible: true },
        commands: [],
        timer: 'cancel',
        handled: true,
      };
    }
    case 'progress':
      if (failed) return unchanged(s);
      return unchanged({
        ...s,
        currentTime: finiteOr(e.currentTime, s.currentTime),
        duration: finiteOr(e.duration, s.duration) || s.duration,
      }, true);
    case 'rateChanged':
      if (failed || !Number.isFinite(e.rate)) return unchanged(s);
      return unchanged({ ...s, rate: e.rate }, true);
    case 'error':
      return {
        state: { ...s, phase: 'error', errorCode: e.code, overlayVisible: true, speedMenuOpen: false },
        commands: [],
        timer: 'cancel',
        handled: true,
      };
    case 'tap':
      if (s.overlayVisible) {
        return {
          state: { ...s, overlayVisible: false, speedMenuOpen: false },
          commands: [],
          timer: 'cancel',
          handled: true,
        };
      }
      return { state: { ...s, overlayVisible: true }, commands: [], timer: 'restart', handled: true };
    case 'controlFocus':
      if (e.focused === s.controlFocused) return unchanged(s);
      if (e.focused) return { state: { ...s, controlFocused: true, overlayVisible: true }, commands: [], timer: 'cancel', handled: true };
      // Focus leaving the controls counts as the last touch: the overlay goes after the delay.
      return { state: { ...s, controlFocused: false }, commands: [], timer: holdsOverlay(s.phase) ? 'keep' : 'restart', handled: true };
    case 'hideTimeout':
      if (holdsOverlay(s.phase) || !s.overlayVisible || s.controlFocused) return unchanged(s);
      return {
        state: { ...s, overlayVisible: false, speedMenuOpen: false },
        commands: [],
        timer: 'cancel',
        handled: true,
      };
    case 'togglePlay': {
      if (failed || s.phase === 'loading') return unchanged(s);
      const playing = s.phase === 'playing' || s.phase === 'buffering';
      if (playing) return userControl(s, {}, [{ kind: 'pause' }]);
      // From the end, play means from the start again.
      const commands: Command[] =
        s.phase === 'ended' ? [{ kind: 'seekTo', seconds: 0 }, { kind: 'play' }] : [{ kind: 'play' }];
      return userControl(s, s.phase === 'ended' ? { currentTime: 0 } : {}, commands);
    }
    case 'seek':
    case 'seekBy': {
      if (failed || s.phase === 'loading') return unchanged(s);
      const target = clampTime(e.type === 'seek' ? e.seconds : s.currentTime + e.seconds, s.duration);
      return userControl(s, { currentTime: target }, [{ kind: 'seekTo', seconds: target }]);
    }
    case 'toggleSpeedMenu':
      if (failed) return unchanged(s);
      return userControl(s, { speedMenuOpen: !s.speedMenuOpen }, []);
    case 'chooseRate': {
      if (failed || !s.rates.includes(e.rate)) return unchanged(s);
      return userControl(s, { rate: e.rate, speedMenuOpen: false }, [{ kind: 'setRate', rate: e.rate }]);
    }
    case 'fullscreenButton': {
      const [state, commands] = s.fullscreen ? leaveFullscreen(s, env.landscape) : enterFullscreen(s, true);
      return userControl(state, {}, commands);
    }
    case 'back': {
      if (!s.fullscreen) return unchanged(s);
      const [state, commands] = leaveFullscreen(s, env.landscape);
      return { state, commands, timer: 'keep', handled: true };
    }
    case 'fullscreenLeftOutside':
      if (!s.fullscreen) return unchanged(s);
      return {
        state: { ...s, fullscreen: false, fullscreenByButton: false },
        commands: [],
        timer: 'keep',
        handled: true,
      };
    case 'orientation': {
      if (!e.landscape) {
        const rearmed = { ...s, landscapeArmed: true };
        if (s.fullscreen && !s.fullscreenByButton) {
          const [state, commands] = leaveFullscreen(rearmed, false);
          return { state, commands, timer: 'keep', handled: true };
        }
        return unchanged(rearmed, true);
      }
      if (s.fullscreen || !s.landscapeArmed) return unchanged(s);
      const [state, commands] = enterFullscreen(s, false);
      return { state, commands, timer: 'keep', handled: true };
    }
  }
}

/** "1:05", "12:00", "1:02:03". */
export function formatClock(seconds: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`;
}

/** Italian decimal comma: "0,25x", "1x". */
export function formatRate(rate: number): string {
  return `${String(rate).replace('.', ',')}x`;
}
