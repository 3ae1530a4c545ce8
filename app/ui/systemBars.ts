import { createContext, useContext, useLayoutEffect } from 'react';

/**
 * Where a screen declares the navigation-bar colour it wants (0xAARRGGBB, or null when it wants
 * none any more). The shell provides one slot per stack entry and per tab, and shows the colour of
 * the top screen (of the tab shown), so a screen never has to repaint the bars when it is back on top.
 */
export type SystemBarsSlot = (navigationBar: number | null) => void;

export const SystemBarsContext = createContext<SystemBarsSlot | null>(null);

/** This screen's navigation-bar colour (the status bar is always transparent). */
export function useSystemBars(navigationBar: number): void {
  const declare = useContext(SystemBarsContext);
  // a layout effect: the colour is declared before the shell applies the new top screen's
  useLayoutEffect(() => {
    if (!declare) return undefined;
    declare(navigationBar);
    return () => declare(null);
  }, [declare, navigationBar]);
}
