// A cook-mode control: at least 64 x 64, to hit with a knuckle.

import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';

/**
 * Sets only the minimum width; the style's own minHeight of 72 already keeps the height above this
 * value.
 */
export const BIG_TOUCH = 64;

type Props = { label: string; onPress(): void; children: ReactNode; testID?: string };

/**
 * The label is only read out by screen readers and the children are what is seen, so a caller has
 * to keep the two in agreement.
 */
export function BigButton({ label, onPress, children, testID }: Props) {
  const theme = useTheme();
  return (
    <Pressable
      style={({ pressed }) => [styles.button, { backgroundColor: pressed ? theme.colors.primaryContainer : theme.colors.secondaryContainer }]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { flex: 1, minWidth: BIG_TOUCH, minHeight: 72, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
});
