import { useEffect, useState } from 'react';
import { onSnapshot, type DocData, type DocumentReference } from './store.js';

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
 * Watches one document and redraws on every snapshot. Pass null to watch nothing (it stays
 * loading). Unmounting, or a new path, stops the watch.
 */
export function useDocument(ref: DocumentReference | null): DocumentState {
  const path = ref?.path ?? null;
  // Kept with the path it belongs to, so a new path never shows the previous document.
  const [held, setHeld] = useState<{ path: string | null; state: DocumentState }>({ path, state: LOADING });
  useEffect(() => {
    setHeld((h) => (h.path === path && h.state === LOADING ? h : { path, state: LOADING }));
    if (!ref) return undefined;
    const put = (state: DocumentState): void => setHeld({ path, state });
    try {
      return onSnapshot(
        ref,
        (snap) => put({ state: 'ready', value: snap.data() ?? null }),
        (e) => put({ state: 'error', error: asError(e) }),
      );
    } catch (e) {
      put({ state: 'error', error: asError(e) });
      return undefined;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path]);
  return held.path === path ? held.state : LOADING;
}
