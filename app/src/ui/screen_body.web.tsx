import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { useAppNavigation } from '../navigation/navigation';
import { afterNextPaint } from './after_next_paint';

/**
 * A screen opened above another one draws its top bar and background in the frame of the tap that
 * opened it; what lies below comes once that frame is painted, as a transition that React draws in
 * short slices, so that no single task holds the page for the whole screen. The screen at the bottom
 * of the stack (the first one, drawn into the page or right after the login) is drawn whole.
 */
export function ScreenBody({ children }: { children: ReactNode }) {
  const navigation = useAppNavigation();
  const [shown, setShown] = useState(() => !navigation.canGoBack());
  useEffect(() => {
    if (shown) return undefined;
    return afterNextPaint(() => startTransition(() => setShown(true)));
  }, [shown]);
  return shown ? <>{children}</> : null;
}
