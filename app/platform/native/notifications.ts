import type { LocalNotificationSchema } from '@capacitor/local-notifications';
import type { LocalNotification, NotificationChannel, ScheduledNotification } from '../types.js';

// Android's importance levels (NotificationManager.IMPORTANCE_HIGH / _DEFAULT).
const IMPORTANCE = { high: 4, default: 3 } as const;
// NotificationCompat.VISIBILITY_PUBLIC: the match text may show on the lock screen.
const VISIBILITY_PUBLIC = 1;

/**
 * The drawable resource an image is packed as in the Android build: "resource://drawable/NAME"
 * names one directly; an app asset ("/assets/ghostMatch/1111111111.png") is packed under
 * "asset_" + its file name without extension, lower-cased, other characters as "_" (resource
 * names must be lower-case identifiers and may not start with a digit).
 */
export function drawableName(image: string): string {
  const direct = /^resource:\/\/drawable\/([a-z0-9_]+)$/.exec(image);
  if (direct?.[1]) return direct[1];
  const file = image.split(/[?#]/)[0]?.split('/').pop() ?? '';
  const stem = file.replace(/\.[^.]*$/, '').toLowerCase().replace(/[^a-z0-9_]/g, '_');
  return `asset_${stem}`;
}

export function nativeChannel(c: NotificationChannel): { id: string; name: string; description: string; importance: 3 | 4; visibility: 1; vibration: boolean } {
  return { id: c.key, name: c.name, description: c.description, importance: IMPORTANCE[c.importance], visibility: VISIBILITY_PUBLIC, vibration: true };
}

/**
 * One notification for the plugin. A scheduled one fires from an exact, idle-proof alarm when the
 * person allows exact alarms, and from an inexact one otherwise: the plugin would else send them to
 * the system's alarm settings on every call. The big picture has no Android form in the plugin
 * (its attachments are iOS only), so it travels in `extra` for `pending()` alone.
 */
export function toNative(n: LocalNotification, schedule?: { at: Date; exact: boolean }): LocalNotificationSchema {
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    channelId: n.channelKey,
    smallIcon: 'res_app_icon',
    ...(n.largeIcon ? { largeIcon: drawableName(n.largeIcon) } : {}),
    ...(schedule ? { schedule: { at: schedule.at, allowWhileIdle: true } } : {}),
    isExactNotification: schedule?.exact ?? false,
    extra: { channelKey: n.channelKey, largeIcon: n.largeIcon ?? '', bigPicture: n.bigPicture ?? '' },
  };
}

/** A pending notification as the plugin reports it, back in the app's terms. */
export function fromNative(p: { id: number; title: string; body: string; schedule?: { at?: Date | string }; extra?: unknown }): ScheduledNotification {
  const raw = (p.extra ?? {}) as Record<string, unknown>;
  const text = (k: string): string => (typeof raw[k] === 'string' ? raw[k] : '');
  const at = p.schedule?.at ? new Date(p.schedule.at) : new Date(0);
  return {
    id: p.id,
    title: p.title,
    body: p.body,
    channelKey: text('channelKey'),
    at,
    ...(text('largeIcon') ? { largeIcon: text('largeIcon') } : {}),
    ...(text('bigPicture') ? { bigPicture: text('bigPicture') } : {}),
  };
}
