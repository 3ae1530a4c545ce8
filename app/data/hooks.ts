import { useEffect, useState } from 'react';
import { onSnapshot, type DocumentReference, type DocumentSnapshot } from './store.js';

/** Watches one document; undefined until the first snapshot. Pass null to watch nothing. */
export function useDocument(ref: DocumentReference | null): DocumentSnapshot | undefined {
  const path = ref?.path ?? null;
  const [snap, setSnap] = useState<DocumentSnapshot | undefined>(undefined);
  useEffect(() => {
    setSnap(undefined);
    if (!ref) return undefined;
    return onSnapshot(ref, setSnap, () => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path]);
  return snap;
}
