// The top bar's switch for cook mode. Where the screen cannot be kept on, its name says so.

import { Pressable, StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';
import { AppIcon } from '../ui/app_icon';
import type { CookAlong } from './use_cook_along';

export const COOK_MODE = 'Modalità cucina';
/**
 * Also shown as a note by the cook controls, so it is written as a full sentence with its capital.
 */
export const NO_WAKE_LOCK = 'Questo browser non può tenere acceso lo schermo';

export function CookModeSwitch({ cook }: { cook: CookAlong }) {
  const theme = useTheme();
  const on = cook.cookMode;
  // The button shows only an icon, so this is its whole name. Without wake lock it reads "Modalità
  // cucina (questo browser non può tenere acceso lo schermo)"; the lower-casing fits the sentence
  // into the brackets.
  const label = cook.awakeSupported ? COOK_MODE : `${COOK_MODE} (${NO_WAKE_LOCK.toLocaleLowerCase('it-IT')})`;
  // Holds no state of its own: a press asks for the opposite of the mode last drawn.
  return (
    <Pressable
      style={[styles.action, on && { backgroundColor: theme.colors.primaryContainer }]}
      onPress={() => cook.setCookMode(!on)}
      role="switch"
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: on }}
      aria-checked={on}
      testID="cook-mode-switch"
    >
      <AppIcon name="cook-mode" size={24} color={on ? theme.colors.onPrimaryContainer : theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // At least 48 x 48 to touch.
  action: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', marginHorizontal: 4 },
});
