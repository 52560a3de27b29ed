// A switch as a whole row: its words are its name, the row is the target (48 px high at least).

import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { MIN_TOUCH } from '../player/player_overlay';

/**
 * `onChange` gets the value wanted, not the present one: a press while `value` is true passes
 * false.
 */
type Props = { label: string; value: boolean; onChange(value: boolean): void; testID?: string };

/**
 * Holds no state: the switch moves only once the parent passes the new `value` back.
 */
export function ToggleRow({ label, value, onChange, testID }: Props) {
  const theme = useTheme();
  return (
    <Pressable
      style={styles.row}
      onPress={() => onChange(!value)}
      role="switch"
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      testID={testID}
    >
      <Text variant="bodyLarge" style={styles.label}>
        {label}
      </Text>
      <View style={[styles.track, { backgroundColor: value ? theme.colors.primary : theme.colors.surfaceVariant, borderColor: theme.colors.outline }]}>
        <View style={[styles.knob, { backgroundColor: value ? theme.colors.onPrimary : theme.colors.outline }, value && styles.knobOn]} />
      </View>
    </Pressable>
  );
}

/**
 * The knob's travel follows from these sizes: 52 less two borders of 2 and two paddings of 4
 * leaves 40, so the 20 wide knob moves 20 when `knobOn` aligns it to the end. The height leaves 28
 * inside, 4 above and below the knob, as at its sides.
 */
const styles = StyleSheet.create({
  row: { minHeight: MIN_TOUCH, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  label: { flex: 1 },
  track: { width: 52, height: 32, borderRadius: 16, borderWidth: 2, justifyContent: 'center', paddingHorizontal: 4 },
  knob: { width: 20, height: 20, borderRadius: 10 },
  knobOn: { alignSelf: 'flex-end' },
});
