/*
 * Holds shared values in closures and lets React components redraw when one is set, with get, set
 * and subscribe as the only way in.
 */
import { useSyncExternalStore } from 'react';

/** A process-wide value that screens can read, change and subscribe to. Never persisted. */
export interface Global<T> {
  get(): T;
  set(next: T | ((prev: T) => T)): void;
  subscribe(listener: () => void): () => void;
}

export function createGlobal<T>(initial: T): Global<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      value = typeof next === 'function' ? (next as (p: T) => T)(value) : next;
      // Loops over a copy, so a listener may unsubscribe during the round.
      for (const l of [...listeners]) l();
    },
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

export function useGlobal<T>(g: Global<T>): T {
  return useSyncExternalStore(g.subscribe, g.get, g.get);
}
