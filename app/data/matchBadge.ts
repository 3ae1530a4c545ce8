// The matched side's badge. A match made on another phone only adds to this user's `Matches`
// (nobody may write another user's counters), so this device raises its own badge when it sees
// a match it did not make itself.
import { useEffect, useRef } from 'react';
import { readInt, readList } from './read.js';
import { doc, updateDoc, type DocData } from './store.js';
import { USER_DATA } from '../../protocol/paths.js';

/** Matches this device wrote into the own `Matches` (and whose badge it raised with them). */
const madeHere = new Set<string>();

export function noteOwnMatch(id: string): void {
  madeHere.add(id);
}

/** The identifiers that came into `Matches` since `before` from someone else's match. */
export function matchesFromOthers(before: readonly string[], after: readonly string[], own: ReadonlySet<string> = madeHere): string[] {
  const was = new Set(before);
  return after.filter((id) => !was.has(id) && !own.has(id));
}

/**
 * Follows the own document: from its first snapshot on, each match that arrives from another
 * phone raises `NotificationBadgeCount` by one (an absolute value from the snapshot, as the
 * other counter writes are).
 */
export function useMatchBadge(userId: string, data: DocData | undefined): void {
  const seen = useRef<{ user: string; matches: string[] } | null>(null);
  useEffect(() => {
    if (!data) return;
    const matches = readList(data, 'Matches');
    const last = seen.current;
    seen.current = { user: userId, matches };
    if (!last || last.user !== userId) return;
    const fresh = matchesFromOthers(last.matches, matches);
    if (fresh.length === 0) return;
    updateDoc(doc(USER_DATA, userId), { NotificationBadgeCount: readInt(data, 'NotificationBadgeCount', 0) + fresh.length }).catch(() => undefined);
  }, [userId, data]);
}
