/*
 * Wraps the push plugin's permission, registration and message events as the app's Push.
 * Registration answers through events, so `getToken` turns whichever outcome comes first into one
 * promise.
 */
import { PushNotifications } from '@capacitor/push-notifications';
import type { Push, PushMessage } from '../types.js';

export function createPush(): Push {
  return {
    async requestPermission() {
      const r = await PushNotifications.requestPermissions();
      return r.receive === 'granted';
    },
    getToken() {
      return new Promise<string | null>((resolve) => {
        // Both listeners are attached before `register` is called, so its answer cannot arrive
        // unheard.
        const ok = PushNotifications.addListener('registration', (t) => {
          resolve(t.value);
          void ok.then((h) => h.remove());
        });
        const fail = PushNotifications.addListener('registrationError', () => {
          resolve(null);
          void fail.then((h) => h.remove());
        });
        PushNotifications.register().catch(() => resolve(null));
      });
    },
    onForegroundMessage(listener) {
      const handle = PushNotifications.addListener('pushNotificationReceived', (n) => {
        const m: PushMessage = { data: (n.data ?? {}) as Record<string, string> };
        // A data-only message leaves `notification` unset; with a title alone, the body becomes
        // empty text.
        if (n.title !== undefined || n.body !== undefined) m.notification = { title: n.title ?? '', body: n.body ?? '' };
        listener(m);
      });
      return () => void handle.then((h) => h.remove());
    },
  };
}
