/*
 * Keeps a stack of screens, each with its own sheets, and animates them in and out. Calls that
 * change the stack put an operation on a promise queue, so one transition has ended before the
 * next starts. An operation publishes its entries through `update`, which wakes the React host;
 * the host renders, its refs fill the element maps, and its layout effect calls `committed`, which
 * lets the operation go on to animate mounted elements. Entries are mutated in place, so React
 * renders such a change only once a new array is published.
 */
import {
  isValidElement,
  useEffect,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { animate } from 'motion/mini';
import { platform } from '../platform/index.js';
import { preloadOf } from './lazyScreen.js';
import {
  NavigatorContext,
  SheetContext,
  type NamedSheet,
  type Navigator,
  type OpenOptions,
  type ScreenTarget,
  type Transition,
} from '../ui/navigation.js';
import { SystemBarsContext } from '../ui/systemBars.js';
import { namedElement, namedSheetElement, routeElement } from './routes.js';
import { deviceBars } from './systemBars.js';
import { motionMs } from '../ui/motion.js';
import { colors } from '../ui/colors.js';

/**
 * `closing` turns true before the sheet leaves its screen's list; `back` and `hasOpenSheet` pass
 * over such a sheet while it slides out.
 */
interface SheetEntry {
  key: number;
  element: ReactElement;
  dismissible: boolean;
  blur: number;
  background: string;
  closing: boolean;
  /** Where the focus was when the sheet opened; it goes back there when the sheet closes. */
  opener: Element | null;
}

/**
 * `transition` and `duration` (in ms) serve twice: `open` plays them forwards, `popTop` in
 * reverse. `opaque` decides whether `restack` hides the screens beneath.
 */
interface Entry {
  key: number;
  element: ReactElement;
  transition: Transition;
  duration: number;
  opaque: boolean;
  hidden: boolean;
  sheets: SheetEntry[];
  /** Where the focus was when the screen was pushed; it goes back there when the screen is popped. */
  opener: Element | null;
}

/**
 * `addSheet` takes the first match in document order; a sheet with no match gets the focus itself,
 * which its tabIndex of -1 permits.
 */
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** The element that held the focus, when it held it inside the app. */
function focusedElement(): Element | null {
  // The constructor reaches this through `makeEntry`, so it has to work without a DOM too.
  if (typeof document === 'undefined') return null;
  const el = document.activeElement;
  return el && el !== document.body ? el : null;
}

/** Moves the focus into `el` unless it is there already (a field that focused itself, say). */
function focusInto(el: HTMLElement | null | undefined, target: HTMLElement | null | undefined = el): void {
  // `el` is the area that should hold the focus, `target` the element in it that receives it.
  // `contains` is also true for `el` itself.
  if (!el || !target || el.contains(document.activeElement)) return;
  target.focus({ preventScroll: true });
}

/** Gives the focus back to `el` when it is still on the page, and says whether it could. */
function refocus(el: Element | null): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  el.focus({ preventScroll: true });
  // focus() fails silently, for instance inside an inert subtree, so the outcome is read back; on
  // false `popTop` focuses the uncovered screen instead.
  return document.activeElement === el;
}

/**
 * `dismissible` governs only a tap on the backdrop; `back` and Escape close the sheet either way.
 */
export interface SheetOptions {
  dismissible?: boolean;
  blur?: number;
  background?: string;
}

const EASE = [0.4, 0, 0.2, 1] as const;
const SHEET_MS = 200;

type Keyframes = Record<string, string[]>;

/**
 * Start and end values of an entrance: `top` for the arriving screen, `below` for the one it
 * covers. Only slideRight moves both, pushing the old screen out to the left; null means that
 * screen stays still.
 */
function enterFrames(t: Transition): { top: Keyframes | null; below: Keyframes | null } {
  switch (t) {
    case 'slideRight':
      return { top: { transform: ['translateX(100%)', 'translateX(0%)'] }, below: { transform: ['translateX(0%)', 'translateX(-100%)'] } };
    case 'slideUp':
      return { top: { transform: ['translateY(100%)', 'translateY(0%)'] }, below: null };
    case 'fade':
      return { top: { opacity: ['0', '1'] }, below: null };
    case 'none':
      return { top: null, below: null };
  }
}

