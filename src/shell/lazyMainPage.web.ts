import { lazyScreen } from './lazyScreen';

// Off a new visitor's first path: the splash fetches it as soon as a stored
// session is found, the login page at the first touch.
export const MainPage = lazyScreen(() => import('./MainPage').then((m) => m.MainPage));
