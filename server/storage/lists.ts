// The lists kept apart from user documents, as both backends store and read them.
import { CARRIED_LISTS, GROWING_LISTS } from '../../protocol/userDocument.js';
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