/**
 * Turns an entrance into the exit `popTop` plays: opacity ['0', '1'] becomes ['1', '0']. The
 * arrays are copied because reverse() works in place.
 */
function reversed(k: Keyframes | null): Keyframes | null {
  if (!k) return null;
  const out: Keyframes = {};
  for (const [p, v] of Object.entries(k)) out[p] = [...v].reverse();
  return out;
}

async function run(el: HTMLElement | undefined, frames: Keyframes | null, duration: number): Promise<void> {
  // with reduced motion a screen or sheet simply appears
  const ms = motionMs(duration);
  if (!el || !frames || ms <= 0) return;
  try {
    // The library counts in seconds, so 200 ms is passed as 0.2. The await has to stay inside the
    // try, or a rejection would escape the catch.
    await animate(el, frames, { duration: ms / 1000, ease: EASE });
  } catch {
    // interrupted: the final state is set by the caller
  }
}

/** The screen stack: every screen stays mounted (kept alive) until it is removed. */
export class StackController implements Navigator {
  private entries: Entry[] = [];
  /**
   * Screens and sheets draw on one counter, so no screen shares a key with a sheet.
   */
  private nextKey = 1;
  private listeners = new Set<() => void>();
  private queue: Promise<void> = Promise.resolve();
  private commitWaiters: Array<() => void> = [];
  /**
   * The host's ref callbacks fill and empty these maps. A new element is there only after the
   * commit that mounts it, so look it up after awaiting `update`.
   */
  readonly screenEls = new Map<number, HTMLElement>();
  readonly sheetEls = new Map<number, HTMLElement>();
  readonly backdropEls = new Map<number, HTMLElement>();
  private busy = 0;

  constructor(initial: ScreenTarget) {
    // The first screen goes straight into the stack, with no queue, preload or entrance.
    this.entries = [this.makeEntry(this.elementOf(initial), {})];
  }

  // ---- store for React
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  /**
   * useSyncExternalStore compares snapshots by identity, so this returns the same array until
   * `update` puts in another.
   */
  getSnapshot = (): readonly Entry[] => this.entries;
  isAnimating(): boolean {
    return this.busy > 0;
  }
  committed(): void {
    // The list is swapped out first, so each waiter is called once. When React folds several
    // updates into one commit, that commit releases all their waiters.
    const w = this.commitWaiters;
    this.commitWaiters = [];
    for (const f of w) f();
  }
  /**
   * Resolves once React has committed. `next` must not be the current array: with the same
   * reference the host would not render again, `committed` would not run, and the waiting
   * operation would hold up the queue for good.
   */
  private update(next: Entry[]): Promise<void> {
    this.entries = next;
    const p = new Promise<void>((resolve) => this.commitWaiters.push(resolve));
    for (const l of [...this.listeners]) l();
    return p;
  }

