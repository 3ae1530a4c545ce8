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
  fieldsToWire,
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

/** Live list of the room's messages, oldest first: the current contents, then after every change. */
export function watchOrderedMessages(
  roomId: string,
  next: (messages: ChatMessage[]) => void,
  error?: (e: Error) => void,
): Unsubscribe {
  const q = query(messagesCollection(roomId), orderBy('timestamp'));
  // Unchanged messages keep their objects from one snapshot to the next (see onSnapshot).
  const made = new WeakMap<DocumentSnapshot, ChatMessage>();
  const messageOf = (d: DocumentSnapshot): ChatMessage => {
    let m = made.get(d);
    if (!m) made.set(d, (m = messageFromSnapshot(d)));
    return m;
  };
  return onSnapshot(q, (s) => next(s.docs.map(messageOf)), error);
}

export type OrderedMessages = Loadable<ChatMessage[]>;

/** Watches a room's messages ordered by time. */
export function useOrderedMessages(roomId: string | null): OrderedMessages {
  return useWatch<ChatMessage[]>(roomId, (next, fail) => watchOrderedMessages(roomId!, next, fail));
}

/** The room's own document: the delivered and seen marks the server keeps for its two members. */
export function useRoomMarks(roomId: string): DocumentState {
  return useDocument(doc(CHAT_ROOMS, roomId));
}
