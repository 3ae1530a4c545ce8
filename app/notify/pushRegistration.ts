// Registers this device for push messages each time the swipe screen starts: asks for the
// permission, stores the device token in the user document and shows foreground messages.
import { doc, updateDoc, Timestamp } from '../data/store.js';
import { signedInUid } from '../session/session.js';
import { platform, type LocalNotification, type LocalNotifications, type NotificationChannel, type Push, type PushMessage } from '../platform/index.js';
import { USER_DATA } from '../../protocol/paths.js';

export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = {
  key: 'high_importance_channel',
  name: 'High Importance Notification',
  description: 'This channel is used for important notification',
  importance: 'high',
  icon: 'res_app_icon',
};

// Foreground pushes get ids of their own, clear of the scheduled ghost notifications (1 to 5).
const FIRST_PUSH_ID = 1000;
let nextPushId = FIRST_PUSH_ID;

/** The local notification a foreground message shows, or null for a data-only message. */
export function pushNotificationFor(message: PushMessage, id: number): LocalNotification | null {
  if (!message.notification) return null;
  return { id, channelKey: HIGH_IMPORTANCE_CHANNEL.key, title: message.notification.title, body: message.notification.body };
}

/** Shows foreground messages through one notifications facility; the channel is made before the first one. */
export function foregroundPresenter(notifications: LocalNotifications, nextId: () => number = () => nextPushId++): (m: PushMessage) => Promise<void> {
  let channel: Promise<void> | null = null;
  return async (m) => {
    const n = pushNotificationFor(m, nextId());
    if (!n) return;
    channel ??= notifications.createChannel(HIGH_IMPORTANCE_CHANNEL).catch(() => undefined);
    await channel;
    await notifications.show(n);
  };
}

let listening = false;

/** Permission (answer not examined), token, then foreground messages. One listener per process. */
export async function initNotification(push: Push, notifications: LocalNotifications): Promise<void> {
  await push.requestPermission().catch(() => false);
  await push.getToken();
  if (listening) return;
  listening = true;
  const present = foregroundPresenter(notifications);
  push.onForegroundMessage((m) => {
    void present(m).catch(() => undefined);
  });
}

/** Stores the current token and the device time; a failed token fetch writes nothing. */
export async function sendToken(push: Push, userId: string, clock: () => number = Date.now): Promise<void> {
  let token: string | null;
  try {
    token = await push.getToken();
  } catch {
    return;
  }
  if (!userId) return;
  void updateDoc(doc(USER_DATA, userId), { FCMToken: token, LastSeen: Timestamp.now(clock) }).catch(() => undefined);
}

/** Called once by the swipe screen when it starts; nothing waits for it. */
export function registerForPush(options: { connected?: boolean; clock?: () => number } = {}): void {
  const p = platform();
  if (options.connected ?? true) void initNotification(p.push, p.notifications).catch(() => undefined);
  void sendToken(p.push, signedInUid(), options.clock);
}

/** Test seam: forget the process-wide listener. */
export function resetPushRegistrationForTests(): void {
  listening = false;
  nextPushId = FIRST_PUSH_ID;
}