  // ---- navigator
  push(target: ScreenTarget, options?: OpenOptions): void {
    this.enqueue(() => this.open(target, options ?? {}, 'push'));
  }
  replace(target: ScreenTarget, options?: OpenOptions): void {
    this.enqueue(() => this.open(target, options ?? {}, 'replace'));
  }
  resetTo(target: ScreenTarget, options?: OpenOptions): void {
    this.enqueue(() => this.open(target, options ?? {}, 'reset'));
  }
  pop(): void {
    this.enqueue(() => this.popTop());
  }
  /**
   * Looks at the stack as it stands; pushes and pops still in the queue are not counted.
   */
  canPop(): boolean {
    return this.entries.length > 1;
  }
  warm(target: ScreenTarget): void {
    const element = this.elementOf(target);
    const preload = isValidElement(element) ? preloadOf(element.type) : null;
    if (preload) void preload().catch(() => undefined);
  }
  /**
   * Covers the operations queued up to this call, not those added later.
   */
  settled(): Promise<void> {
    return this.queue;
  }
  openSheet(sheet: ReactElement | NamedSheet, options: SheetOptions = {}): () => void {
    // The entry is built at the call, not when its turn comes, so `opener` is the control that had
    // the focus at that moment. The sheet itself lands on whichever screen is on top when the
    // queue reaches it.
    const s: SheetEntry = {
      key: this.nextKey++,
      element: isValidElement(sheet) ? sheet : namedSheetElement(sheet),
      dismissible: options.dismissible ?? true,
      blur: options.blur ?? 0,
      background: options.background ?? colors.black54,
      closing: false,
      opener: focusedElement(),
    };
    this.enqueue(() => this.addSheet(s));
    return () => this.closeSheet(s.key);
  }
  closeSheet(key: number): void {
    this.enqueue(() => this.removeSheet(key));
  }

  hasOpenSheet(): boolean {
    return this.entries.at(-1)?.sheets.some((s) => !s.closing) ?? false;
  }

  /** The system back action: closes the top sheet, else the top screen; false when there is neither. */
  back(): boolean {
    const top = this.entries[this.entries.length - 1];
    const sheet = top?.sheets.filter((s) => !s.closing).at(-1);
    if (sheet) {
      // Set now rather than when the queued removal runs, so a second back press in the meantime
      // moves on to the next sheet or screen.
      sheet.closing = true;
      this.closeSheet(sheet.key);
      return true;
    }
    if (this.entries.length > 1) {
      this.pop();
      return true;
    }
    return false;
  }

  // ---- internals
  private enqueue(op: () => Promise<void>): void {
    // The catch turns a failed operation into a resolved promise; without it one failure would
    // keep everything queued after it from running.
    this.queue = this.queue.then(op).catch(() => undefined);
  }

  private elementOf(target: ScreenTarget): ReactElement {
    if (typeof target === 'string') return routeElement(target);
    // A React element has no `screen` key, which is what tells it from a named screen.
    return 'screen' in target ? namedElement(target) : target;
  }

  private makeEntry(element: ReactElement, o: OpenOptions): Entry {
    return {
      key: this.nextKey++,
      element,
      transition: o.transition ?? 'slideRight',
      duration: o.duration ?? 200,
      opaque: o.opaque ?? true,
      hidden: false,
      sheets: [],
      opener: focusedElement(),
    };
  }

  /**
   * All three modes play the entrance on top of the old stack. Only afterwards do replace and
   * reset drop what lies beneath, so the old screen is still there to be seen during the
   * transition.
   */
  private async open(target: ScreenTarget, o: OpenOptions, mode: 'push' | 'replace' | 'reset'): Promise<void> {
    const element = this.elementOf(target);
    const preload = isValidElement(element) ? preloadOf(element.type) : null;
    // Waiting for the screen's code keeps it from sliding in without its content; if the load
    // fails, the screen is opened all the same.
    if (preload) await preload().catch(() => undefined);
    const entry = this.makeEntry(element, o);
    const below = this.entries[this.entries.length - 1];
    if (below) below.hidden = false;
    this.busy++;
    try {
      await this.update([...this.entries, entry]);
      const frames = enterFrames(entry.transition);
      await Promise.all([
        run(this.screenEls.get(entry.key), frames.top, entry.duration),
        below ? run(this.screenEls.get(below.key), frames.below, entry.duration) : Promise.resolve(),
      ]);
    } finally {
      this.busy--;
    }
    this.clearStyles(entry.key);
    let next = this.entries;
    if (mode === 'replace' && below) {
      next = next.filter((e) => e !== below);
      // the replaced screen's opener stays the one to go back to
      entry.opener = below.opener;
    }
    if (mode === 'reset') next = next.filter((e) => e === entry);
    this.restack(next);
    // After a push `next` is still the current array, hence the copy.
    await this.update([...next]);
    // a keyboard or screen-reader user carries on in the new screen, not on the one now covered
    focusInto(this.screenEls.get(entry.key));
  }

