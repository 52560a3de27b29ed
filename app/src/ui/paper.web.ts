// See paper.ts: the same parts, each from its own module of Paper's ES build (the one the web build
// already uses), so the screens after the login keep Paper's index in their own bundle.
import { useEffect, useState } from 'react';
import { snackbarCode } from '../later_parts.web';
import { laterComponent } from './later_component';
import type { SnackbarCode } from './paper';

export { default as Button } from 'react-native-paper/lib/module/components/Button/Button';
export { adaptNavigationTheme } from 'react-native-paper/lib/module/core/theming';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { default as Surface } from 'react-native-paper/lib/module/components/Surface';
export { default as Text } from 'react-native-paper/lib/module/components/Typography/Text';
export { default as TextInput } from 'react-native-paper/lib/module/components/TextInput/TextInput';
export type { MD3Theme } from 'react-native-paper';

// The message bar's Snackbar: its code is fetched ahead at idle time, or when a message first needs it.
export const Snackbar = laterComponent(snackbarCode, (module) => module.default);

/**
 * Whether the Snackbar's code is there to draw the message `messageId` (null: no message to draw).
 * Each new message fetches the code again if it has not come.
 */
export function useSnackbarCode(messageId: number | null): SnackbarCode {
  const [failedFor, setFailedFor] = useState<number | null>(null);
  const [, setCame] = useState(false);
  useEffect(() => {
    if (messageId === null || snackbarCode.current() !== undefined) return;
    let open = true;
    snackbarCode.load().then(
      () => open && setCame(true),
      () => open && setFailedFor(messageId),
    );
    return () => {
      open = false;
    };
  }, [messageId]);
  if (snackbarCode.current() !== undefined) return 'ready';
  return failedFor !== null && failedFor === messageId ? 'failed' : 'waiting';
}
