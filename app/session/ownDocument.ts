// The signed-in user's own document, live: the one watch of it that every feature uses.
import type { DocumentState } from '../data/hooks.js';
import { useUserDocument } from '../data/userDocs.js';
import { useSession } from './session.js';
import { useKeptOwnDocument } from '../data/keptOnDevice.js';

/** Nothing is watched while nobody is signed in, or while `active` is false (it stays loading). */
export function useOwnDocument(active = true): DocumentState {
  const { uid } = useSession();
  // while it loads (a start without a connection), the copy kept on the device from the last run
  return useKeptOwnDocument(active && uid ? uid : '', useUserDocument(active && uid ? uid : null));
}