  private async popTop(): Promise<void> {
    // Checked when the operation runs, not when it is queued: of two quick pops on two screens,
    // the second finds one left and does nothing.
    if (this.entries.length <= 1) return;
    const top = this.entries[this.entries.length - 1]!;
    const below = this.entries[this.entries.length - 2]!;
    // A covered screen may have been hidden since the push; the render below shows it before the
    // two start to move.
    below.hidden = false;
    this.busy++;
    try {
      await this.update([...this.entries]);
      const frames = enterFrames(top.transition);
      await Promise.all([
        run(this.screenEls.get(top.key), reversed(frames.top), top.duration),
        run(this.screenEls.get(below.key), reversed(frames.below), top.duration),
      ]);
    } finally {
      this.busy--;
    }
    this.clearStyles(below.key);
    const next = this.entries.filter((e) => e !== top);
    this.restack(next);
    await this.update(next);
    // Has to follow the commit: until the top screen is gone, the one below is inert and cannot
    // take the focus.
    if (!refocus(top.opener)) focusInto(this.screenEls.get(below.key));
  }

  /** Screens under an opaque one are hidden (not unmounted) so they cost no paint. */
  private restack(next: Entry[]): void {
    // The walk goes from the top down. With A opaque, B not opaque and C opaque, bottom to top, C
    // shows while B and A are hidden; with only A and B, both show.
    let covered = false;
    for (let i = next.length - 1; i >= 0; i--) {
      const e = next[i]!;
      e.hidden = covered;
      const el = this.screenEls.get(e.key);
      if (el) el.style.visibility = covered ? 'hidden' : '';
      if (e.opaque) covered = true;
    }
  }

  /**
   * Removes what an animation may leave inline. Even translateX(0%) would make the screen the
   * containing block of its fixed-position descendants, and a screen pushed aside by slideRight
   * must not stay off to the left after a pop.
   */
  private clearStyles(key: number): void {
    const el = this.screenEls.get(key);
    if (!el) return;
    el.style.transform = '';
    el.style.opacity = '';
  }

  private async addSheet(s: SheetEntry): Promise<void> {
    // a code-split sheet slides up with its content, never empty
    const preload = preloadOf(s.element.type);
    if (preload) await preload().catch(() => undefined);
    const top = this.entries[this.entries.length - 1];
    if (!top || s.closing) return;
    top.sheets = [...top.sheets, s];
    await this.update([...this.entries]);
    const el = this.sheetEls.get(s.key);
    // The focus moves before the slide starts, so keys pressed during it already reach the sheet.
    focusInto(el, el?.querySelector<HTMLElement>(FOCUSABLE) ?? el);
    await Promise.all([
      run(this.backdropEls.get(s.key), { opacity: ['0', '1'] }, SHEET_MS),
      run(el, { transform: ['translateY(100%)', 'translateY(0%)'] }, SHEET_MS),
    ]);
  }

  private async removeSheet(key: number): Promise<void> {
    // The whole stack is searched, as another screen may have come on top of the sheet's own. A
    // second close of the same sheet finds no owner and ends here.
    const owner = this.entries.find((e) => e.sheets.some((s) => s.key === key));
    if (!owner) return;
    const sheet = owner.sheets.find((s) => s.key === key)!;
    sheet.closing = true;
    await Promise.all([
      run(this.backdropEls.get(key), { opacity: ['1', '0'] }, SHEET_MS),
      run(this.sheetEls.get(key), { transform: ['translateY(0%)', 'translateY(100%)'] }, SHEET_MS),
    ]);
    owner.sheets = owner.sheets.filter((s) => s.key !== key);
    // If this was the screen's last sheet, the commit lifts the inert state from the screen body;
    // before that the opener could not take the focus.
    await this.update([...this.entries]);
    // unless the sheet itself moved on (to another sheet or screen), the focus goes back to its opener
    const el = document.activeElement;
    if (!el || el === document.body || !el.isConnected) refocus(sheet.opener);
  }
}

