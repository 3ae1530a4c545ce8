import { useDocument, useWatch, type DocumentState, type Loadable } from '../data/hooks.js';
import { CHAT_ROOMS } from '../../protocol/chatRooms.js';
import { readBool, readText, readTimestamp } from '../data/read.js';
import { signedInUid } from '../session/session.js';
import { chatRoomId, Message, messageMicros, messagesCollection, type MessageFields } from '../data/messages.js';
import {
  doc,
  onSnapshot,
  queueAdd,
  orderBy,
  query,
  Timestamp,
  type DocumentSnapshot,
  type Unsubscribe,
} from '../data/store.js';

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
    const { ref, added } = queueAdd(messagesCollection(chatRoomId(m.senderId, m.receiverId)), m.toMap());
    return { id: ref.id, stored: added };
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
