// Keeps a phone's screen on while `active`: expo-keep-awake, under a tag of this screen's own.

import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect } from 'react';
import { debugLog, describeFailure } from '../start/debug_log';

const TAG = 'sorbela-cook-mode';

export type ScreenAwake = {
  /** The platform can keep the screen on; false says so beside the switch. */
  supported: boolean;
};

export function useScreenAwake(active: boolean): ScreenAwake {
  useEffect(() => {
    if (!active) return;
    activateKeepAwakeAsync(TAG).catch((error: unknown) => debugLog(`Schermo acceso: ${describeFailure(error)}`));
    return () => {
      deactivateKeepAwake(TAG).catch((error: unknown) => debugLog(`Schermo acceso: ${describeFailure(error)}`));
    };
  }, [active]);
  return { supported: true };
}
