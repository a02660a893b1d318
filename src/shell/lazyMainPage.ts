import { MainPage as Page } from './MainPage';

// On a phone the code is all on the device: nothing to fetch ahead.
export const MainPage = Object.assign(Page, { preload: async () => undefined });
