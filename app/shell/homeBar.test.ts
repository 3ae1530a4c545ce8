/*
 * Checks the tab bar's model by passing document data through `homeBarModel` and its counts
 * through `badgeText`, where null stands for no badge.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../data/store.js';
import { badgeText, homeBarModel } from './homeBar.js';

describe('tab bar badges', () => {
  // Columns: name, user document, expected chat badge, expected notification badge, and optionally
  // the chat summaries. In the two-conversation row a ('3') and c ('1') count, b ('0') has nothing
  // unread and `gone` is not in Matches, so the badge is 2: conversations, not messages. In the
  // next row one unread conversation meets a counter of 1 and gives 1, not their sum.
  it.each<[string, DocData, string | null, string | null, DocData?]>([
    ['no counters in the document', {}, null, null],
    ['both counters 0', { ChatNotificationBadgeCount: 0, NotificationBadgeCount: 0 }, null, null],
    ['3 notifications', { NotificationBadgeCount: 3 }, null, '3'],
    ['chat 1, notifications 12', { ChatNotificationBadgeCount: 1, NotificationBadgeCount: 12 }, '1', '12'],
    ['a counter of the wrong type counts as absent', { ChatNotificationBadgeCount: '4', NotificationBadgeCount: null }, null, null],
    // conversations with unread messages, among the matches only
    ['two unread conversations', { Matches: ['a', 'b', 'c'] }, '2', null, { ChatUnread: { a: '3', b: '0', c: '1', gone: '5' } }],
    ['unread beside the demo counter: the larger', { Matches: ['a'], ChatNotificationBadgeCount: 1 }, '1', null, { ChatUnread: { a: '2' } }],
    // what user documents held before the summaries had a document of their own is not counted
    ['old counts in the user document', { Matches: ['a'], ChatUnread: { a: '2' } }, null, null, {}],
  ])('%s', (_, data, chat, notification, summaries) => {
    const m = homeBarModel(data, summaries);
    expect(badgeText(m.chatBadgeCount)).toBe(chat);
    expect(badgeText(m.notificationBadgeCount)).toBe(notification);
  });

  it('picture: ProfileImageUrl, "" when absent', () => {
    expect(homeBarModel({ ProfileImageUrl: 'https://x/p.jpg' }).profileImageUrl).toBe('https://x/p.jpg');
    expect(homeBarModel({}).profileImageUrl).toBe('');
  });
});
