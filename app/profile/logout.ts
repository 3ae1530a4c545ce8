import { platform } from '../platform/index.js';

export const LOGGED_IN_USER = 'LoggedInUser';

/** Forgets the signed-in user on this device; nobody waits for it. */
export function deletePreference(): Promise<void> {
  return platform().preferences.remove(LOGGED_IN_USER).catch(() => undefined);
}
