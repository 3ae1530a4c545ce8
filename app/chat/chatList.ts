import { TovraError } from '../../protocol/errors.js';
import { overCap } from '../../protocol/typedText.js';
import { readText } from '../data/read.js';
import { capitalizeFirstLetterOfEachWord } from '../data/text.js';
import type { DocData } from '../data/store.js';
import { isRealAccount } from '../../protocol/userDocument.js';
import { chatSummary, type ChatSummary } from '../../protocol/chat.js';

export interface DemoIdentity {
  name: string;
  college: string;
}

export interface MatchRow {
  /** Who the conversation is with: the document's UserName, else the identifier listed in Matches. */
  partnerId: string;
  picture: string;
  /** First word of the name, capitalised. */
  name: string;
  college: string;
  status: string;
  /** Shown under the demo identity: a ghost, labelled as a demo profile. */
  demo: boolean;
}

const text = (data: DocData | undefined, key: string): string => readText(data, key, '');

/** The first space-separated word, capitalised: how every screen shows a name. */
export function shownName(name: string): string {
  return capitalizeFirstLetterOfEachWord(name.split(' ')[0] ?? '');
}

/**
 * What one chat-list row shows for a match. Anything but a real account (a ghost, or a missing
 * document) is shown under the viewer's country's demo identity.
 */
export function matchRow(matchId: string, data: DocData | undefined, demo: DemoIdentity | null): MatchRow {
  // Without a demo identity for the viewer's country a ghost keeps its own name and college.
  const dressed = !isRealAccount(data) && demo !== null;
  return {
    partnerId: text(data, 'UserName') || matchId,
    picture: text(data, 'ProfileImageUrl'),
    name: shownName(dressed ? demo.name : text(data, 'Name')),
    college: dressed ? demo.college : text(data, 'College'),
    status: text(data, 'status'),
    demo: data !== undefined && !isRealAccount(data),
  };
}

export function isOnline(status: string): boolean {
  return status === 'Online';
}

/** The text a tap on send stores, trimmed; null when there is nothing to send (empty or blank). */
export function outgoingText(field: string): string | null {
  const text = field.trim();
  return text === '' ? null : text;
}

/** Said when the other side blocked or unmatched: the room takes no more messages. */
export const CHAT_CLOSED_TEXT = 'Your message could not be sent because this chat is closed.';

/** A refusal that means the room is closed to this sender (blocked, unmatched, account gone). */
export function chatClosed(e: unknown): boolean {
  return e instanceof TovraError && (e.code === 'PERMISSION_DENIED' || e.code === 'STORE_NOT_FOUND');
}

export type SendOutcome = 'empty' | 'tooLong' | 'sent' | 'failed';

/** The send action: an empty field does nothing; a failed store leaves the field for another try. */
export async function sendTextMessage(field: string, send: (text: string) => Promise<void>): Promise<SendOutcome> {
  const text = outgoingText(field);
  if (text === null) return 'empty';
  if (overCap('message', text)) return 'tooLong';
  try {
    await send(text);
    return 'sent';
  } catch {
    return 'failed';
  }
}

/** Conversations with the latest message first; matches without a message keep their order after them. */
export function byLatestMessage(matches: readonly string[], own: DocData | undefined): string[] {
  const at = new Map(matches.map((id) => [id, chatSummary(own, id).lastAt]));
  return matches
    .map((id, i) => ({ id, i, at: at.get(id) ?? 0 }))
    .sort((a, b) => b.at - a.at || a.i - b.i)
    .map((e) => e.id);
}

/** The chat list's second line for a conversation with messages. */
export function previewLine(s: ChatSummary, me: string): string {
  return s.lastFrom === me ? `You: ${s.lastText}` : s.lastText;
}

/** With the own status hidden, nobody else's shows either. */
export function withStatusShown(row: MatchRow, hidden: boolean): MatchRow {
  return hidden ? { ...row, status: '' } : row;
}

const DAY_MS = 86_400_000;

function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** "14:05" today, "Yesterday", a weekday within the week, else the date: the chat list's time. */
export function listTime(atMs: number, nowMs: number): string {
  const days = Math.round((startOfDay(nowMs) - startOfDay(atMs)) / DAY_MS);
  const d = new Date(atMs);
  if (days <= 0) return d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  if (days === 1) return 'Yesterday';
  if (days < 7) return d.toLocaleDateString(undefined, { weekday: 'short' });
  return d.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: '2-digit' });
}

/** A day separator in a conversation: "Today", "Yesterday" or the date. */
// Made once: a formatter per call costs more than the rest of a long conversation's runs.
const DAY_FORMAT = new Intl.DateTimeFormat(undefined, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
const TIME_FORMAT = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

export function dayLabel(atMs: number, nowMs: number): string {
  const days = Math.round((startOfDay(nowMs) - startOfDay(atMs)) / DAY_MS);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return DAY_FORMAT.format(atMs);
}

/** The time under a run of messages. */
export function messageTime(atMs: number): string {
  return TIME_FORMAT.format(atMs);
}

/** Messages of one sender close together, drawn with one avatar and one time under them. */
export interface MessageRun<M> {
  own: boolean;
  messages: M[];
  /** The day separator above the run ("Today", "Yesterday", a date), when the day changes there. */
  day: string | null;
  /** The run's last message time (ms). */
  lastAtMs: number;
}

/** A pause longer than this starts a new run even from the same sender. */
const RUN_GAP_MS = 5 * 60_000;

export function runsOf<M extends { senderId: string; timestamp: { toMillis(): number } }>(messages: readonly M[], me: string, nowMs: number): MessageRun<M>[] {
  const runs: MessageRun<M>[] = [];
  let lastDay = '';
  for (const m of messages) {
    const at = m.timestamp.toMillis();
    const day = dayLabel(at, nowMs);
    const prev = runs[runs.length - 1];
    const own = m.senderId === me;
    if (prev && prev.own === own && day === lastDay && at - prev.lastAtMs <= RUN_GAP_MS) {
      prev.messages.push(m);
      prev.lastAtMs = at;
      continue;
    }
    runs.push({ own, messages: [m], day: day === lastDay ? null : day, lastAtMs: at });
    lastDay = day;
  }
  return runs;
}

export type Delivery = 'sent' | 'delivered' | 'seen';

/** What the ticks under an own message say, from the room's marks for the partner. */
export function deliveryOf(atMicros: number, deliveredAt: number, seenAt: number, receiptsOn: boolean): Delivery {
  if (receiptsOn && seenAt >= atMicros) return 'seen';
  if (deliveredAt >= atMicros || seenAt >= atMicros) return 'delivered';
  return 'sent';
}
