import { startTransition, useLayoutEffect } from 'react';

// index.html comes with the login form drawn into it at build time (scripts/prerender_login.mjs):
// Expo's start then hydrates that markup rather than drawing into an empty root. The page's policy
// allows no inline script, so the start sets the switch itself.
declare global {
  var __EXPO_ROUTER_HYDRATE__: boolean | undefined;
}

export function hydrateDrawnPage(): void {
  globalThis.__EXPO_ROUTER_HYDRATE__ = document.getElementById('root')?.hasChildNodes() ?? false;
}

/**
 * Starts the app (`start` registers the root). The hydration of the drawn page runs as a transition:
 * React works through it in slices with the browser free between them, instead of one task of the
 * whole tree, and a key typed into a field meanwhile has that field hydrated first.
 */
export function startOnDrawnPage(start: () => void): void {
  startTransition(start);
}

/** Once hydrated, the page's stand-in styles for the drawn form give way to the app's own. */
export function useDrawnPageHandover(): void {
  useLayoutEffect(() => {
    const root = document.getElementById('root');
    // With the page's mark goes the loader's of the filled fields; a tap's is taken by the screen
    // that reads it (typed_before_start.web.ts), which may hydrate after this.
    for (const mark of ['data-drawn-page', 'data-filled']) root?.removeAttribute(mark);
  }, []);
}
