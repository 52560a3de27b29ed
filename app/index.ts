/*
 * Starts the app over the login form already drawn in the page, then requests the service worker.
 */
import { registerRootComponent } from 'expo';
import { hydrateDrawnPage, startOnDrawnPage } from './src/start/hydrate_drawn_page';
import { CliporaApp } from './src/main';
import { registerServiceWorkerWhenIdle } from './src/start/service_worker';

hydrateDrawnPage();
// Registration is passed as a callback, so startOnDrawnPage decides when it runs.
startOnDrawnPage(() => registerRootComponent(CliporaApp));
registerServiceWorkerWhenIdle();
