import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useDocument, useWatch, type DocumentState, type Loadable } from '../data/hooks.js';
import { CHAT_ROOMS } from '../../protocol/chatRooms.js';
import { readBool, readText, readTimestamp } from '../data/read.js';
import { signedInUid } from '../session/session.js';
import { chatRoomId, Message, messageMicros, messagesCollection, type MessageFields } from '../data/messages.js';
import { newDocumentId } from '../../protocol/paths.js';
import { platform } from '../platform/index.js';
import { Outbox, resendOutbox, settledFailure } from './outbox.js';
import {
  doc,
  endBefore,
  fieldsToWire,
  getDocs,
  limitToLast,
  onSnapshot,
  storePort,
  orderBy,
  query,
  Timestamp,
  type DocumentSnapshot,
  type Unsubscribe,
} from '../data/store.js';

/** The signed-in user's outbox in the device's preferences (none where no platform is installed). */
const outboxes = new Map<string, Outbox>();
export function deviceOutbox(uid: string): Outbox | null {
  let o = outboxes.get(uid);
  if (o) return o;
  try {
    o = new Outbox(platform().preferences, uid);
  } catch {
    return null;
  }
  outboxes.set(uid, o);
  return o;
}

/** Sends what the last run left unsent; called once the user's session is up. */
export function resendLeftMessages(uid: string): Promise<number> {
  const outbox = deviceOutbox(uid);
  if (!outbox) return Promise.resolve(0);
  return resendOutbox(outbox, (path, id, fields) => storePort().add(path, id, fields)).catch(() => 0);
}

export interface ChatMessage extends MessageFields {
  id: string;
}

export function messageFromSnapshot(s: DocumentSnapshot): ChatMessage {
  return {
    id: s.id,
    senderId: readText(s, 'senderId', ''),
    receiverId: readText(s, 'receiverId', ''),
    message: readText(s, 'message', ''),
    timestamp: readTimestamp(s, 'timestamp') ?? new Timestamp(0),
    hasSeen: readBool(s, 'hasSeen', false),
    // an empty type is a text message too
    messageType: readText(s, 'messageType', '') || 'Text',
  };
}

export class ChatService {
  constructor(
    private readonly clock: () => number = Date.now,
    private readonly me: () => string = signedInUid,
    private readonly outbox: (uid: string) => Outbox | null = deviceOutbox,
  ) {}

  /** Completes when the message has been stored; a failed add fails the call. */
  sendMessage(receiverId: string, message: string): Promise<void> {
    return this.queueMessage(receiverId, message).stored;
  }

  /**
   * Hands the message to the store at once and names it, so the screen can mark it as pending
   * until `stored` settles. The store client resends it under the same identity after a drop.
   */
  queueMessage(receiverId: string, message: string): { id: string; stored: Promise<void> } {
    const m = new Message(this.me(), receiverId, message, new Timestamp(messageMicros(this.clock)));
    const path = messagesCollection(chatRoomId(m.senderId, m.receiverId)).path;
    const id = newDocumentId();
    const fields = fieldsToWire(m.toMap());
    const outbox = this.outbox(m.senderId);
    // On the device first: a reload before the store has it sends it at the next start.
    const kept = outbox ? outbox.put({ path, id, fields }).catch(() => undefined) : Promise.resolve();
    const added = storePort().add(path, id, fields);
    const settle = (): void => void kept.then(() => outbox?.drop(id)).catch(() => undefined);
    added.then(settle, (e: unknown) => {
      if (settledFailure(e)) settle();
    });
    return { id, stored: added };
  }
}

/** Unchanged messages keep their objects from one snapshot to the next (see onSnapshot), so memoised rows stay as they are. */
function keptMessages(): (d: DocumentSnapshot) => ChatMessage {
  const made = new WeakMap<DocumentSnapshot, ChatMessage>();
  return (d) => {
    let m = made.get(d);
    if (!m) made.set(d, (m = messageFromSnapshot(d)));
    return m;
  };
}

/** Live list of the room's messages, oldest first: the current contents, then after every change. */
export function watchOrderedMessages(
  roomId: string,
  next: (messages: ChatMessage[]) => void,
  error?: (e: Error) => void,
): Unsubscribe {
  const q = query(messagesCollection(roomId), orderBy('timestamp'));
  const messageOf = keptMessages();
  return onSnapshot(q, (s) => next(s.docs.map(messageOf)), error);
}

export type OrderedMessages = Loadable<ChatMessage[]>;

/** Watches a room's messages ordered by time. */
export function useOrderedMessages(roomId: string | null): OrderedMessages {
  return useWatch<ChatMessage[]>(roomId, (next, fail) => watchOrderedMessages(roomId!, next, fail));
}

/**
 * Whether a window joins the older pages held: no page is held, or its first message is one a
 * window or a page showed before (nothing lies between them unseen).
 */
