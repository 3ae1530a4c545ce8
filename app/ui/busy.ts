// One tap, one action: a control that starts work holds a gate from the tap itself, before
// anything is awaited, so a second tap in the same moment finds it shut.
import { useCallback, useEffect, useRef, useState } from 'react';

/** What work returns when its screen is on its way out: the gate then stays shut for good. */
export const LEAVING = 'leaving';
export type WorkOutcome = typeof LEAVING | void;
export type Work = () => Promise<WorkOutcome> | WorkOutcome;

export interface BusyGate {
  /** Starts the work unless some is running; false when the tap was ignored. */
  run(work: Work): boolean;
  isBusy(): boolean;
}

/** The gate without React; `changed` hears every open and shut. */
export function createBusyGate(changed: (busy: boolean) => void = () => undefined): BusyGate {
  let held = false;
  return {
    isBusy: () => held,
    run(work) {
      if (held) return false;
      held = true;
      changed(true);
      let outcome: Promise<WorkOutcome>;
      try {
        outcome = Promise.resolve(work());
      } catch (e) {
        outcome = Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      outcome.then(
        (o) => {
          if (o === LEAVING) return;
          held = false;
          changed(false);
        },
        () => {
          held = false;
          changed(false);
        },
      );
      return true;
    },
  };
}

export interface Busy {
  busy: boolean;
  run(work: Work): boolean;
}

/** The gate for one screen's control; `busy` is for drawing the busy look. */
export function useBusy(): Busy {
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const gate = useRef<BusyGate | null>(null);
  gate.current ??= createBusyGate((b) => {
    if (alive.current) setBusy(b);
  });
  const run = useCallback((work: Work) => gate.current!.run(work), []);
  return { busy, run };
}

/** How long a control that should have left its screen stays shut when the screen stayed after all. */
const STAYED_MS = 1000;

/**
 * For a control whose tap leaves the screen (a back button): the first tap acts, further taps
 * while the screen is on its way out do nothing, so a double tap goes back one screen, not two.
 */
export function useTapOnce(action: () => void): () => void {
  const shutUntil = useRef(0);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  return useCallback(() => {
    const now = Date.now();
    if (now < shutUntil.current) return;
    shutUntil.current = now + STAYED_MS;
    latest.current();
  }, []);
}
