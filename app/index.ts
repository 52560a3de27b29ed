import { registerRootComponent } from 'expo';
import { hydrateDrawnPage, startOnDrawnPage } from './src/hydrate_drawn_page';
import { CliporaApp } from './src/main';
import { registerServiceWorkerWhenIdle } from './src/service_worker';

hydrateDrawnPage();
startOnDrawnPage(() => registerRootComponent(CliporaApp));
registerServiceWorkerWhenIdle();
