// Work nobody sees yet waits for the page to be idle, and for the first screen a user waits for
// (the deck's first card) to be drawn: at 4x CPU every task run before it pushes the card later.
import { useEffect, useState } from 'react';

type Cancel = () => void;

/** Runs `fn` once the page is idle, within `withinMs` at the latest. */
export function whenIdle(fn: () => void, withinMs: number): Cancel {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: withinMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, withinMs);
  return () => clearTimeout(id);
}

let drawn = false;
const waiting = new Set<() => void>();
/** The first screen's frame is out: the parts drawn after it may come. */
let out = false;
const outListeners = new Set<() => void>();

function screenOut(): void {
  if (out) return;
  out = true;
  for (const l of [...outListeners]) l();
  outListeners.clear();
}

/** The first screen has been drawn; later work may start. */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  for (const w of [...waiting]) w();
  waiting.clear();
  // the frame that shows it, then the task after it
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(screenOut, 0));
  else setTimeout(screenOut, 0);
}

/**
 * False while the first screen is being drawn and until its frame is out, then true for good (at
 * the latest after `withinMs`): what the first frame can do without (the tab bar's icons, the
 * deck's buttons, the card behind) waits for it, so the first card paints sooner.
 */
export function useFirstScreenOut(withinMs = 1000): boolean {
  const [shown, setShown] = useState(out);
  useEffect(() => {
    if (shown) return undefined;
    const show = (): void => setShown(true);
    if (out) {
      show();
      return undefined;
    }
    outListeners.add(show);
    const t = setTimeout(show, withinMs);
    return () => {
      outListeners.delete(show);
      clearTimeout(t);
    };
  }, [shown, withinMs]);
  return shown;
}

/**
 * Runs `fn` when the page is idle after the first screen is drawn, or after `withinMs` in any case
 * (a first screen that never comes must not hold the rest back for good).
 */
export function afterFirstScreen(fn: () => void, withinMs: number): Cancel {
  let cancelIdle: Cancel | null = null;
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    clearTimeout(cap);
    waiting.delete(start);
    cancelIdle?.();
    fn();
  };
  const start = (): void => {
    if (!done) cancelIdle = whenIdle(run, withinMs);
  };
  const cap = setTimeout(run, withinMs * 2);
  if (drawn) start();
  else waiting.add(start);
  return () => {
    done = true;
    clearTimeout(cap);
    waiting.delete(start);
    cancelIdle?.();
  };
}

/** Test seam: a new first screen. */
export function resetFirstScreenForTests(): void {
  drawn = false;
  waiting.clear();
  out = false;
  outListeners.clear();
}
