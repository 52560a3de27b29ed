// The message bar's Snackbar. On a phone (and in tests) it is Paper's own, in the one bundle; the web
// build fetches its code later (paper.web.ts). Every other Paper part is imported from Paper itself.
export { Snackbar } from 'react-native-paper';

/** Whether the message bar can draw a message: on a phone the Snackbar is always in the bundle. */
export type SnackbarCode = 'ready' | 'waiting' | 'failed';
export function useSnackbarCode(_messageId: number | null): SnackbarCode {
  return 'ready';
}
