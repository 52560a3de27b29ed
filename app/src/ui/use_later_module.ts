import { useCallback, useEffect, useState } from 'react';
import type { LaterModule } from './later_module';

export type LaterState<Module> =
  | { state: 'loaded'; module: Module }
  | { state: 'loading' }
  | { state: 'failed'; error: unknown };

/**
 * The module's state for a component that needs it: loaded at once when it has already come, else
 * fetched now. `retry` fetches again after a failure.
 */
export function useLaterModule<Module>(later: LaterModule<Module>): LaterState<Module> & { retry: () => void } {
  const [state, setState] = useState<LaterState<Module>>(() => {
    const module = later.current();
    return module === undefined ? { state: 'loading' } : { state: 'loaded', module };
  });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (later.current() !== undefined) return;
    let open = true;
    later.load().then(
      (module) => open && setState({ state: 'loaded', module }),
      (error: unknown) => open && setState({ state: 'failed', error }),
    );
    return () => {
      open = false;
    };
  }, [later, attempt]);

  const retry = useCallback(() => {
    setState({ state: 'loading' });
    setAttempt((count) => count + 1);
  }, []);

  const module = later.current();
  // A module that came through another user (the fetch ahead) is drawn without waiting for the effect.
  if (state.state !== 'loaded' && module !== undefined) return { state: 'loaded', module, retry };
  return { ...state, retry };
}
