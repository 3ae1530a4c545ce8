// An unmatch, or a block, ends a match for good: in the same transaction the server takes back
// what the partner holds of the user (the like and the match), so that a new match needs a new
// like from both sides, whatever either phone sends afterwards.
import { BLOCK_LISTS } from '../../protocol/safety.js';
import type { WireChanges, WireValue } from '../../protocol/values.js';
import type { FollowUp, TxReader } from '../storage/storage.js';

/** What one user holds of another that a match rests on. */
const TIES = ['MyRightSwipe', 'MySuperLike', 'Matches'] as const;

const user = (id: string): string => `userData/${id}`;

function ids(values: readonly WireValue[], uid: string): string[] {
  return [...new Set(values.filter((v): v is string => typeof v === 'string' && v !== uid))];
}

/** The removals of `of` from what `holder` holds of it; null when it holds nothing. */
function untie(tx: TxReader, holder: string, of: string): { path: string; changes: WireChanges } | null {
  if (!tx.get(user(holder))) return null;
  const changes: WireChanges = {};
  for (const k of TIES) if (tx.holds(user(holder), k, of)) changes[k] = { op: 'remove', values: [of] };
  return Object.keys(changes).length > 0 ? { path: user(holder), changes } : null;
}

/**
 * For an update of the own document that takes partners out of `Matches` (an unmatch): each
 * partner's like and match of the user go too. The user's own like goes with the update itself
 * (`withUnmatchEffects`). The undo of the swipe that made a match is no unmatch: it also takes the
 * partner out of the own moves, the card comes back, and the partner's like stays the partner's.
 */
export function unmatchFollowUp(uid: string, path: string, changes: WireChanges): FollowUp | undefined {
  const m = changes.Matches;
  if (path !== user(uid) || m?.op !== 'remove') return undefined;
  const moves = changes.MyMoves;
  const undone = new Set(moves?.op === 'remove' ? moves.values : []);
  const partners = ids(m.values, uid).filter((p) => !undone.has(p));
  if (partners.length === 0) return undefined;
  return {
    locks: partners.map(user),
    decide: (tx) => partners.map((p) => untie(tx, p, uid)).filter((u) => u !== null),
  };
}

/**
 * For a write of the own block list that adds users: a block of a match ends it on both sides, as
 * an unmatch does, even when the phone writes no unmatch; unblocking later brings nothing back.
 */
export function blockFollowUp(uid: string, path: string, added: readonly WireValue[] | undefined): FollowUp | undefined {
  if (path !== `${BLOCK_LISTS}/${uid}` || !added) return undefined;
  const blocked = ids(added, uid);
  if (blocked.length === 0) return undefined;
  return {
    locks: [user(uid), ...blocked.map(user)],
    decide(tx) {
      const out: { path: string; changes: WireChanges }[] = [];
      for (const b of blocked) {
        const matched = tx.holds(user(uid), 'Matches', b) || (tx.get(user(b)) !== null && tx.holds(user(b), 'Matches', uid));
        if (!matched) continue;
        for (const [holder, of] of [
          [uid, b],
          [b, uid],
        ] as const) {
          const u = untie(tx, holder, of);
          if (u) out.push(u);
        }
      }
      return out;
    },
  };
}

/** The block list's additions in a set or an update of it. */
export function blockedBy(call: { fields: unknown } | { changes: WireChanges }): readonly WireValue[] | undefined {
  if ('changes' in call) {
    const c = call.changes.Blocked;
    return c?.op === 'union' ? c.values : undefined;
  }
  const list = (call.fields as { Blocked?: unknown } | null)?.Blocked;
  return Array.isArray(list) ? (list as WireValue[]) : undefined;
}

/** Several follow-ups as one: their locks together, their writes in turn. */
export function joinFollowUps(...all: (FollowUp | undefined)[]): FollowUp | undefined {
  const present = all.filter((f): f is FollowUp => f !== undefined);
  if (present.length <= 1) return present[0];
  const marking = present.filter((f) => f.summaries);
  return {
    locks: [...new Set(present.flatMap((f) => f.locks))],
    decide: (tx) => present.flatMap((f) => f.decide(tx)),
    ...(marking.length > 0 ? { summaries: (tx: TxReader) => marking.flatMap((f) => f.summaries!(tx)) } : {}),
  };
}
