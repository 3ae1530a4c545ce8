// The lists kept apart from user documents, as both backends store and read them.
import { CARRIED_LISTS, GROWING_LISTS } from '../../protocol/userDocument.js';
import { TovraError } from '../../protocol/errors.js';
import { assertCollectionPath } from '../../protocol/paths.js';
import type { CandidateScan } from './storage.js';

/** Every list kept apart. */
export const LIST_FIELDS: readonly string[] = GROWING_LISTS;

/** The JSON members the owner's view of a document carries (`"Matches":[...]`), from each list's values. */
export function carriedJson(values: (field: string) => readonly string[]): string {
  return CARRIED_LISTS.map((f) => `${JSON.stringify(f)}:${JSON.stringify(values(f))}`).join(',');
}

/** What names one deck query for its viewer's mark: its filters, not its page or cursor. */
export function deckKey(scan: CandidateScan): string {
  return JSON.stringify([[...new Set(scan.genders)].sort(), [...new Set(scan.countryCodes)].sort()]);
}

/** Whether the document at this path has lists kept apart (user documents). */
export function keepsLists(path: string): boolean {
  return path.startsWith('userData/') && path.indexOf('/', 'userData/'.length) < 0;
}

/** Only a conversation's messages are read by time (they have the index). */
export function assertRoom(collectionPath: string): void {
  assertCollectionPath(collectionPath);
  if (!/^chat_room\/[^/]+\/messages$/.test(collectionPath)) throw new TovraError('BAD_PATH', 'only the messages of a chat room are read by time');
}

/** The most hidden identifiers a deck mark remembers passing; past them it stops moving on. */
const MARK_PASSES = 500;

/**
 * Whether a deck mark still holds: every hidden identifier it moved past is hidden still (one
 * unblocked since must be shown again, so the deck is read from the start once more).
 */
export function markHolds(passed: string, hidden: ReadonlySet<string>): boolean {
  try {
    const ids = JSON.parse(passed) as unknown;
    return Array.isArray(ids) && ids.every((id) => typeof id === 'string' && hidden.has(id));
  } catch {
    return false;
  }
}

/** The hidden identifiers a mark moved past, as kept with it; null when there are too many to keep. */
export function passedText(before: string | null, passed: Iterable<string>): string | null {
  const ids = new Set<string>(before ? (JSON.parse(before) as string[]) : []);
  for (const id of passed) ids.add(id);
  return ids.size > MARK_PASSES ? null : JSON.stringify([...ids]);
}
