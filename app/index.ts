import { registerRootComponent } from 'expo';
import { CliporaApp } from './src/main';

registerRootComponent(CliporaApp);
