import { useEffect, useState } from 'react';
import { onSnapshot, type DocData, type DocumentReference, type Unsubscribe } from './store.js';

/** What a watch has given so far: nothing yet, a value, or a failure (a failed watch does not resume). */
export type Loadable<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'ready'; readonly value: T }
  | { readonly state: 'error'; readonly error: Error };

/** One watched document: ready with its fields, or with null when there is no such document. */
export type DocumentState = Loadable<DocData | null>;

export const LOADING: { readonly state: 'loading' } = Object.freeze({ state: 'loading' });

/** The document's fields once it has been read and exists; undefined while loading, when absent and after an error. */
export function documentData(s: DocumentState): DocData | undefined {
  return s.state === 'ready' ? (s.value ?? undefined) : undefined;
}

/** The same state with the ready value turned into what a screen shows. */
export function mapReady<T, U>(s: Loadable<T>, f: (value: T) => U): Loadable<U> {
  return s.state === 'ready' ? { state: 'ready', value: f(s.value) } : s;
}

export const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/**
 * Runs one watch while mounted and keyed by `key` (null: nothing is watched, it stays loading). A
 * new key or unmounting stops it; the state is kept with its key, so a new key never shows the
 * previous one's value.
 */
export function useWatch<T>(key: string | null, open: (next: (value: T) => void, fail: (e: Error) => void) => Unsubscribe): Loadable<T> {
  const [held, setHeld] = useState<{ key: string | null; state: Loadable<T> }>({ key, state: LOADING });
  useEffect(() => {
    setHeld((h) => (h.key === key && h.state === LOADING ? h : { key, state: LOADING }));
    if (key === null) return undefined;
    const put = (state: Loadable<T>): void => setHeld({ key, state });
    try {
      return open(
        (value) => put({ state: 'ready', value }),
        (e) => put({ state: 'error', error: asError(e) }),
      );
    } catch (e) {
      put({ state: 'error', error: asError(e) });
      return undefined;
    }
    // the key names what is watched: a caller's new function for the same key changes nothing
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return held.key === key ? held.state : LOADING;
}

/** Watches one document and redraws on every snapshot. Pass null to watch nothing (it stays loading). */
export function useDocument(ref: DocumentReference | null): DocumentState {
  return useWatch<DocData | null>(ref?.path ?? null, (next, fail) => onSnapshot(ref!, (snap) => next(snap.data() ?? null), fail));
}
