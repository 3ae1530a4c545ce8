import { authPort } from '../data/port.js';
import { platform } from '../platform/index.js';
import type { LocalNotifications } from '../platform/types.js';
import { currentSessionState, dispatchSession } from './session.js';
import { forgetAccount } from './signIn.js';

/** Withdraws the scheduled notifications (the sign-up's demo schedule): a signed-out device announces nothing. */
export async function cancelScheduledNotifications(n: Pick<LocalNotifications, 'pending' | 'cancel'>): Promise<void> {
  try {
    const ids = (await n.pending()).map((x) => x.id);
    if (ids.length > 0) await n.cancel(ids);
  } catch {
    // a facility that fails leaves nothing worse than before
  }
}

/** Stops push while the app is closed: a signed-out browser shows nobody's messages. */
export async function stopPushHere(): Promise<void> {
  try {
    await platform().push.unregister?.();
  } catch {
    // nothing more can be done from here
  }
}

const WITHDRAW_WAIT_MS = 3000;

/** Logout: the session ends on the server too, and the device forgets the user and its schedule. */
export function signOutHere(): void {
  // the session of this logout, not whichever is current once the withdrawal is done
  const ending = authPort().currentSession();
  const uid = ending?.uid ?? currentSessionState().uid;
  dispatchSession({ type: 'signed-out' });
  void forgetAccount(uid);
  // the schedule is withdrawn first, under the session that is ending (the server keeps a browser's)
  const withdrawn = Promise.all([cancelScheduledNotifications(platform().notifications), stopPushHere()]);
  const waitAtMost = new Promise((r) => setTimeout(r, WITHDRAW_WAIT_MS));
  void Promise.race([withdrawn, waitAtMost]).then(() => authPort().signOut(ending).catch(() => undefined));
}
