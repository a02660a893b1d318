import { createContext, useContext } from 'react';

export const HOME_TAB = 0;

export interface MainTabs {
  selectTab: (index: number) => void;
}

/** Lets a tab page switch tabs (the profile and guide back buttons use it). */
export const MainTabsContext = createContext<MainTabs | null>(null);

/** The main page's tabs, or null outside the main page. */
export function useMainTabs(): MainTabs | null {
  return useContext(MainTabsContext);
}
