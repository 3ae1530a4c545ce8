// A session the server no longer accepts (ended by logout elsewhere, account deletion, long
// disuse, or unknown to it) ends here too: the app forgets it and asks for the number again.
import { authPort } from '../data/port.js';
import { platform } from '../platform/index.js';
import { currentSessionState, dispatchSession } from './session.js';
import { forgetAccount } from './signIn.js';
import { cancelScheduledNotifications, stopPushHere } from './signOut.js';
import type { Navigator } from '../ui/navigation.js';

export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';

let navigator: Navigator | null = null;
let pending = false;

let notice = SESSION_ENDED_TEXT;

function goToPhone(): void {
  navigator?.resetTo('/OnboardingPhone', { transition: 'fade', duration: 200 });
  platform().toast.show(notice, { duration: 'long' });
}

/** Called when the server refuses the stored session, or the app starts with a user but no session. */
export function sessionEnded(message?: string): void {
  // A banned account is told why, in the reviewer's words.
  notice = message ?? SESSION_ENDED_TEXT;
  let uid = currentSessionState().uid;
  try {
    uid ||= authPort().currentSession()?.uid ?? '';
    authPort().forget();
  } catch {
    // no sign-in service installed: nothing to forget
  }
  dispatchSession({ type: 'session-ended' });
  void forgetAccount(uid);
  void cancelScheduledNotifications(platform().notifications);
  void stopPushHere();
  if (navigator) goToPhone();
  else pending = true;
}

/** The screen stack, once it exists; an ending that came before it is shown now. */
export function attachSessionNavigator(n: Navigator): void {
  navigator = n;
  if (pending) {
    pending = false;
    goToPhone();
  }
}
