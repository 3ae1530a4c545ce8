// Account deletion as one transaction: what goes, what is cleaned in other users' documents and
// what an open report keeps for its review. The same plan on every backend; each backend reads
// what the plan names and applies it inside one transaction, so a deletion is whole or not at all.
import { chatRoomId } from '../../protocol/chatRooms.js';
import { isRealAccount } from '../../protocol/userDocument.js';
import { BLOCK_LISTS, REPORT_MESSAGES, REPORTS } from '../../protocol/safety.js';
import { timestampMicros, type WireChanges, type WireDoc, type WireFields, type WireValue } from '../../protocol/values.js';

export interface ErasedAccount {
  /** The user document was there (false: erased before, only the leftovers were looked for). */
  existed: boolean;
  /** Other users whose Matches held the user and were cleaned. */
  partners: number;
  rooms: number;
  messages: number;
  /** Open reports that now keep their own copy of what their review needs. */
  keptForReports: number;
}

export const textList = (v: WireValue | undefined): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * Lists of the deleted user's own document that name everyone it may share a room with: a room
 * takes messages only between matched users (or with a ghost, which the demo match puts in
 * Matches), and whoever was matched once stays among the user's moves after an unmatch. Blocked
 * users are added for rooms closed by a block.
 */
export const ROOM_PARTNER_LISTS = ['Matches', 'MyMoves'] as const;

/** The partners whose Matches may hold the user: its own Matches, and whoever the list index says holds it. */
export function matchPartners(uid: string, ownMatches: readonly string[], holders: readonly string[]): string[] {
  return [...new Set([...ownMatches, ...holders])].filter((id) => id !== uid);
}

/** The change that takes the user out of a partner's document; a ghost also forgets the move. */
export function partnerCleaning(uid: string, partner: WireFields, holds: (field: string) => boolean): WireChanges | null {
  const changes: WireChanges = {};
  if (holds('Matches')) changes.Matches = { op: 'remove', values: [uid] };
  if (!isRealAccount(partner) && holds('MyMoves')) changes.MyMoves = { op: 'remove', values: [uid] };
  return Object.keys(changes).length > 0 ? changes : null;
}

export const blockListPath = (uid: string): string => `${BLOCK_LISTS}/${uid}`;

/** Fields an open report gets when a party to it is deleted: what the reviewer is shown. */
export const KEPT_FIELDS = ['keptReportedName', 'keptReportedAccountType', 'keptMessages'] as const;

const text = (f: WireFields, k: string): string => (typeof f[k] === 'string' ? (f[k] as string) : '');

export function isOpenReport(f: WireFields): boolean {
  return f.status === undefined;
}

/** The reports a deletion of `uid` must look at, found by either party. */
export const REPORT_PARTY_FIELDS = ['reporterId', 'reportedId'] as const;
export { REPORT_MESSAGES, REPORTS };

/** The room of a report filed from a chat, whose last messages the review shows. */
export function reportRoom(f: WireFields): string | null {
  if (f.fromChat !== true) return null;
  const a = text(f, 'reporterId');
  const b = text(f, 'reportedId');
  return a && b ? chatRoomId(a, b) : null;
}

export interface KeptMessage {
  senderId: string;
  message: string;
  at: number;
}


/** The last messages of a room as a review shows them, oldest first. */
export function lastMessages(docs: readonly WireDoc[]): KeptMessage[] {
  return docs
    .map((d) => ({ senderId: text(d.fields, 'senderId'), message: text(d.fields, 'message'), at: timestampMicros(d.fields.timestamp) }))
    .sort((x, y) => x.at - y.at)
    .slice(-REPORT_MESSAGES);
}

/**
 * What an open report keeps when `uid`, one of its parties, is deleted: the reported user's name
 * and kind of account, and the conversation's last messages when it was filed from a chat. A copy
 * made earlier (the other party deleted first) is kept as it is.
 */
export function keptForReport(uid: string, report: WireFields, reported: WireFields | null, messages: KeptMessage[] | null): WireChanges | null {
  if (!isOpenReport(report) || report.keptMessages !== undefined) return null;
  if (report.reporterId !== uid && report.reportedId !== uid) return null;
  const changes: WireChanges = {
    keptReportedName: { op: 'set', value: reported ? text(reported, 'Name') : '' },
    keptReportedAccountType: { op: 'set', value: reported ? text(reported, 'AccountType') : '' },
    keptMessages: { op: 'set', value: JSON.stringify(messages ?? []) },
  };
  return changes;
}

/** The kept copy read back for a review; null when the report has none. */
export function keptMessagesOf(report: WireFields): KeptMessage[] | null {
  const raw = report.keptMessages;
  if (typeof raw !== 'string') return null;
  try {
    const parsed = JSON.parse(raw) as unknown;
    return Array.isArray(parsed) ? (parsed as KeptMessage[]) : [];
  } catch {
    return [];
  }
}

/** Closing a report lets its kept copy go: the report without it. */
export function withoutKept(report: WireFields): WireFields {
  const out: WireFields = {};
  for (const [k, v] of Object.entries(report)) if (!(KEPT_FIELDS as readonly string[]).includes(k)) out[k] = v;
  return out;
}

/** The own document's paths that go whole at deletion. */
export const ownPaths = (uid: string): string[] => [`userData/${uid}`, `backUpData/${uid}`, blockListPath(uid)];

/** Feedback is found by its sender and goes with the account. */
export const FEEDBACKS = 'feedbacks';
export const FEEDBACK_SENDER = 'senderUserName';
