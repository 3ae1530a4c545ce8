// The chat list's partners and each opened conversation's newest messages, kept on the device
// beside the own profile: without a connection the chat tab and a conversation show what was
// saved instead of waiting.
import { KEPT_MESSAGES, partnerSlot, roomSlot, useKept } from '../data/keptOnDevice.js';
import type { DocumentState } from '../data/hooks.js';
import { Timestamp } from '../data/store.js';
import type { ChatMessage, OrderedMessages } from './chatService.js';

/** One kept message, as plain JSON. */
interface KeptMessage {
  id: string;
  senderId: string;
  receiverId: string;
  message: string;
  /** Microseconds since the epoch. */
  at: number;
  hasSeen: boolean;
  messageType: string;
}

export function keptMessage(m: ChatMessage): KeptMessage {
  return { id: m.id, senderId: m.senderId, receiverId: m.receiverId, message: m.message, at: m.timestamp.micros, hasSeen: m.hasSeen, messageType: m.messageType };
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** The kept entries back as messages; anything that is not one (an older format, a damaged entry) is left out. */
export function messagesFromKept(entries: readonly unknown[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const e of entries) {
    if (!e || typeof e !== 'object') continue;
    const k = e as Partial<Record<keyof KeptMessage, unknown>>;
    if (!isText(k.id) || !isText(k.senderId) || !isText(k.receiverId) || !isText(k.message) || typeof k.at !== 'number') continue;
    out.push({
      id: k.id,
      senderId: k.senderId,
      receiverId: k.receiverId,
      message: k.message,
      timestamp: new Timestamp(k.at),
      hasSeen: k.hasSeen === true,
      messageType: isText(k.messageType) && k.messageType !== '' ? k.messageType : 'Text',
    });
  }
  return out;
}

/** A match's document for its chat row and the conversation's header: live, or while it loads the kept copy. */
export function useKeptPartner(me: string, partner: string, live: DocumentState): DocumentState {
  return useKept(me && partner ? partnerSlot(me, partner) : null, live);
}

/** A conversation's messages: live, or while they load the newest ones kept from an earlier visit. */
export function useKeptConversation(me: string, roomId: string | null, live: OrderedMessages): OrderedMessages {
  const slot = me && roomId ? roomSlot<ChatMessage[], KeptMessage>(me, roomId, (ms) => ms.slice(-KEPT_MESSAGES).map(keptMessage), messagesFromKept) : null;
  const state = useKept(slot, live);
  // an empty kept list is still a room that was seen empty
  return state.state === 'ready' ? { state: 'ready', value: state.value ?? [] } : state;
}
