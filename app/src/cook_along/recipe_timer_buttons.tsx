// "Timer": a button for each time the recipe names ("cuocere per 10 minuti"), which starts it.

import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { formatTimeLeft } from '../cooking/kitchen_timers';
import { AppIcon } from '../ui/app_icon';
import { MIN_TOUCH } from '../player/player_overlay';
import type { SuggestedTimer } from './recipe';

type Props = { timers: readonly SuggestedTimer[]; onStart(seconds: number, label: string): void };

/**
 * Expects the list as recipeOf builds it, with lengths of zero or less and repeats already
 * dropped. The index serves as key because two long labels can become equal once shortened, so
 * length and label together need not be unique.
 */
export function RecipeTimerButtons({ timers, onStart }: Props) {
  const theme = useTheme();
  return (
    <View style={styles.list} testID="recipe-timers">
      {timers.map((timer, index) => {
        // The full length of the timer, used for both the drawn and the spoken text. It does not
        // count down here; a press only reports the seconds and label to onStart.
        const time = formatTimeLeft(timer.seconds);
        // The drawn label is cut after two lines, while the accessibility label keeps it whole.
        return (
          <Pressable
            key={index}
            style={[styles.button, { backgroundColor: theme.colors.secondaryContainer }]}
            onPress={() => onStart(timer.seconds, timer.label)}
            accessibilityRole="button"
            accessibilityLabel={`Avvia timer ${time} · ${timer.label}`}
            testID="recipe-timer"
          >
            <AppIcon name="timer" size={22} color={theme.colors.onSecondaryContainer} />
            <Text variant="bodyMedium" style={[styles.label, { color: theme.colors.onSecondaryContainer }]} numberOfLines={2}>
              <Text style={styles.time}>{time}</Text>
              {` · ${timer.label}`}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The label's flex makes long text wrap beside the icon, and the button can grow past its minimum
 * height to hold it.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 8, gap: 6 },
  button: { minHeight: MIN_TOUCH, flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 12, borderRadius: 12 },
  time: { fontVariant: ['tabular-nums'], fontWeight: 'bold' },
  label: { flex: 1 },
});
