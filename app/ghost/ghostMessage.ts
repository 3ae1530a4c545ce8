import { Message, messageMicros, storeMessage } from '../data/messages.js';
import { signedInUid } from '../session/session.js';
import { Timestamp } from '../data/store.js';

export const GHOST_SCRIPT = [
  'Hiii, There!',
  'Thanks for downloading Tovra.',
  'Me and my team made Tovra, because we believe that dating is a crucial part of college life.',
  'Enjoy your time with the app! If you run into any issues, just drop a message or send us feedback via email. We are always here to help!',
  'This match was part of app demo, from now all the match you will get will be real.',
  'Once again thanks for using Tovra.',
] as const;

/** A message written in a ghost's name; stored exactly like one a person writes. */
export class GhostMessage extends Message {}

export class ChatGhostService {
  constructor(private readonly clock: () => number = Date.now) {}

  /** Stores one message from the ghost; completes when it has been stored. */
  sendGhostMessage(senderId: string, receiverId: string, message: string): Promise<void> {
    const ts = new Timestamp(messageMicros(this.clock));
    return storeMessage(new GhostMessage(senderId, receiverId, message, ts));
  }
}

let service: ChatGhostService | null = null;
function ghostService(): ChatGhostService {
  service ??= new ChatGhostService();
  return service;
}

/**
 * Writes the welcome script from the ghost to the signed-in user, one message after the other.
 * The first failed store ends the script; what was stored stays.
 */
export async function sendGhostMessage(ghostId: string, svc: ChatGhostService = ghostService()): Promise<void> {
  for (const text of GHOST_SCRIPT) {
    await svc.sendGhostMessage(ghostId, signedInUid(), text);
  }
}
