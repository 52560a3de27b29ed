// The running kitchen timers, at the foot of the window where the messages show (just above a message
// while one is shown), each with its time left and a button that stops it.

import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { currentTimers, formatTimeLeft, remove, subscribeTimers, timeLeftSeconds } from '../cooking/kitchen_timers';
import type { AboveProps } from '../ui/message_bar';
import { AppIcon } from '../ui/app_icon';
import { accents } from '../ui/theme';
import { MIN_TOUCH } from '../player/player_overlay';
import { runUncaught } from '../start/uncaught';

// A Snackbar's height with its margins.
const MESSAGE_ROOM = 64;

/**
 * Keeps no state or clock of its own: the times move on only when the timers' store hands over a
 * new snapshot. `useCookAlong` registers it with `showAboveMessages`, so it isn't tied to the
 * watch screen's own tree.
 */
export function TimerBar({ lifted }: AboveProps) {
  // The snapshot must stay the same object until something changes, or React would render again
  // without end.
  const { timers, serverNow } = useSyncExternalStore(subscribeTimers, currentTimers, currentTimers);
  // Comes after the hook, which has to run on every render; with no timers, neither the padding
  // nor the labelled region is left behind.
  if (timers.length === 0) return null;
  // `box-none` lets touches between the chips reach what lies beneath, while the stop buttons
  // still take theirs.
  return (
    <View style={[styles.bar, lifted && { marginBottom: MESSAGE_ROOM }]} pointerEvents="box-none" role="region" aria-label="Timer in corso" testID="timer-bar">
      {timers.map((timer) => {
        // All chips are measured against the one `serverNow` of the snapshot, so they agree with
        // each other.
        const left = formatTimeLeft(timeLeftSeconds(timer, serverNow));
        return (
          <View key={timer.id} style={styles.chip} testID="kitchen-timer">
            <Text style={styles.label} numberOfLines={1}>
              {timer.label}
            </Text>
            <Text style={styles.left} testID="timer-left">
              {left}
            </Text>
            <Pressable
              style={styles.stop}
              onPress={() => runUncaught(() => remove(timer.id))}
              accessibilityRole="button"
              accessibilityLabel={`Ferma il timer ${timer.label}`}
            >
              <AppIcon name="close" size={22} color={accents.white} />
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

/**
 * `tabular-nums` gives digits equal widths, so the label beside them doesn't shift as the time
 * changes.
 */
const styles = StyleSheet.create({
  bar: { paddingHorizontal: 8, paddingBottom: 8, gap: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    minHeight: MIN_TOUCH,
    paddingLeft: 14,
    borderRadius: 8,
    backgroundColor: 'rgba(33, 33, 33, 0.94)',
  },
  label: { flex: 1, color: accents.white, fontSize: 15 },
  left: { color: accents.white, fontSize: 20, fontWeight: 'bold', fontVariant: ['tabular-nums'], marginLeft: 8 },
  stop: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
});
