// Keeps the screen on while `active`, with the Screen Wake Lock API. The browser lets the lock go
// whenever the page is hidden, so it is asked for again each time the page becomes visible; it is let
// go when `active` ends (cook mode turned off, the screen closed).

import { useEffect } from 'react';
import { debugLog, describeFailure } from '../start/debug_log';
import type { ScreenAwake } from './screen_awake';

export type { ScreenAwake } from './screen_awake';

type Sentinel = { released: boolean; release(): Promise<void> };
type WakeLock = { request(type: 'screen'): Promise<Sentinel> };

function wakeLock(): WakeLock | null {
  const lock = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
  return lock !== undefined && typeof lock.request === 'function' ? lock : null;
}

export function useScreenAwake(active: boolean): ScreenAwake {
  const supported = typeof navigator !== 'undefined' && wakeLock() !== null;
  useEffect(() => {
    const lock = wakeLock();
    if (!active || lock === null) return;
    let held: Sentinel | null = null;
    let gone = false;
    const take = () => {
      if (document.visibilityState !== 'visible' || (held !== null && !held.released)) return;
      lock.request('screen').then(
        (sentinel) => {
          if (gone) sentinel.release().catch(() => undefined);
          else held = sentinel;
        },
        (error: unknown) => debugLog(`Schermo acceso: ${describeFailure(error)}`),
      );
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible') take();
    };
    take();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      gone = true;
      document.removeEventListener('visibilitychange', onVisibility);
      held?.release().catch((error: unknown) => debugLog(`Schermo acceso: ${describeFailure(error)}`));
      held = null;
    };
  }, [active]);
  return { supported };
}
