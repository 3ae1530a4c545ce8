/*
 * Turns route names and typed screen or sheet targets into React elements. Lookup tables tie each
 * name to its component, so a caller can open a screen by name without importing it. Creating an
 * element loads no code: a lazy screen fetches its own on preload or once it mounts.
 */
import { createElement, type ComponentType, type ReactElement } from 'react';
import type { NamedScreen, NamedScreens, NamedSheet, NamedSheets, RouteName } from '../ui/navigation.js';
import type { LazyScreen } from './lazyScreen.js';
import {
  HomeScreen,
  OnboardingDoneScreen,
  OnboardingNameScreen,
  OnboardingPermissionScreen,
  OnboardingPhonePageScreen,
  ProfileviewScreen,
  BlockedUsersScreen,
  CardPreviewScreen,
  BlockSheet,
  ChatMenuSheet,
  ReportSheet,
} from './screens.js';
import { SplashScreen } from './SplashScreen.js';

// The splash is in the first bundle; every other screen is loaded when it is first opened.
const table: Record<RouteName, ComponentType<object> | LazyScreen<object>> = {
  '/splashScreen': SplashScreen,
  '/OnboardingPhone': OnboardingPhonePageScreen as LazyScreen<object>,
  '/OnboardingName': OnboardingNameScreen as LazyScreen<object>,
  '/onboardingDone': OnboardingDoneScreen as LazyScreen<object>,
  '/OnboardingPermision': OnboardingPermissionScreen as LazyScreen<object>,
};

export function routeElement(name: RouteName): ReactElement {
  return createElement(table[name]);
}

/**
 * Asks for a lazy screen under every key with that key's own props, so a name without an entry
 * does not compile.
 */
type Table<T> = { [K in keyof T]: LazyScreen<T[K] & object> };

const named: Table<NamedScreens> = {
  Home: HomeScreen,
  Profileview: ProfileviewScreen,
  BlockedUsers: BlockedUsersScreen,
  CardPreview: CardPreviewScreen,
};

const sheets: Table<NamedSheets> = {
  ChatMenu: ChatMenuSheet,
  Block: BlockSheet,
  Report: ReportSheet,
};

/**
 * The cast drops the link between name and props; both callers below take the two from one typed
 * target.
 */
const elementIn = <T,>(t: Table<T>, name: keyof T, props: object): ReactElement => createElement(t[name] as LazyScreen<object>, props);

export const namedElement = (target: NamedScreen): ReactElement => elementIn(named, target.screen, target.props);
export const namedSheetElement = (target: NamedSheet): ReactElement => elementIn(sheets, target.sheet, target.props);
