import type { NavigationState } from '@react-navigation/native';
import { Platform } from 'react-native';
import { navigationRef } from './navigation';

// Without deep links the URL never changes; one browser-history entry per opened screen lets the
// browser's back button close the top screen. A reload starts the app afresh at its first screen, so
// the entries an earlier load left behind it are given up.
const loadId = `${Date.now()}-${Math.random()}`;
let depth = 0;
let ignoredPops = 0;
let installed = false;
/** Going back over an earlier load's entries: until it lands, the stack is not followed. */
let settling = false;

interface Marker {
  sorbela: string;
  depth: number;
}

function markerOf(state: unknown): Marker | null {
  if (state && typeof state === 'object' && (state as Marker).sorbela === loadId) return state as Marker;
  return null;
}

/** The depth an earlier load of this tab marked the current entry with (a reload on a deeper screen). */
function earlierLoadDepth(state: unknown): number {
  if (!state || typeof state !== 'object') return 0;
  const { sorbela, depth: marked } = state as Partial<Marker>;
  return typeof sorbela === 'string' && sorbela !== loadId && Number.isSafeInteger(marked) && marked! > 0 ? marked! : 0;
}

function onPopState(event: PopStateEvent): void {
  if (settling) {
    // Landed on the earlier load's first entry: it is this load's only one now.
    settling = false;
    window.history.replaceState({ sorbela: loadId, depth: 0 } satisfies Marker, '');
    followStack(navigationRef.isReady() ? navigationRef.getRootState() : undefined);
    return;
  }
  if (ignoredPops > 0) {
    ignoredPops -= 1;
    return;
  }
  const target = markerOf(event.state)?.depth ?? 0;
  if (target < depth) {
    const steps = depth - target;
    depth = target;
    if (navigationRef.isReady()) navigationRef.dispatch({ type: 'POP', payload: { count: steps } });
  } else if (target > depth) {
    // Forward has no screen to return to: step back to where the app is.
    ignoredPops += 1;
    window.history.go(depth - target);
  }
}

export function installWebHistory(): void {
  if (Platform.OS !== 'web' || installed || typeof window === 'undefined') return;
  installed = true;
  depth = 0;
  window.addEventListener('popstate', onPopState);
  const behind = earlierLoadDepth(window.history.state);
  if (behind > 0) {
    // The entries behind this one were the earlier load's screens, which this load does not show:
    // back over them, so that one Back leaves the app as it stands.
    settling = true;
    window.history.go(-behind);
  } else {
    window.history.replaceState({ sorbela: loadId, depth: 0 } satisfies Marker, '');
  }
}

/** Keeps the history entries in step with the stack after every navigation. */
export function followStack(state: NavigationState | undefined): void {
  if (!installed || settling || !state) return;
  const wanted = state.routes.length - 1;
  while (depth < wanted) {
    depth += 1;
    window.history.pushState({ sorbela: loadId, depth } satisfies Marker, '');
  }
  if (depth > wanted) {
    // Closed inside the app (back arrow, a screen closing itself, the return to the login screen).
    ignoredPops += 1;
    window.history.go(wanted - depth);
    depth = wanted;
  }
}
