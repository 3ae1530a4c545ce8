// Work nobody sees yet waits for the page to be idle, and for the first screen a user waits for
// (the deck's first card) to be drawn: at 4x CPU every task run before it pushes the card later.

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

/** The first screen has been drawn; later work may start. */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  for (const w of [...waiting]) w();
  waiting.clear();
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
}
