import { useEffect, useState } from 'react';
import { loggedUserId } from '../data/state.js';
import {
  addDoc,
  collection,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
  type DocData,
  type DocumentSnapshot,
  type Unsubscribe,
} from '../data/store.js';
import { messageMicros } from './clock.js';

/** The two identifiers in code-unit order, joined with "_": both users compute the same room. */
export function chatRoomId(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

export function messagesCollection(roomId: string) {
  return collection('chat_room', roomId, 'messages');
}

export interface MessageFields {
  senderId: string;
  receiverId: string;
  message: string;
  timestamp: Timestamp;
  hasSeen: boolean;
  messageType: string;
}

/** One message document; the ghost script writes the same six fields. */
export class Message implements MessageFields {
  constructor(
    readonly senderId: string,
    readonly receiverId: string,
    readonly message: string,
    readonly timestamp: Timestamp,
    readonly hasSeen = false,
    readonly messageType = 'Text',
  ) {}

  toMap(): DocData {
    return {
      senderId: this.senderId,
      receiverId: this.receiverId,
      message: this.message,
      timestamp: this.timestamp,
      hasSeen: this.hasSeen,
      messageType: this.messageType,
    };
  }
}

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

/** Writes one message document into the room of its sender and receiver and waits for the store. */
export async function storeMessage(m: Message): Promise<void> {
  await addDoc(messagesCollection(chatRoomId(m.senderId, m.receiverId)), m.toMap());
}

export class ChatService {
  constructor(
    private readonly clock: () => number = Date.now,
    private readonly me: () => string = loggedUserId,
  ) {}

  /** Completes when the message has been stored; a failed add fails the call. */
  sendMessage(receiverId: string, message: string): Promise<void> {
    const ts = new Timestamp(messageMicros(this.clock));
    return storeMessage(new Message(this.me(), receiverId, message, ts));
  }
}

/** Live list of the room's messages, oldest first: the current contents, then after every change. */
export function watchOrderedMessages(
  roomId: string,
  next: (messages: ChatMessage[]) => void,
  error?: (e: Error) => void,
): Unsubscribe {
  const q = query(messagesCollection(roomId), orderBy('timestamp'));
  return onSnapshot(q, (s) => next(s.docs.map(messageFromSnapshot)), error);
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