function SheetLayer({ controller, sheet, covered }: { controller: StackController; sheet: SheetEntry; covered: boolean }): React.JSX.Element {
  // Memoised so that consumers of SheetContext do not render again merely because the stack did.
  const close = useMemo(() => () => controller.closeSheet(sheet.key), [controller, sheet.key]);
  return (
    <div className="tovra-sheet-layer" inert={covered || undefined}>
      <div
        className="tovra-sheet-backdrop"
        ref={(el) => {
          if (el) controller.backdropEls.set(sheet.key, el);
          else controller.backdropEls.delete(sheet.key);
        }}
        style={{
          background: sheet.background,
          backdropFilter: sheet.blur ? `blur(${sheet.blur}px)` : undefined,
          WebkitBackdropFilter: sheet.blur ? `blur(${sheet.blur}px)` : undefined,
        }}
        onClick={sheet.dismissible ? close : undefined}
      />
      <div
        className="tovra-sheet"
        tabIndex={-1}
        ref={(el) => {
          if (el) controller.sheetEls.set(sheet.key, el);
          else controller.sheetEls.delete(sheet.key);
        }}
      >
        <SheetContext.Provider value={close}>{sheet.element}</SheetContext.Provider>
      </div>
    </div>
  );
}

export interface NavigatorHostProps {
  initial: ScreenTarget;
  /** Receives the navigator once it exists (start-up hooks, test seams). */
  onReady?: (n: StackController) => void;
}

/** Renders the stack and owns the system back action. */
export function NavigatorHost({ initial, onReady }: NavigatorHostProps): React.JSX.Element {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const controller = useMemo(() => new StackController(initial), []);
  const entries = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const bars = useMemo(() => deviceBars(() => platform().systemUi), []);
  // after the screens' own layout effects: the top screen has declared its colour by now
  useLayoutEffect(() => {
    bars.keep(new Set(entries.map((e) => e.key)));
    // During a push the new screen is already last when its slide starts, so its bars are chosen
    // then; during a pop the lower screen's turn comes after the slide.
    const top = entries[entries.length - 1];
    if (top) bars.choose(top.key);
  }, [bars, entries]);
  // By now this commit's refs are attached, so the operations waiting in `update` can find their
  // elements.
  useLayoutEffect(() => controller.committed(), [controller, entries]);
  useEffect(() => platform().systemUi.onBack(() => controller.back()), [controller]);
  // Escape closes the top sheet, as the back action does
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      // With no sheet open Escape is left alone; it does not pop a screen.
      if (e.key === 'Escape' && controller.hasOpenSheet()) {
        e.preventDefault();
        controller.back();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [controller]);
  // Runs again whenever `onReady` changes identity, so callers should pass a stable function.
  useEffect(() => onReady?.(controller), [controller, onReady]);

  return (
    <NavigatorContext.Provider value={controller}>
      <div className="tovra-stack">
        {entries.map((e, i) => (
          <div
            key={e.key}
            className="tovra-screen"
            tabIndex={-1}
            style={{ visibility: e.hidden ? 'hidden' : undefined, background: e.opaque ? '#fff' : undefined, zIndex: i }}
            aria-hidden={i < entries.length - 1 ? true : undefined}
            inert={i < entries.length - 1 ? true : undefined}
            ref={(el) => {
              if (el) controller.screenEls.set(e.key, el);
              else controller.screenEls.delete(e.key);
            }}
          >
            {/* an open sheet keeps the focus to itself: the screen under it is inert */}
            <main className="tovra-screen-body" inert={e.sheets.length > 0 || undefined}>
              <SystemBarsContext.Provider value={bars.slot(e.key)}>{e.element}</SystemBarsContext.Provider>
            </main>
            {e.sheets.map((s, k) => (
              <SheetLayer key={s.key} controller={controller} sheet={s} covered={k < e.sheets.length - 1} />
            ))}
          </div>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
