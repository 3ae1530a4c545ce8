// What the profile screens read of the own document, through the one watch of it.
import { useMemo } from 'react';
import { mapReady, type Loadable } from '../data/hooks.js';
import { readText } from '../data/read.js';
import type { DocData } from '../data/store.js';
import { useOwnDocument } from '../session/ownDocument.js';
import { verificationState, type VerificationState } from './verification.js';

export interface VerificationRequest {
  state: VerificationState;
  /** The reviewer's message about the last selfie ("" when there is none). */
  message: string;
}

export function verificationRequest(d: DocData): VerificationRequest {
  return { state: verificationState(d), message: readText(d, 'verificationMessage', '') };
}

/** Where the own verification stands; ready with null while the own document does not exist. */
export function useVerificationRequest(): Loadable<VerificationRequest | null> {
  const own = useOwnDocument();
  return useMemo(() => mapReady(own, (d) => (d ? verificationRequest(d) : null)), [own]);
}
