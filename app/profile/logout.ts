import { authPort } from '../data/port.js';
import { platform } from '../platform/index.js';
import { LOGGED_IN_USER } from '../data/state.js';
import type { LocalNotifications } from '../platform/types.js';

/** Forgets the signed-in user on this device; nobody waits for it. */
export function deletePreference(): Promise<void> {
  return platform().preferences.remove(LOGGED_IN_USER).catch(() => undefined);
}

/** Withdraws the scheduled notifications (the sign-up's demo schedule): a signed-out device announces nothing. */
export async function cancelScheduledNotifications(n: Pick<LocalNotifications, 'pending' | 'cancel'>): Promise<void> {
  try {
    const ids = (await n.pending()).map((x) => x.id);
    if (ids.length > 0) await n.cancel(ids);
  } catch {
    // a facility that fails leaves nothing worse than before
  }
}

/** Logout: the session ends on the server too, and the device forgets the user and its schedule. */
export function signOutHere(): void {
  void authPort()
    .signOut()
    .catch(() => undefined);
  void deletePreference();
  void cancelScheduledNotifications(platform().notifications);
}
