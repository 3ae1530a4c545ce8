import type { SystemUi } from '../platform/types.js';
import type { SystemBarsSlot } from '../ui/systemBars.js';

/**
 * Navigation-bar colours declared per key (a stack entry, a tab), of which the chosen key's goes
 * out: the top screen's on the stack, the shown tab's in the tab shell. A screen that comes back
 * on top is chosen again, so its colour returns without the screen doing anything.
 */
export class BarChoice<K> {
  private readonly declared = new Map<K, number>();
  private readonly slots = new Map<K, SystemBarsSlot>();
  private chosen: K | undefined;

  constructor(private readonly out: (navigationBar: number | undefined) => void) {}

  /** The slot the screens under `key` declare into; the same function for the same key. */
  slot(key: K): SystemBarsSlot {
    let s = this.slots.get(key);
    if (!s) {
      s = (navigationBar) => {
        if (navigationBar === null) this.declared.delete(key);
        else this.declared.set(key, navigationBar);
        if (key === this.chosen) this.emit();
      };
      this.slots.set(key, s);
    }
    return s;
  }

  choose(key: K): void {
    this.chosen = key;
    this.emit();
  }

  /** Drops every key not in `live` (screens that left the stack). */
  keep(live: ReadonlySet<K>): void {
    for (const k of [...this.slots.keys()]) {
      if (live.has(k)) continue;
      this.slots.delete(k);
      this.declared.delete(k);
    }
  }

  private emit(): void {
    this.out(this.chosen === undefined ? undefined : this.declared.get(this.chosen));
  }
}

/** The stack's choice, applied to the device: the colour as declared, the status bar transparent. */
export function deviceBars(ui: () => Pick<SystemUi, 'setNavigationBarColor' | 'setStatusBarTransparent'>): BarChoice<number> {
  let shown: number | undefined;
  return new BarChoice<number>((navigationBar) => {
    // a top screen that declares nothing keeps what is showing
    if (navigationBar === undefined || navigationBar === shown) return;
    try {
      const bars = ui();
      bars.setNavigationBarColor(navigationBar);
      bars.setStatusBarTransparent();
      shown = navigationBar;
    } catch {
      // no platform in a bare render
    }
  });
}

/** The tab shell's own colour, for a tab that declares none. */
export const HOME_NAVIGATION_BAR = 0xffffffff;

/** The tab shell's choice, declared as the shell screen's own colour. */
export function tabBars(shell: SystemBarsSlot | null): BarChoice<number> {
  return new BarChoice<number>((navigationBar) => shell?.(navigationBar ?? HOME_NAVIGATION_BAR));
}
