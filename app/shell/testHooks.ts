import { createElement } from 'react';
import { platform } from '../platform/index.js';
import type { Platform } from '../platform/types.js';
import type { StackController } from './Navigator.js';
import { HomeScreen } from './screens.js';

/** localStorage flag that exposes `window.__tovra` for end-to-end tests; absent in normal use. */
export const TEST_HOOKS_KEY = 'tovra.testHooks';

export interface TestHooks {
  navigator: StackController;
  platform: Platform;
  /** Opens the tab shell as the finish screen does, removing every earlier screen. */
  openHome(firstRun: boolean): void;
}

export function installTestHooks(navigator: StackController): void {
  try {
    if (localStorage.getItem(TEST_HOOKS_KEY) !== '1') return;
  } catch {
    return;
  }
  const hooks: TestHooks = {
    navigator,
    platform: platform(),
    openHome: (firstRun) => navigator.resetTo(createElement(HomeScreen, { firstRun }), { transition: 'fade' }),
  };
  (window as unknown as { __tovra?: TestHooks }).__tovra = hooks;
}
