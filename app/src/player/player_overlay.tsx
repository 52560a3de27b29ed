// The controls the app draws over the video. All logic is in the state machine; this only draws its
// state and turns touches into its events.

import { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { AppIcon } from '../ui/app_icon';
import {
  SEEK_STEP_SECONDS,
  formatClock,
  formatRate,
  type PlayerEvent,
  type PlayerUiState,
} from './player_machine';
import { accents, paleTint } from '../ui/theme';

/** Smallest side of anything the user can touch, in logical pixels. */
export const MIN_TOUCH = 48;

/**
 * Stands in only when the caller leaves `unplayableText` undefined, through the default parameter
 * of `PlayerOverlay`.
 */
export const ERROR_TEXT = 'Impossibile riprodurre questo video';

/**
 * Shared by `PlayerOverlay` and `ProgressBar`; the bar reads only `state`, `dispatch` and
 * `markers`. Playback values arrive through `state` and are never changed here: a control sends an
 * event, and its effect shows when a new `state` comes in.
 */
type Props = {
  state: PlayerUiState;
  dispatch: (event: PlayerEvent) => void;
  unplayableText?: string;
  /**
   * Positions in seconds. The bar drops those below 0 or not before the end, and draws none while
   * the duration is 0. Each value is also the React key of its mark, so the values need to be
   * distinct.
   */
  markers?: readonly number[];
  /**
   * Changes two things that must agree: the event the video surface sends (`togglePlay` or `tap`)
   * and the label `surfaceLabel` gives that surface.
   */
  tapTogglesPlay?: boolean;
};

export function PlayerOverlay({ state, dispatch, unplayableText = ERROR_TEXT, markers, tapTogglesPlay = false }: Props) {
  // Returning here keeps the surface, the controls and the speed menu unmounted, so nothing drawn
  // in the error state can dispatch an event.
  if (state.phase === 'error') {
    return (
      <View style={[StyleSheet.absoluteFill, styles.centre, styles.errorLayer]} testID="player-error">
        <Text style={styles.errorText} accessibilityRole="alert">
          {unplayableText}
        </Text>
      </View>
    );
  }
  // Both phases show a spinner, but not in the same place: loading draws it alone with no button,
  // while buffering draws it inside the play button. Within the button's own branch `busy` can
  // therefore only mean buffering.
  const busy = state.phase === 'loading' || state.phase === 'buffering';
  const playing = state.phase === 'playing';
  // The order of the children is their stacking order. The touch surface comes first and the
  // controls lie over it; the `box-none` wrappers take no touches themselves, so a tap between two
  // buttons falls through to the surface. The speed menu comes last so that it lies over the rows
  // and the middle.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => dispatch({ type: tapTogglesPlay ? 'togglePlay' : 'tap' })}
        accessibilityRole="button"
        accessibilityLabel={surfaceLabel(state, tapTogglesPlay)}
        testID="player-surface"
      />
      {state.overlayVisible && (
        <View
          style={[StyleSheet.absoluteFill, styles.scrim]}
          pointerEvents="box-none"
          testID="player-controls"
          onFocus={() => dispatch({ type: 'controlFocus', focused: true })}
          onBlur={() => dispatch({ type: 'controlFocus', focused: false })}
        >
          <View style={[styles.topRow, styles.band]} pointerEvents="box-none">
            <Pressable
              style={styles.speedButton}
              onPress={() => dispatch({ type: 'toggleSpeedMenu' })}
              accessibilityRole="button"
              accessibilityLabel={`Velocità di riproduzione: ${formatRate(state.rate)}`}
              accessibilityState={{ expanded: state.speedMenuOpen }}
              hitSlop={4}
            >
              <Text style={styles.controlText}>{formatRate(state.rate)}</Text>
            </Pressable>
          </View>
          {/* The open speed menu lies over the play button, which steps aside until it closes. */}
          <View style={[styles.middle, styles.centre]} pointerEvents="box-none">
            {state.phase === 'loading' ? (
              <ActivityIndicator size="large" color={accents.white} accessibilityLabel="Caricamento del video" />
            ) : state.speedMenuOpen ? null : (
              // Buffering counts as playing, and the button stays in place under its spinner, so a
              // keyboard's focus on it survives the moment a play or a seek buffers.
              <Pressable
                style={styles.playButton}
                onPress={() => dispatch({ type: 'togglePlay' })}
                accessibilityRole="button"
                accessibilityLabel={playing || busy ? 'Metti in pausa' : 'Riproduci'}
                accessibilityState={{ busy }}
              >
                {busy ? (
                  <ActivityIndicator size="large" color={accents.white} accessibilityLabel="Caricamento del video" />
                ) : (
                  <AppIcon name={playing ? 'pause' : 'play'} size={44} color={accents.white} />
                )}
              </Pressable>
            )}
          </View>
          <View style={[styles.bottomRow, styles.band]} pointerEvents="box-none">
            <Text style={styles.time} accessibilityLabel={`${formatClock(state.currentTime)} di ${formatClock(state.duration)}`}>
              {formatClock(state.currentTime)} / {formatClock(state.duration)}
            </Text>
            <ProgressBar state={state} dispatch={dispatch} markers={markers} />
            <Pressable
              style={styles.squareButton}
              onPress={() => dispatch({ type: 'fullscreenButton' })}
              accessibilityRole="button"
              accessibilityLabel={state.fullscreen ? 'Esci dallo schermo intero' : 'Schermo intero'}
            >
              <AppIcon name={state.fullscreen ? 'fullscreen-exit' : 'fullscreen'} size={28} color={accents.white} />
            </Pressable>
          </View>
          {state.speedMenuOpen && (
            <View style={styles.speedMenu} accessibilityRole="menu" testID="speed-menu">
              {state.rates.map((rate) => (
                <Pressable
                  key={rate}
                  style={[styles.speedOption, rate === state.rate && styles.speedOptionChosen]}
                  onPress={() => dispatch({ type: 'chooseRate', rate })}
                  accessibilityRole="menuitem"
                  accessibilityLabel={`Velocità ${formatRate(rate)}`}
                  accessibilityState={{ selected: rate === state.rate }}
                >
                  <Text style={styles.controlText}>{formatRate(rate)}</Text>
                </Pressable>
              ))}
            </View>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * The arrow keys of a keyboard on the web, as a slider takes them (react-native-web passes key events
 * of a focusable view; phones have the accessibility actions instead). `handle` says whether it used the key.
 */
function webKeys(handle: (key: string) => boolean): object {
  // The return type is a bare `object` because React Native's `View` props have no `onKeyDown`;
  // spreading it into the view lets the handler through the type check.
  return {
    onKeyDown: (event: { key: string; preventDefault: () => void }) => {
      // Only a key that was used loses its default action. An arrow then doesn't also scroll the
      // page, while Tab and the rest keep working as the browser means them to.
      if (handle(event.key)) event.preventDefault();
    },
  };
}

/**
 * Names what a press on the surface will do next, so it has to follow the same `tapTogglesPlay`
 * choice as the surface's `onPress`.
 */
function surfaceLabel(state: PlayerUiState, tapTogglesPlay: boolean): string {
  if (!tapTogglesPlay) return state.overlayVisible ? 'Nascondi i controlli' : 'Mostra i controlli';
  // Buffering counts as playing here, as it does for the play button. Loading does not: the
  // surface then offers to play, along with all the remaining phases.
  return state.phase === 'playing' || state.phase === 'buffering' ? 'Metti in pausa il video' : 'Riproduci il video';
}

/**
 * A drag lives in this component alone. Moving the finger only changes `dragAt`, and one `seek`
 * goes out on release, so the player isn't asked to seek at every move.
 */
function ProgressBar({ state, dispatch, markers = [] }: Props) {
  // Stays 0 until the first layout; until then `secondsAt` gives null and a touch has no effect.
  const [width, setWidth] = useState(0);
  // Seconds under the finger, or null when there is no drag to show.
  const [dragAt, setDragAt] = useState<number | null>(null);
  const duration = state.duration;
  // During a drag the finger's position wins over playback, so progress updates don't pull the
  // thumb away. `??` rather than `||` matters: 0 is a real drag position, the start of the video.
  const shown = dragAt ?? state.currentTime;
  // With a duration of 0 the division would give NaN or Infinity as a style width, so the bar
  // stays empty. The clamp keeps the thumb on the track: 130 s of 120 s gives 1, drawn at 100%.
  const fraction = duration > 0 ? Math.min(1, Math.max(0, shown / duration)) : 0;

  // Turns a touch into seconds. On a track 300 wide with a 600 s video, x = 75 gives 75 / 300 *
  // 600 = 150 s. Null means no position can be worked out yet, which callers must keep apart from
  // 0.
  const secondsAt = (event: GestureResponderEvent): number | null => {
    if (width <= 0 || duration <= 0) return null;
    // The track keeps the gesture when the finger slides past its ends, so x can be negative or
    // beyond the width; 320 on a track of 300 counts as 300, the end of the video.
    const x = Math.min(width, Math.max(0, event.nativeEvent.locationX));
    return (x / width) * duration;
  };
  // Only `increment` and `decrement` are declared on the track, so whatever isn't the first is
  // taken as a step back. The step is relative, and no bounds are applied to it here.
  const onAction = (event: AccessibilityActionEvent) => {
    const step = event.nativeEvent.actionName === 'increment' ? SEEK_STEP_SECONDS : -SEEK_STEP_SECONDS;
    dispatch({ type: 'seekBy', seconds: step });
  };

  // The track claims the touch at its start or on a move and refuses to hand it over, so a
  // scrolling parent can't take a drag by asking. If the system ends the gesture anyway,
  // `onResponderTerminate` drops the drag without seeking.
  return (
    <View
      style={styles.track}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => setDragAt(secondsAt(e))}
      onResponderMove={(e) => setDragAt(secondsAt(e))}
      onResponderRelease={(e) => {
        // Taken from the release event itself rather than from `dragAt`, which holds the value of
        // the last render and may lag behind the finger.
        const seconds = secondsAt(e);
        setDragAt(null);
        // Compared with null rather than tested for truth, so that a release at the far left still
        // seeks to 0.
        if (seconds !== null) dispatch({ type: 'seek', seconds });
      }}
      onResponderTerminate={() => setDragAt(null)}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="Posizione nel video"
      accessibilityValue={{
        min: 0,
        max: Math.round(duration),
        now: Math.round(shown),
        text: `${formatClock(shown)} di ${formatClock(duration)}`,
      }}
      aria-valuemin={0}
      aria-valuemax={Math.round(duration)}
      aria-valuenow={Math.round(shown)}
      aria-valuetext={`${formatClock(shown)} di ${formatClock(duration)}`}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
      focusable
      {...webKeys((key) => {
        // Sends the same `seekBy` steps as the accessibility actions, so keyboard and screen
        // reader move by equal amounts.
        if (key === 'ArrowRight' || key === 'ArrowUp') dispatch({ type: 'seekBy', seconds: SEEK_STEP_SECONDS });
        else if (key === 'ArrowLeft' || key === 'ArrowDown') dispatch({ type: 'seekBy', seconds: -SEEK_STEP_SECONDS });
        else return false;
        // Reached only after an arrow was dispatched; it tells `webKeys` to suppress the key's
        // default.
        return true;
      })}
      testID="player-progress"
    >
      {/* The children take no touches, so locationX is always measured on the track itself. */}
      <View style={styles.rail} pointerEvents="none">
        <View style={[styles.fill, { width: `${fraction * 100}%` }]} pointerEvents="none" />
      </View>
      {duration > 0 &&
        markers
          .filter((seconds) => seconds >= 0 && seconds < duration)
          .map((seconds) => (
            <View key={seconds} style={[styles.marker, { left: `${(seconds / duration) * 100}%` }]} pointerEvents="none" testID="step-marker" />
          ))}
      <View style={[styles.thumb, { left: `${fraction * 100}%` }]} pointerEvents="none" />
    </View>
  );
}

/**
 * Several sizes depend on each other. In the 48-high track the thumb starts at (48 - 14) / 2 = 17
 * and a mark at (48 - 8) / 2 = 20, so both centre on the rail at 24; their negative left margins
 * are half their widths, which centres them on their percentage. The speed menu is 4 * 56 = 224
 * wide, so four options of 56 fill a row and a fifth wraps, and its `top` sets it just below a top
 * row of minimum height.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  errorLayer: { backgroundColor: accents.black, padding: 16 },
  errorText: { color: accents.white, fontSize: 16, textAlign: 'center' },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.35)', justifyContent: 'space-between' },
  // Over the scrim the rows of text and icons stay at least 4.5:1 white on a white frame.
  band: { backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  topRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 4 },
  middle: { flex: 1 },
  bottomRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  speedButton: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  squareButton: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  playButton: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  controlText: { color: accents.white, fontSize: 15, fontWeight: 'bold' },
  time: { color: accents.white, fontSize: 13, fontVariant: ['tabular-nums'], marginRight: 8 },
  track: { flex: 1, height: MIN_TOUCH, justifyContent: 'center' },
  rail: { height: 4, borderRadius: 2, backgroundColor: 'rgba(255, 255, 255, 0.35)', overflow: 'hidden' },
  fill: { height: 4, backgroundColor: accents.red },
  // A step's start: a notch in the rail, white so it shows on the played part too.
  marker: { position: 'absolute', width: 3, height: 8, marginLeft: -1.5, top: (MIN_TOUCH - 8) / 2, backgroundColor: accents.white },
  thumb: {
    position: 'absolute',
    width: 14,
    height: 14,
    marginLeft: -7,
    borderRadius: 7,
    backgroundColor: accents.red,
    top: (MIN_TOUCH - 14) / 2,
  },
  speedMenu: {
    position: 'absolute',
    top: MIN_TOUCH,
    right: 4,
    width: 4 * 56,
    flexDirection: 'row',
    flexWrap: 'wrap',
    backgroundColor: 'rgba(33, 33, 33, 0.92)',
    borderRadius: 8,
  },
  speedOption: { width: 56, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  speedOptionChosen: { backgroundColor: paleTint(accents.red, 0.6) },
});
