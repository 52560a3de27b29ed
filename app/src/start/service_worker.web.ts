import { debugLog, describeFailure } from './debug_log';

// The worker (sw.js, written by scripts/build_service_worker.mjs after the export) precaches the app
// shell, so the next start works offline and an open page keeps its files after a deploy.
const WORKER_URL = '/sw.js';
const IDLE_TIMEOUT_MS = 5000;

function register(): void {
  navigator.serviceWorker.register(WORKER_URL, { scope: '/' }).catch((error: unknown) => {
    // The app works online without it.
    debugLog(`service worker not registered: ${describeFailure(error)}`);
  });
}

/**
 * Registers the service worker once the page has loaded and the browser is idle: by then the first
 * screen is drawn, and the worker's precaching does not compete with its files. Only in a production
 * build (the development server's files change under it).
 */
export function registerServiceWorkerWhenIdle(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(register, { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(register, 0);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
