// Access rules for blocking and reporting, and the block check that chat, likes and matches share.
import { TovraError } from '../../protocol/errors.js';
import {
  BLOCK_LISTS,
  REPORT_CLOCK_SLACK_MS,
  REPORT_NOTE_MAX,
  REPORT_REASONS,
} from '../../protocol/safety.js';
import { isWireTimestamp, type WireChanges, type WireFields, type WireValue } from '../../protocol/values.js';
import type { TxReader, WriteGuard } from '../storage/storage.js';
import { userDocPath } from '../../protocol/paths.js';

/** User identifiers: ten-digit ghosts, numbers today, opaque tokens tomorrow. */
const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;

function deny(message: string): TovraError {
  return new TovraError('PERMISSION_DENIED', message);
}

function blockedBy(tx: TxReader, owner: string): readonly WireValue[] {
  const list = tx.get(`${BLOCK_LISTS}/${owner}`)?.Blocked;
  return Array.isArray(list) ? list : [];
}

/** Either user has blocked the other. */
export function blockedPair(tx: TxReader, a: string, b: string): boolean {
  return blockedBy(tx, a).includes(b) || blockedBy(tx, b).includes(a);
}

export function refuseBlocked(tx: TxReader, a: string, b: string, what: string): void {
  if (blockedPair(tx, a, b)) throw deny(`${what}: one of you has blocked the other`);
}

/** Lists on the own document whose additions reach another user: likes, super likes and matches. */
const REACHING_LISTS = ['MyRightSwipe', 'MySuperLike', 'Matches'];

/** A guard for the owner's own changes: no like, super like or match with a blocked user. */
export function ownReachGuard(uid: string, changes: WireChanges): WriteGuard | undefined {
  const targets = new Set<string>();
  for (const k of REACHING_LISTS) {
    const c = changes[k];
    if (c?.op === 'union') for (const v of c.values) if (v !== uid) targets.add(v);
  }
  if (targets.size === 0) return undefined;
  return (_before, _after, tx) => {
    for (const t of targets) refuseBlocked(tx, uid, t, 'a like or a match');
  };
}

// ---- the block list

function checkBlockValues(uid: string, values: readonly WireValue[]): void {
  for (const v of values) {
    if (typeof v !== 'string' || !USER_ID.test(v)) throw deny('block list: entries are user identifiers');
    if (v === uid) throw deny('block list: you cannot block yourself');
  }
}

export type Call =
  | { kind: 'set'; fields: WireFields; merge: boolean }
  | { kind: 'update'; changes: WireChanges }
  | { kind: 'delete' }
  | { kind: 'add'; fields: WireFields };

/** `blockLists/<owner>`: written by its owner only, one list of identifiers. */
export function blockListGuard(uid: string, owner: string, call: Call): WriteGuard | undefined {
  if (owner !== uid) throw deny("another user's block list cannot be written");
  switch (call.kind) {
    case 'set': {
      const keys = Object.keys(call.fields);
      if (keys.length !== 1 || keys[0] !== 'Blocked' || !Array.isArray(call.fields.Blocked)) {
        throw deny('block list: the document holds only the list Blocked');
      }
      checkBlockValues(uid, call.fields.Blocked);
      // Created once; later changes are unions and removals, so two devices never overwrite each other.
      return (before) => {
        if (before) throw new TovraError('STORE_ALREADY_EXISTS', 'the block list exists already; add to it instead');
      };
    }
    case 'update':
      for (const [k, c] of Object.entries(call.changes)) {
        if (k !== 'Blocked' || c.op === 'set') throw deny('block list: only identifiers are added to or removed from Blocked');
        checkBlockValues(uid, c.values);
      }
      return undefined;
    case 'delete':
      return undefined;
    case 'add':
      throw deny('block lists are not added');
  }
}

// ---- reports

const REASONS: ReadonlySet<string> = new Set(REPORT_REASONS);
const REPORT_KEYS = ['reporterId', 'reportedId', 'reason', 'note', 'fromChat', 'createdAt'];

/**
 * `reports/<id>`: created once by the reporter, never read, changed or deleted by an app user.
 * The daily number of reports is one of the per-user write quotas (`server/quotas.ts`).
 */
export function reportGuard(uid: string, call: Call, now: number = Date.now()): WriteGuard {
  if (call.kind !== 'add' && !(call.kind === 'set' && !call.merge)) throw deny('reports are filed once and never changed');
  const f = call.fields;
  for (const k of Object.keys(f)) if (!REPORT_KEYS.includes(k)) throw deny(`report: field ${k} is not allowed`);
  for (const k of REPORT_KEYS) if (!(k in f)) throw deny(`report: field ${k} is missing`);
  if (f.reporterId !== uid) throw deny('report: reporterId must be the own identifier');
  const reported = f.reportedId;
  if (typeof reported !== 'string' || !USER_ID.test(reported)) throw deny('report: reportedId must be a user identifier');
  if (reported === uid) throw deny('report: you cannot report yourself');
  if (typeof f.reason !== 'string' || !REASONS.has(f.reason)) throw deny('report: the reason is not one of the listed reasons');
  if (typeof f.note !== 'string' || [...f.note].length > REPORT_NOTE_MAX) throw deny(`report: the note is text of up to ${REPORT_NOTE_MAX} characters`);
  if (typeof f.fromChat !== 'boolean') throw deny('report: fromChat must be true or false');
  const at = f.createdAt;
  if (!isWireTimestamp(at) || Math.abs(at.$ts / 1000 - now) > REPORT_CLOCK_SLACK_MS) {
    throw deny("report: createdAt must be the device's current time");
  }
  return (before, _after, tx) => {
    if (before) throw new TovraError('STORE_ALREADY_EXISTS', 'this report exists already');
    if (!tx.get(userDocPath(reported))) throw new TovraError('STORE_NOT_FOUND', 'the reported account does not exist');
  };
}
