import { registerRootComponent } from 'expo';
import { registerServiceWorker } from './src/shell/serviceWorker';
import { Root } from './src/shell/Root';

registerRootComponent(Root);
registerServiceWorker();
