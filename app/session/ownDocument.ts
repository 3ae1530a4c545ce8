// The signed-in user's own document, live: the one watch of it that every feature uses.
import { useMemo } from 'react';
import { useDocument, type DocumentState } from '../data/hooks.js';
import { doc } from '../data/store.js';
import { useSession } from './session.js';

/** Nothing is watched while nobody is signed in (it stays loading). */
export function useOwnDocument(): DocumentState {
  const { uid } = useSession();
  const ref = useMemo(() => (uid ? doc('userData', uid) : null), [uid]);
  return useDocument(ref);
}
