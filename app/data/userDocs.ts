// Users' documents as screens read them: one read, or a live watch, by identifier.
import { useMemo } from 'react';
import { userDocPath } from '../../protocol/paths.js';
import { useDocument, type DocumentState } from './hooks.js';
import { doc, getDoc, type DocData } from './store.js';

/** One read of a user document: its fields, or null when there is no such document. */
export async function readUserDocument(uid: string): Promise<DocData | null> {
  const snap = await getDoc(doc(userDocPath(uid)));
  return snap.exists() ? (snap.data() ?? null) : null;
}

/** A user document, live; nothing is watched for null (it stays loading). */
export function useUserDocument(uid: string | null): DocumentState {
  const ref = useMemo(() => (uid ? doc(userDocPath(uid)) : null), [uid]);
  return useDocument(ref);
}
