import { startTransition } from 'react';
import { registerRootComponent } from 'expo';
import { registerServiceWorker } from './src/shell/serviceWorker';
import { Root } from './src/shell/Root';

// On the web the first render starts here: as a transition React renders it in
// short slices, so the page keeps answering while the script's work goes on.
startTransition(() => registerRootComponent(Root));
registerServiceWorker();
