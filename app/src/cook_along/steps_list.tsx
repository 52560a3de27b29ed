// "Passaggi": the video's steps, the one playing highlighted; a tap goes there.

import { memo, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { formatClock } from '../player/player_machine';
import { MIN_TOUCH } from '../player/player_overlay';
import type { PlaybackLink } from '../player/playback_link';
import type { Step } from '../cooking/description';
import { stepIndexAt } from '../cooking/step_follow';

type Props = { steps: readonly Step[]; link: PlaybackLink; onSeek(seconds: number): void };

/**
 * The snapshot is an index, which React compares by value, so ticks inside one step are ignored.
 * With nothing loaded in the player the time counts as 0. The server value of -1 matches no row,
 * so none is highlighted.
 */
export function StepsList({ steps, link, onSeek }: Props) {
  // Redrawn when the step changes, not at every tick of the playback.
  const current = useSyncExternalStore(link.subscribe, () => stepIndexAt(steps, link.current()?.currentTime ?? 0), () => -1);
  // The index in the key keeps two steps that start at the same second apart.
  return (
    <View testID="steps-list">
      {steps.map((step, index) => (
        <StepRow key={`${index}-${step.seconds}`} step={step} current={index === current} onSeek={onSeek} />
      ))}
    </View>
  );
}

/**
 * With memo, moving from step 3 to step 4 redraws just those two rows, since current changes for
 * no other. This relies on step and onSeek keeping their identity: a new onSeek function at each
 * render would redraw the whole list.
 */
const StepRow = memo(function StepRow({ step, current, onSeek }: { step: Step; current: boolean; onSeek(seconds: number): void }) {
  const theme = useTheme();
  const clock = formatClock(step.seconds);
  // The highlight is colour alone, so the selected state and aria-current tell assistive
  // technology the same thing.
  return (
    <Pressable
      style={[styles.row, current && { backgroundColor: theme.colors.primaryContainer }]}
      onPress={() => onSeek(step.seconds)}
      accessibilityRole="button"
      accessibilityLabel={`${clock} ${step.title}`}
      accessibilityState={{ selected: current }}
      aria-current={current ? 'step' : undefined}
      testID="step-row"
    >
      <Text style={[styles.title, { color: current ? theme.colors.onPrimaryContainer : theme.colors.onSurface }]}>
        <Text style={[styles.clock, { color: current ? theme.colors.onPrimaryContainer : theme.colors.primary }]}>{clock}</Text>
        {` ${step.title}`}
      </Text>
    </Pressable>
  );
});

/**
 * The row has a minimum height rather than a fixed one, so a title that wraps makes it taller
 * instead of being clipped.
 */
const styles = StyleSheet.create({
  row: { minHeight: MIN_TOUCH, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  clock: { fontVariant: ['tabular-nums'], fontWeight: 'bold' },
  // Paper's bodyLarge, drawn with the plain Text: a hundred rows cost less.
  title: { flex: 1, fontSize: 16, lineHeight: 24, letterSpacing: 0.15 },
});
