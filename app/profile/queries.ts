// What the profile screens watch, through the shared document hook.
import { useMemo } from 'react';
import { mapReady, useDocument, type DocumentState, type Loadable } from '../data/hooks.js';
import { readText } from '../data/read.js';
import { useKeptOwn } from '../data/ownCache.js';
import { doc, type DocData } from '../data/store.js';
import { verificationState, type VerificationState } from './verification.js';

/** The user's own document, live; nothing is watched without a user. */
export function useOwnProfile(uid: string): DocumentState {
  const ref = useMemo(() => (uid ? doc('userData', uid) : null), [uid]);
  return useKeptOwn(uid, useDocument(ref));
}

export interface VerificationRequest {
  state: VerificationState;
  /** The reviewer's message about the last selfie ("" when there is none). */
  message: string;
}

export function verificationRequest(d: DocData): VerificationRequest {
  return { state: verificationState(d), message: readText(d, 'verificationMessage', '') };
}

/** Where the own verification stands; ready with null while the own document does not exist. */
export function useVerificationRequest(uid: string): Loadable<VerificationRequest | null> {
  const own = useOwnProfile(uid);
  return useMemo(() => mapReady(own, (d) => (d ? verificationRequest(d) : null)), [own]);
}
