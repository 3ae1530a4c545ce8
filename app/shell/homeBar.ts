import { readInt, readList, readText } from '../data/read.js';
import { unreadConversations } from '../../protocol/chat.js';
import type { DocData } from '../data/store.js';

export interface HomeBarModel {
  profileImageUrl: string;
  chatBadgeCount: number;
  notificationBadgeCount: number;
}

/**
 * What the bottom bar draws from the user document, each field with its default when absent. The
 * chat badge counts the conversations with unread messages (the server keeps those counts in the
 * own summaries); the demo's own counter still shows until a conversation is opened.
 */
export function homeBarModel(data: DocData, summaries: DocData = {}): HomeBarModel {
  return {
    profileImageUrl: readText(data, 'ProfileImageUrl', ''),
    chatBadgeCount: Math.max(readInt(data, 'ChatNotificationBadgeCount', 0), unreadConversations(summaries, readList(data, 'Matches'))),
    notificationBadgeCount: readInt(data, 'NotificationBadgeCount', 0),
  };
}

/** The badge's text, or null when no badge shows (a count of 0). */
export function badgeText(n: number): string | null {
  return n === 0 ? null : String(n);
}
