// How the service worker shows a push message: each kind in the look of the notification channel
// the app uses for it.
import type { ScheduledPushPayload, WebPushPayload } from '../../protocol/pushPayload.js';

export interface ShownPush {
  title: string;
  options: NotificationOptions & { image?: string; renotify?: boolean };
}

const APP_ICON = '/assets/images/appIcon-192.png';

/**
 * A match looks like the app's match notifications (app icon, one entry per match); messages look
 * like its foreground push messages and stack per conversation, so a burst shows one entry.
 */
export function notificationFor(p: WebPushPayload | ScheduledPushPayload): ShownPush {
  if (p.kind === 'scheduled') {
    // the look of the device's scheduled notifications: their icon and picture, one entry per id
    const options: ShownPush['options'] = { body: p.body, icon: p.icon ?? APP_ICON, badge: APP_ICON, tag: `tovra-${p.id}`, data: { open: 'app' } };
    if (p.image) options.image = p.image;
    return { title: p.title, options };
  }
  const data = { open: 'chat', with: p.with };
  if (p.kind === 'match') {
    return { title: p.title, options: { body: p.body, icon: APP_ICON, badge: APP_ICON, tag: `match-${p.with}`, data } };
  }
  return { title: p.title, options: { body: p.body, icon: APP_ICON, badge: APP_ICON, tag: `chat-${p.with}`, renotify: true, data } };
}
