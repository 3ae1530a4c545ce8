// The chat list's own write; messages go through the chat service.
import { doc, updateDoc } from '../data/store.js';
import { USER_DATA } from '../../protocol/paths.js';

/** Clears both badges of the user's document; nobody waits for it. */
export function setZero(userId: string): void {
  updateDoc(doc(USER_DATA, userId), { NotificationBadgeCount: 0, ChatNotificationBadgeCount: 0 }).catch(() => undefined);
}
