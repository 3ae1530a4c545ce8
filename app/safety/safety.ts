// Unmatch, block and report as the app writes them; the server refuses whatever these leave out.
import { useMemo } from 'react';
import { BLOCK_LISTS, REPORT_NOTE_MAX, REPORTS, type ReportReason } from '../../protocol/safety.js';
import { TovraError } from '../../protocol/errors.js';
import { mapReady, useDocument, type Loadable } from '../data/hooks.js';
import { readList } from '../data/read.js';
import { arrayRemove, arrayUnion, collection, doc, queueAdd, setDoc, updateDoc } from '../data/store.js';
import { Timestamp } from '../data/timestamp.js';
import { USER_DATA } from '../../protocol/paths.js';

export { REPORT_NOTE_MAX, REPORT_REASONS } from '../../protocol/safety.js';

const code = (e: unknown): string | undefined => (e instanceof TovraError ? e.code : undefined);

/**
 * Takes each user out of the other's matches: the chat row goes on both sides and the room takes
 * no more messages. The own like of the partner goes too (the server takes it back in any case),
 * so the partner cannot write the match again alone. The partner stays among the own moves, so
 * the deck does not bring them back.
 */
export async function unmatch(me: string, other: string): Promise<void> {
  await Promise.all([
    updateDoc(doc(USER_DATA, me), {
      Matches: arrayRemove(other),
      MyRightSwipe: arrayRemove(other),
      MySuperLike: arrayRemove(other),
      MyMoves: arrayUnion(other),
    }),
    // A partner whose account is gone has no list to leave.
    updateDoc(doc(USER_DATA, other), { Matches: arrayRemove(me) }).catch((e: unknown) => {
      if (code(e) !== 'STORE_NOT_FOUND') throw e;
    }),
  ]);
}

/** Adds to the own block list, creating it with the first entry. */
async function addToBlockList(me: string, other: string): Promise<void> {
  const ref = doc(BLOCK_LISTS, me);
  try {
    await updateDoc(ref, { Blocked: arrayUnion(other) });
    return;
  } catch (e) {
    if (code(e) !== 'STORE_NOT_FOUND') throw e;
  }
  try {
    await setDoc(ref, { Blocked: [other] });
  } catch (e) {
    // another device made the list meanwhile
    if (code(e) !== 'STORE_ALREADY_EXISTS') throw e;
    await updateDoc(ref, { Blocked: arrayUnion(other) });
  }
}

/** Blocks, then ends a match if there was one; the block itself is what the server enforces. */
export async function block(me: string, other: string, matched: boolean): Promise<void> {
  await addToBlockList(me, other);
  if (matched) await unmatch(me, other);
}

export function unblock(me: string, other: string): Promise<void> {
  return updateDoc(doc(BLOCK_LISTS, me), { Blocked: arrayRemove(other) });
}

export interface ReportInput {
  me: string;
  other: string;
  reason: ReportReason;
  note: string;
  /** Filed from the conversation: the reviewer then reads its last messages. */
  fromChat: boolean;
  alsoBlock: boolean;
  matched: boolean;
}

/** The note as it is stored: trimmed, cut to its limit in characters (not UTF-16 units). */
export function reportNote(text: string): string {
  return [...text.trim()].slice(0, REPORT_NOTE_MAX).join('');
}

export async function fileReport(r: ReportInput): Promise<void> {
  await queueAdd(collection(REPORTS), {
    reporterId: r.me,
    reportedId: r.other,
    reason: r.reason,
    note: reportNote(r.note),
    fromChat: r.fromChat,
    createdAt: Timestamp.now(),
  }).added;
  if (r.alsoBlock) await block(r.me, r.other, r.matched);
}

/** What a failed safety action tells the user. */
export function failureText(e: unknown): string {
  if (code(e) === 'RATE_LIMITED') return 'You have sent a lot of reports today. Try again tomorrow.';
  return 'Something went wrong. Check your connection and try again.';
}

/** The own block list, live; a user who never blocked anyone has no list document, which reads as empty. */
export function useBlockList(me: string): Loadable<string[]> {
  const ref = useMemo(() => (me ? doc(BLOCK_LISTS, me) : null), [me]);
  const watched = useDocument(ref);
  return useMemo(() => mapReady(watched, (d) => readList(d, 'Blocked')), [watched]);
}
