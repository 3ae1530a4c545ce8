import { createContext, useContext } from 'react';

/** true for the tab screen that is showing while the tab shell is the top screen. */
export const TabActiveContext = createContext<boolean>(true);

/** Whether this tab screen is visible now; hidden tabs stay alive and should pause their work. */
export function useTabActive(): boolean {
  return useContext(TabActiveContext);
}
