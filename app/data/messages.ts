// The chat message record and its room, shared by the conversation and the ghost script.
import { addDoc, collection, Timestamp, type DocData } from './store.js';
import { CHAT_ROOMS, chatRoomId } from '../../protocol/chatRooms.js';

// Message timestamps come from this device's clock. Messages written back to back can fall in the
// same millisecond; bumping by a microsecond keeps them in the order they were sent.
let last = 0;

export function messageMicros(clock: () => number = Date.now): number {
  const now = Math.round(clock() * 1000);
  last = Math.max(now, last + 1);
  return last;
}

export { chatRoomId };

export function messagesCollection(roomId: string) {
  return collection(CHAT_ROOMS, roomId, 'messages');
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

/** Writes one message document into the room of its sender and receiver and waits for the store. */
export async function storeMessage(m: Message): Promise<void> {
  await addDoc(messagesCollection(chatRoomId(m.senderId, m.receiverId)), m.toMap());
}
