// What the server keeps so a conversation feels alive: per-partner summaries in a document of their
// own that only the owner reads (last message, its time and sender, unread count), delivery and
// seen marks in the room's document, and two settings. Map values are texts, as every map field of
// the store holds.
/** A document's fields as the app or the server holds them: only the texts of map fields are read here. */
type Fields = Readonly<Record<string, unknown>> | null | undefined;

/**
 * The owner's summaries of its conversations: `chatSummaries/<uid>`, written by the server only,
 * read by the owner only. A message changes it and not the user document, which others watch.
 */
export const CHAT_SUMMARIES = 'chatSummaries';
export function chatSummariesPath(uid: string): string {
  return `${CHAT_SUMMARIES}/${uid}`;
}

/** The summaries document's maps keyed by the partner's identifier (user documents held them before). */
export const CHAT_UNREAD = 'ChatUnread';
export const CHAT_LAST_AT = 'ChatLastAt';
export const CHAT_LAST_TEXT = 'ChatLastText';
export const CHAT_LAST_FROM = 'ChatLastFrom';
export const CHAT_SUMMARY_FIELDS = [CHAT_UNREAD, CHAT_LAST_AT, CHAT_LAST_TEXT, CHAT_LAST_FROM] as const;

/** Owner settings; missing means on. */
export const SHOW_ONLINE = 'ShowOnline';
export const READ_RECEIPTS = 'ReadReceipts';

/** Room-document maps keyed by a member: messages to that member up to this time (µs, as text). */
export const DELIVERED_AT = 'DeliveredAt';
export const SEEN_AT = 'SeenAt';

/** How long "typing…" stays up after the last key. */
export const TYPING_SHOWN_MS = 5000;
/** The app tells the partner at most this often while the student keeps typing. */
export const TYPING_EVERY_MS = 2000;
/** The characters of a message the summary keeps for the chat list and the banner. */
export const PREVIEW_CHARS = 120;

export const ONLINE = 'Online';
export const OFFLINE = 'Offline';

/** A per-partner map of the own document, as a fresh object (texts only). */
export function mapOf(fields: Fields, key: string): Record<string, string> {
  const v = fields?.[key];
  if (typeof v !== 'object' || v === null || Array.isArray(v) || '$ts' in v) return {};
  const out: Record<string, string> = {};
  for (const [k, t] of Object.entries(v)) if (typeof t === 'string') out[k] = t;
  return out;
}

function whole(text: string | undefined): number {
  if (text === undefined || !/^\d{1,16}$/.test(text)) return 0;
  return Number(text);
}

export interface ChatSummary {
  unread: number;
  /** µs since the epoch; 0 when nothing was said yet. */
  lastAt: number;
  lastText: string;
  lastFrom: string;
}

/** One partner's summary as the summaries document holds it. */
export function chatSummary(own: Fields, partner: string): ChatSummary {
  return {
    unread: whole(mapOf(own, CHAT_UNREAD)[partner]),
    lastAt: whole(mapOf(own, CHAT_LAST_AT)[partner]),
    lastText: mapOf(own, CHAT_LAST_TEXT)[partner] ?? '',
    lastFrom: mapOf(own, CHAT_LAST_FROM)[partner] ?? '',
  };
}

/** How many of the listed conversations have unread messages: the Chat tab's badge. */
export function unreadConversations(own: Fields, partners: readonly string[]): number {
  const unread = mapOf(own, CHAT_UNREAD);
  let n = 0;
  for (const p of new Set(partners)) if (whole(unread[p]) > 0) n++;
  return n;
}

/** A room member's mark (µs), 0 when none. */
export function roomMark(room: Fields, key: typeof DELIVERED_AT | typeof SEEN_AT, member: string): number {
  return whole(mapOf(room, key)[member]);
}

/** The first line of a message, whitespace folded, cut for a summary. */
export function previewOf(text: string, chars: number = PREVIEW_CHARS): string {
  const line = text.replace(/\s+/g, ' ').trim();
  // cut between code points: half an emoji would make the summary text malformed
  const points = Array.from(line);
  return points.length <= chars ? line : `${points.slice(0, chars - 1).join('').trimEnd()}…`;
}

export function settingOn(fields: Fields, key: typeof SHOW_ONLINE | typeof READ_RECEIPTS): boolean {
  return fields?.[key] !== false;
}
