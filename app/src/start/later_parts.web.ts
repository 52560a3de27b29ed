import { laterModule, type LaterModule } from '../ui/later_module';

// The web build's parts that come in bundles of their own (the bundler splits at each import()), beside
// the screens (screen_table.tsx). They are fetched ahead once the first screen is drawn and the page is
// idle, so that no tap waits for code; a part the fetch ahead did not get is fetched again when needed.
export const snackbarCode = laterModule(() => import('react-native-paper/lib/module/components/Snackbar'));
export const stackHeaderCode = laterModule(() => import('../web_layer/stack_header.web'));

// A browser without requestIdleCallback waits this long instead; one that is never idle is asked anyway.
const NO_IDLE_CALLBACK_MS = 300;
const IDLE_TIMEOUT_MS = 2000;

function whenIdle(step: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(step, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(step, NO_IDLE_CALLBACK_MS);
  return () => clearTimeout(handle);
}

/**
 * Fetches the screens' code (in the table's order: what a tap most likely needs first), then the message
 * bar's and the stack header's, one at a time, each when the page is idle. Returns a stop.
 */
export function fetchAheadWhenIdle(screens: readonly LaterModule<unknown>[]): () => void {
  const parts = [...screens, snackbarCode, stackHeaderCode];
  let stopped = false;
  let cancel = () => undefined as void;
  const next = (index: number) => {
    const part = parts[index];
    if (stopped || part === undefined) return;
    cancel = whenIdle(() => {
      // A part that failed all its retries is left to the screen that needs it.
      part.load().then(
        () => next(index + 1),
        () => next(index + 1),
      );
    });
  };
  next(0);
  return () => {
    stopped = true;
    cancel();
  };
}
