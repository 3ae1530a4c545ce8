import { createElement, type ComponentType, type ReactElement } from 'react';
import type { RouteName } from './navigation.js';
import type { LazyScreen } from './lazyScreen.js';
import { OnboardingDoneScreen, OnboardingNameScreen, OnboardingPermissionScreen, OnboardingPhonePageScreen } from './screens.js';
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
