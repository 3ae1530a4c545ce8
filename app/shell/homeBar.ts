import type { DocData, DocValue } from '../data/store.js';

export interface HomeBarModel {
  profileImageUrl: string;
  chatBadgeCount: number;
  notificationBadgeCount: number;
}

function count(v: DocValue | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** What the bottom bar draws from the user document, each field with its default when absent. */
export function homeBarModel(data: DocData): HomeBarModel {
  const url = data['ProfileImageUrl'];
  return {
    profileImageUrl: typeof url === 'string' ? url : '',
    chatBadgeCount: count(data['ChatNotificationBadgeCount']),
    notificationBadgeCount: count(data['NotificationBadgeCount']),
  };
}

/** The badge's text, or null when no badge shows (a count of 0). */
export function badgeText(n: number): string | null {
  return n === 0 ? null : String(n);
}
