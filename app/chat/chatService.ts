import { useEffect, useState } from 'react';
import { loggedUserId } from '../data/state.js';
import { chatRoomId, Message, messageMicros, messagesCollection, type MessageFields } from '../data/messages.js';
import {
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

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function messageFromSnapshot(s: DocumentSnapshot): ChatMessage {
  const ts = s.get('timestamp');
  return {
    id: s.id,
    senderId: text(s.get('senderId')),
    receiverId: text(s.get('receiverId')),
    message: text(s.get('message')),
    timestamp: ts instanceof Timestamp ? ts : new Timestamp(0),
    hasSeen: s.get('hasSeen') === true,
    messageType: text(s.get('messageType')) || 'Text',
  };
}

export class ChatService {
  constructor(
    private readonly clock: () => number = Date.now,
    private readonly me: () => string = loggedUserId,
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

export type OrderedMessages =
  | { state: 'loading' }
  | { state: 'ready'; messages: ChatMessage[] }
  | { state: 'error'; error: Error };

/** Watches a room's messages ordered by time; a later good result replaces an error. */
export function useOrderedMessages(roomId: string | null): OrderedMessages {
  const [value, setValue] = useState<OrderedMessages>({ state: 'loading' });
  useEffect(() => {
    setValue({ state: 'loading' });
    if (roomId === null) return undefined;
    return watchOrderedMessages(
      roomId,
      (messages) => setValue({ state: 'ready', messages }),
      (error) => setValue({ state: 'error', error }),
    );
  }, [roomId]);
  return value;
}
