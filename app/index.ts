import { registerRootComponent } from 'expo';
import { CliporaApp } from './src/main';
import { registerServiceWorkerWhenIdle } from './src/service_worker';

registerRootComponent(CliporaApp);
registerServiceWorkerWhenIdle();
