import { createContext, useContext, type ReactElement } from 'react';

export const routeNames = [
  '/splashScreen',
  '/OnboardingPhone',
  '/OnboardingName',
  '/onboardingDone',
  '/OnboardingPermision',
] as const;
export type RouteName = (typeof routeNames)[number];

/** slideRight: the new page slides in from the right joined to the old one; slideUp: from the bottom. */
export type Transition = 'slideRight' | 'slideUp' | 'fade' | 'none';
export interface OpenOptions {
  transition?: Transition;
  /** 120 or 200 ms each way, as each screen states; 200 when not given. */
  duration?: number;
  /** false for a screen drawn over the one below (it stays visible); true when not given. */
  opaque?: boolean;
}
export type ScreenTarget = RouteName | ReactElement;

export interface Navigator {
  push(target: ScreenTarget, options?: OpenOptions): void;
  replace(target: ScreenTarget, options?: OpenOptions): void;
  /** Removes every earlier screen and opens the target; back then leaves nothing to return to. */
  resetTo(target: ScreenTarget, options?: OpenOptions): void;
  pop(): void;
  canPop(): boolean;
  /** Opens a bottom sheet over the top screen; the system back action closes it. Returns a closer. */
  openSheet(sheet: ReactElement, options?: { dismissible?: boolean; blur?: number; background?: string }): () => void;
}

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator outside the navigator');
  return n;
}
