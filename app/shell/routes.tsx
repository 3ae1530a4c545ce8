import { createElement, type ComponentType, type ReactElement } from 'react';
import type { NamedScreen, NamedScreens, RouteName } from '../ui/navigation.js';
import type { LazyScreen } from './lazyScreen.js';
import {
  HomeScreen,
  OnboardingDoneScreen,
  OnboardingNameScreen,
  OnboardingPermissionScreen,
  OnboardingPhonePageScreen,
  ProfileviewScreen,
  BlockedUsersScreen,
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

const named: { [K in keyof NamedScreens]: LazyScreen<NamedScreens[K]> } = {
  Home: HomeScreen,
  Profileview: ProfileviewScreen,
  BlockedUsers: BlockedUsersScreen,
};

export function namedElement(target: NamedScreen): ReactElement {
  return createElement(named[target.screen] as LazyScreen<object>, target.props);
}
