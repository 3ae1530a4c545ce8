// A match is decided by the server, in the transaction of the like that completes it: the later of
// two likes always sees the earlier one, whatever either phone had loaded, on any instance.
import { isRealAccount } from '../../protocol/userDocument.js';
import type { WireChanges } from '../../protocol/values.js';
import type { FollowUp, TxReader } from '../storage/storage.js';
import { blockedPair } from './safetyRules.js';

/** The lists whose additions are likes. */
const LIKES = ['MyRightSwipe', 'MySuperLike'] as const;

const user = (id: string): string => `userData/${id}`;

function likes(tx: TxReader, from: string, to: string): boolean {
  return LIKES.some((k) => tx.holds(user(from), k, to));
}

/**
 * The match writes for the candidates a user's update likes, when they had liked the user: both
 * `Matches` lists, the candidate in the user's `MyMoves`, and the matched side's badge one higher
 * (the liker's own app raises its own, as it opens the match screen). Undefined when the update
 * likes nobody.
 */
export function matchFollowUp(uid: string, changes: WireChanges): FollowUp | undefined {
  const liked = new Set<string>();
  for (const k of LIKES) {
    const c = changes[k];
    if (c?.op === 'union') for (const v of c.values) if (v !== uid) liked.add(v);
  }
  if (liked.size === 0) return undefined;
  return {
    locks: [...liked].map(user),
    decide(tx) {
      const out: { path: string; changes: WireChanges }[] = [];
      for (const other of liked) {
        const doc = tx.get(user(other));
        if (!doc || !likes(tx, other, uid) || blockedPair(tx, uid, other)) continue;
        const mine = tx.holds(user(uid), 'Matches', other);
        const theirs = tx.holds(user(other), 'Matches', uid);
        if (!mine) out.push({ path: user(uid), changes: { Matches: { op: 'union', values: [other] }, MyMoves: { op: 'union', values: [other] } } });
        if (theirs) continue;
        const them: WireChanges = { Matches: { op: 'union', values: [uid] } };
        if (isRealAccount(doc)) {
          const badge = typeof doc.NotificationBadgeCount === 'number' ? doc.NotificationBadgeCount : 0;
          them.NotificationBadgeCount = { op: 'set', value: badge + 1 };
        }
        out.push({ path: user(other), changes: them });
      }
      return out;
    },
  };
}
