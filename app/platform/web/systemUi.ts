import type { SystemUi } from '../types.js';

export function hexRgb(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** Runs back handlers newest first; true when one of them took the action. */
export function dispatchBack(handlers: ReadonlyArray<() => boolean>): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]?.()) return true;
  }
  return false;
}

const GUARD = 'tovra-back-guard';

/**
 * The browser's back button becomes the system back action: one guard history entry sits on top
 * of the app's own; going back pops it, the app handles the action and puts the guard back. When
 * nothing takes the action the guard stays away until the next touch, so back does nothing here
 * and a second back leaves the page.
 */
export function createSystemUi(): SystemUi {
  const handlers: Array<() => boolean> = [];
  let installed = false;
  let armed = false;

  const arm = (): void => {
    if (armed) return;
    armed = true;
    history.pushState({ [GUARD]: true }, '');
  };
  const install = (): void => {
    if (installed) return;
    installed = true;
    window.addEventListener('popstate', (e: PopStateEvent) => {
      const state = e.state as Record<string, unknown> | null;
      if (state?.[GUARD]) return; // forward onto the guard
      armed = false;
      if (dispatchBack(handlers)) arm();
    });
    // re-arming from a touch also keeps the entry from being skipped by the browser's back button
    window.addEventListener('pointerdown', arm, { capture: true, passive: true });
    arm();
  };

  return {
    async lockPortrait() {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await o.lock?.('portrait-primary');
    },
    setNavigationBarColor(argb) {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = hexRgb(argb);
    },
    setStatusBarTransparent() {
      // a browser draws its own status bar
    },
    onBack(handler) {
      install();
      handlers.push(handler);
      return () => {
        const i = handlers.lastIndexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
  };
}
