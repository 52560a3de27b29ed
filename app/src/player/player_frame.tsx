// The box both implementations draw in: 16:9 and full width outside full screen, the whole given
// space inside it; the engine's view underneath, the overlay on top.

import { forwardRef, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import type { PlayerEvent, PlayerUiState } from './player_machine';
import { PlayerOverlay } from './player_overlay';
import { accents } from '../ui/theme';

type Props = {
  state: PlayerUiState;
  dispatch: (event: PlayerEvent) => void;
  aspectRatio: number;
  onLayout?: (event: LayoutChangeEvent) => void;
  unplayableText?: string;
  markers?: readonly number[];
  tapTogglesPlay?: boolean;
  testID?: string;
  children?: ReactNode;
};

export const PlayerFrame = forwardRef<View, Props>(function PlayerFrame(
  { state, dispatch, aspectRatio, onLayout, unplayableText, markers, tapTogglesPlay, testID, children },
  ref,
) {
  return (
    <View
      ref={ref}
      style={[styles.frame, state.fullscreen ? styles.full : { aspectRatio }]}
      onLayout={onLayout}
      testID={testID ?? 'youtube-player'}
    >
      {/* The video view claims no gestures: every touch reaches the overlay. */}
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        {children}
      </View>
      <PlayerOverlay state={state} dispatch={dispatch} unplayableText={unplayableText} markers={markers} tapTogglesPlay={tapTogglesPlay} />
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { width: '100%', backgroundColor: accents.black, overflow: 'hidden' },
  full: { flex: 1 },
});
