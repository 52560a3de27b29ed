// See paper.ts: the web build's Snackbar, whose code comes in a bundle of its own.
import { useEffect, useState } from 'react';
import { snackbarCode } from '../start/later_parts.web';
import { laterComponent } from './later_component';
import type { SnackbarCode } from './paper';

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
