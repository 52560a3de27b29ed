import { useCallback, useEffect, useRef } from 'react';

/** Tells a step resumed after an await whether its screen is still on the stack. */
export function useStillOpen(): () => boolean {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useCallback(() => open.current, []);
}
