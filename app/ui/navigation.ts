import { createContext, useContext, type ReactElement } from 'react';
import type { DocData } from '../data/store.js';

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
/**
 * Screens that one feature opens in another, with what each takes. The shell's route table maps
 * each name to its (code-split) component, so a feature never imports another feature's screen.
 */
export interface NamedScreens {
  Home: { firstRun: boolean };
  Profileview: { partnerId: string; viewerCountryCode: string };
  BlockedUsers: Record<string, never>;
  /** The own card as others see it, drawn from these own fields. */
  CardPreview: { fields: DocData };
}
export type NamedScreen = { [K in keyof NamedScreens]: { screen: K; props: NamedScreens[K] } }[keyof NamedScreens];

/** A named screen with its props, to pass to push, replace or resetTo. */
export function namedScreen<K extends keyof NamedScreens>(screen: K, props: NamedScreens[K]): NamedScreen {
  return { screen, props } as NamedScreen;
}

/** Who an unmatch, block or report is about, and what the opening screen does once it is done. */
export interface SafetyTarget {
  me: string;
  other: string;
  /** The name as the screen shows it. */
  name: string;
  /** The two are matched now: blocking also unmatches. */
  matched: boolean;
  /** Opened from the conversation: a report carries its last messages to the reviewer. */
  fromChat: boolean;
  /** Runs after the action succeeded (close the conversation, leave the profile...). */
  onDone?: (action: 'unmatch' | 'block' | 'report', blocked: boolean) => void;
}

/** Bottom sheets that one feature opens in another, by name like the named screens. */
export interface NamedSheets {
  /** The conversation's menu: Unmatch, Block, Report. */
  ChatMenu: { target: SafetyTarget };
  Block: { target: SafetyTarget };
  Report: { target: SafetyTarget };
}
export type NamedSheet = { [K in keyof NamedSheets]: { sheet: K; props: NamedSheets[K] } }[keyof NamedSheets];

/** A named sheet with its props, to pass to openSheet. */
export function namedSheet<K extends keyof NamedSheets>(sheet: K, props: NamedSheets[K]): NamedSheet {
  return { sheet, props } as NamedSheet;
}

/** A route name, a named screen of another feature, or an element of the own feature. */
export type ScreenTarget = RouteName | NamedScreen | ReactElement;

export interface Navigator {
  push(target: ScreenTarget, options?: OpenOptions): void;
  replace(target: ScreenTarget, options?: OpenOptions): void;
  /** Removes every earlier screen and opens the target; back then leaves nothing to return to. */
  resetTo(target: ScreenTarget, options?: OpenOptions): void;
  pop(): void;
  canPop(): boolean;
  /** Loads a screen's code ahead of opening it (a screen the user is likely to reach next). */
  warm(target: ScreenTarget): void;
  /** Resolves once every screen change asked for so far has finished its transition. */
  settled(): Promise<void>;
  /** Opens a bottom sheet over the top screen; the system back action closes it. Returns a closer. */
  openSheet(sheet: ReactElement | NamedSheet, options?: { dismissible?: boolean; blur?: number; background?: string }): () => void;
}

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator outside the navigator');
  return n;
}

export const SheetContext = createContext<(() => void) | null>(null);

/** Inside a sheet: closes it. */
export function useCloseSheet(): () => void {
  const close = useContext(SheetContext);
  return close ?? (() => undefined);
}