export function joinsPages(shown: ReadonlySet<string>, pages: readonly ChatMessage[], live: readonly ChatMessage[]): boolean {
  if (pages.length === 0 || live.length === 0) return true;
  const first = live[0]!.id;
  return shown.has(first) || pages.some((m) => m.id === first);
}

/** Messages a conversation opens with. */
export const WINDOW = 50;
/** Messages of each older page: read ahead of the scroll, fewer round trips for a long way back. */
export const PAGE = 100;

/** Live list of the room's newest `size` messages, oldest first, and every message after them. */
export function watchNewestMessages(
  roomId: string,
  size: number,
  next: (messages: ChatMessage[]) => void,
  error?: (e: Error) => void,
): Unsubscribe {
  const q = query(messagesCollection(roomId), orderBy('timestamp'), limitToLast(size));
  const messageOf = keptMessages();
  return onSnapshot(q, (s) => next(s.docs.map(messageOf)), error);
}

/** The `size` messages before `first`, oldest first. */
export async function olderMessages(roomId: string, first: string, size: number): Promise<ChatMessage[]> {
  const s = await getDocs(query(messagesCollection(roomId), orderBy('timestamp'), endBefore({ id: first }), limitToLast(size)));
  return s.docs.map(messageFromSnapshot);
}

export interface MessageWindow {
  /** Older pages and the live window, oldest first. */
  messages: OrderedMessages;
  /** Whether messages lie before the first one held, and whether a page of them is on its way. */
  older: 'more' | 'loading' | 'none';
  /** Reads the page before the first message held (nothing when one is on its way or none is left). */
  loadOlder(): void;
}

interface OlderPages {
  room: string | null;
  pages: ChatMessage[];
  status: 'more' | 'loading' | 'none';
}

/**
 * A conversation as a window: its newest messages live (new ones keep arriving), older pages read
 * on demand. No read ever holds the whole room.
 */
export function useMessageWindow(roomId: string | null, size = WINDOW, page = PAGE): MessageWindow {
  const live = useWatch<ChatMessage[]>(roomId, (next, fail) => watchNewestMessages(roomId!, size, next, fail));
  const [held, setHeld] = useState<OlderPages>({ room: roomId, pages: [], status: 'more' });
  const older = held.room === roomId ? held : { room: roomId, pages: [], status: 'more' as const };
  const liveList = live.state === 'ready' ? live.value : null;
  // every message a window has shown since the conversation opened: a window read again after a
  // reconnect joins the pages held only if it starts at one of them
  const shownLive = useRef<{ room: string | null; ids: Set<string> }>({ room: roomId, ids: new Set() });
  if (shownLive.current.room !== roomId) shownLive.current = { room: roomId, ids: new Set() };
  const joined = liveList ? joinsPages(shownLive.current.ids, older.pages, liveList) : true;
  if (liveList) for (const m of liveList) shownLive.current.ids.add(m.id);
  const pages = useMemo(() => (joined ? older.pages : []), [joined, older.pages]);
  useEffect(() => {
    // more came in while away than a window holds: the pages held no longer join it
    if (!joined) setHeld({ room: roomId, pages: [], status: 'more' });
  }, [joined, roomId]);
  const messages = useMemo<OrderedMessages>(() => {
    if (!liveList) return live;
    if (pages.length === 0) return { state: 'ready', value: liveList };
    // a window read again after a reconnect may overlap the pages already held
    const inLive = new Set(liveList.map((m) => m.id));
    return { state: 'ready', value: [...pages.filter((m) => !inLive.has(m.id)), ...liveList] };
  }, [live, liveList, pages]);
  // fewer than a window: the room holds nothing older
  const status = liveList && older.pages.length === 0 && liveList.length < size ? 'none' : older.status;
  const busy = useRef(false);
  const first = messages.state === 'ready' ? messages.value[0]?.id : undefined;
  const loadOlder = useCallback(() => {
    if (!roomId || first === undefined || status !== 'more' || busy.current) return;
    busy.current = true;
    setHeld((h) => ({ ...(h.room === roomId ? h : { room: roomId, pages: [] }), status: 'loading' }));
    olderMessages(roomId, first, page).then(
      (older) => {
        busy.current = false;
        setHeld((h) => (h.room !== roomId ? h : { room: roomId, pages: [...older, ...h.pages], status: older.length < page ? 'none' : 'more' }));
      },
      () => {
        busy.current = false;
        // a failed read may be tried again by scrolling
        setHeld((h) => (h.room !== roomId ? h : { ...h, status: 'more' }));
      },
    );
  }, [roomId, first, status, page]);
  return { messages, older: status, loadOlder };
}

/** The room's own document: the delivered and seen marks the server keeps for its two members. */
export function useRoomMarks(roomId: string): DocumentState {
  return useDocument(doc(CHAT_ROOMS, roomId));
}
