// The Paper parts the first screen and the app frame use. On a phone (and in tests) they come from
// Paper's own index; the web build takes each from its module (paper.web.ts) so that the first bundle
// does not hold Paper's index, which evaluates every component it names (lists, drawers, avatars...).
export { adaptNavigationTheme, Button, MD3LightTheme, PaperProvider, Snackbar, Surface, Text, TextInput } from 'react-native-paper';
export type { MD3Theme } from 'react-native-paper';

/** Whether the message bar can draw a message: on a phone the Snackbar is always in the bundle. */
export type SnackbarCode = 'ready' | 'waiting' | 'failed';
export function useSnackbarCode(_messageId: number | null): SnackbarCode {
  return 'ready';
}
