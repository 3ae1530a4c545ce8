// The signed-in user's own document, live: the one watch of it that every feature uses; and the
// own conversation summaries, a document of their own (a message changes them, not the profile).
import { useMemo } from 'react';
import { chatSummariesPath } from '../../protocol/chat.js';
import { useDocument, type DocumentState } from '../data/hooks.js';
import { doc } from '../data/store.js';
import { useUserDocument } from '../data/userDocs.js';
import { useSession } from './session.js';
import { useKeptOwnDocument, useKeptSummaries } from '../data/keptOnDevice.js';

/** Nothing is watched while nobody is signed in, or while `active` is false (it stays loading). */
export function useOwnDocument(active = true): DocumentState {
  const { uid } = useSession();
  // while it loads (a start without a connection), the copy kept on the device from the last run
  return useKeptOwnDocument(active && uid ? uid : '', useUserDocument(active && uid ? uid : null));
}

/** The chat list's last lines and unread counts, live; missing until the first message. */
export function useOwnChatSummaries(active = true): DocumentState {
  const { uid } = useSession();
  const on = active && uid ? uid : '';
  const ref = useMemo(() => (on ? doc(chatSummariesPath(on)) : null), [on]);
  return useKeptSummaries(on, useDocument(ref));
}
