import { createContext, useContext } from 'react';

export interface HomeTabs {
  currentTab: number;
  changeTab(index: number): void;
}

export const HomeTabsContext = createContext<HomeTabs>({ currentTab: 0, changeTab: () => undefined });
/** true for the tab screen that is showing while the tab shell is the top screen. */
export const TabActiveContext = createContext<boolean>(true);

/** The tab shell's current tab and a way to switch (0 swipe, 1 chat, 2 notifications, 3 profile). */
export function useHomeTabs(): HomeTabs {
  return useContext(HomeTabsContext);
}

/** Whether this tab screen is visible now; hidden tabs stay alive and should pause their work. */
export function useTabActive(): boolean {
  return useContext(TabActiveContext);
}
