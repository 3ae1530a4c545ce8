// Conversation summaries (last line, its time and sender, unread count) kept as rows of their own,
// one per owner and partner, and read by the owner as one document. A message moves two rows with
// one statement that needs no read first: no user document is rewritten or locked for it, and two
// instances writing the same conversation wait on each other only for the rows' own update.
import { CHAT_LAST_AT, CHAT_LAST_FROM, CHAT_LAST_TEXT, CHAT_SUMMARIES, CHAT_SUMMARY_FIELDS, CHAT_UNREAD, chatSummariesPath, chatSummary, mapOf } from '../../protocol/chat.js';
import type { WireFields } from '../../protocol/values.js';
import type { RawDoc, SummaryMark } from './storage.js';

export { CHAT_SUMMARIES, chatSummariesPath };
export type { SummaryMark };

/** A row of the table. */
export interface SummaryRow {
  partner: string;
  unread: number;
  lastAt: number;
  lastText: string;
  lastFrom: string;
}

/** One row's change: `unread` more, and the line at `at` unless the row has a later one. */
export interface SummaryBump {
  owner: string;
  partner: string;
  unread: number;
  at: number;
  text: string;
  from: string;
}

/**
 * A batch's marks as one change per row, in (owner, partner) order: one statement may touch a row
 * once, and transactions that take row locks in one order never wait on each other in a circle.
 * Of two lines at the same time the later mark's wins, as it would one statement after another.
 */
export function foldMarks(marks: readonly SummaryMark[]): SummaryBump[] {
  const rows = new Map<string, SummaryBump>();
  for (const m of marks) {
    const key = `${m.owner}\n${m.partner}`;
    const had = rows.get(key);
    const add = m.unread ? 1 : 0;
    if (!had) rows.set(key, { owner: m.owner, partner: m.partner, unread: add, at: m.at, text: m.text, from: m.from });
    else {
      had.unread += add;
      if (m.at >= had.at) Object.assign(had, { at: m.at, text: m.text, from: m.from });
    }
  }
  return [...rows.values()].sort((a, b) => (a.owner < b.owner ? -1 : a.owner > b.owner ? 1 : a.partner < b.partner ? -1 : a.partner > b.partner ? 1 : 0));
}

/** The owner's rows as the document it reads: the four maps by partner, values as texts; null without rows. */
export function summariesDoc(owner: string, rows: readonly SummaryRow[]): RawDoc | null {
  if (rows.length === 0) return null;
  const maps: Record<string, Record<string, string>> = { [CHAT_UNREAD]: {}, [CHAT_LAST_AT]: {}, [CHAT_LAST_TEXT]: {}, [CHAT_LAST_FROM]: {} };
  for (const r of rows) {
    maps[CHAT_UNREAD]![r.partner] = String(r.unread);
    maps[CHAT_LAST_AT]![r.partner] = String(r.lastAt);
    maps[CHAT_LAST_TEXT]![r.partner] = r.lastText;
    maps[CHAT_LAST_FROM]![r.partner] = r.lastFrom;
  }
  return { id: owner, fields: JSON.stringify(maps), pub: null, seq: 0 };
}

/**
 * Summaries a user document held before they had rows of their own, and the document without
 * them; null when it holds none. Each partner named in any of the maps gets a row.
 */
export function summariesInUserDoc(fields: WireFields): { rows: SummaryRow[]; rest: WireFields } | null {
  if (!CHAT_SUMMARY_FIELDS.some((k) => Object.hasOwn(fields, k))) return null;
  const partners = new Set<string>();
  for (const k of CHAT_SUMMARY_FIELDS) for (const p of Object.keys(mapOf(fields, k))) partners.add(p);
  const rows = [...partners].map((partner) => {
    const s = chatSummary(fields, partner);
    return { partner, unread: s.unread, lastAt: s.lastAt, lastText: s.lastText, lastFrom: s.lastFrom };
  });
  const rest: WireFields = { ...fields };
  for (const k of CHAT_SUMMARY_FIELDS) delete rest[k];
  return { rows, rest };
}
