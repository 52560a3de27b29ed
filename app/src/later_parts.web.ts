import { laterModule } from './ui/later_module';

// Every part of the web build that is not in the first bundle (the bundler splits at each import()).
// They are fetched ahead once the first screen is drawn and the page is idle, so that no tap waits for
// code; a part the fetch ahead did not get is fetched again when it is needed.
export const afterLoginCode = laterModule(() => import('./screens/after_login.web'));
export const registerCode = laterModule(() => import('./screens/register_screen'));
export const snackbarCode = laterModule(() => import('react-native-paper/lib/module/components/Snackbar'));
export const stackHeaderCode = laterModule(() => import('./web_layer/stack_header.web'));
// No field of the app is flat or has a text affix: fetched last.
export const textInputFlatCode = laterModule(() => import('react-native-paper/lib/module/components/TextInput/TextInputFlat'));
export const textInputAffixCode = laterModule(() => import('react-native-paper/lib/module/components/TextInput/Adornment/TextInputAffix'));

/** In the order they are fetched ahead: what a tap most likely needs first. */
const FETCHED_AHEAD = [afterLoginCode, registerCode, snackbarCode, stackHeaderCode, textInputFlatCode, textInputAffixCode];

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

/** Fetches every later part, one at a time, each when the page is idle. Returns a stop. */
export function fetchAheadWhenIdle(): () => void {
  let stopped = false;
  let cancel = () => undefined as void;
  const next = (index: number) => {
    const part = FETCHED_AHEAD[index];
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
