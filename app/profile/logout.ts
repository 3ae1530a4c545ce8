import { platform } from '../platform/index.js';

export const LOGGED_IN_USER = 'LoggedInUser';

/** Forgets the signed-in user on this device; nobody waits for it. */
export function deletePreference(): Promise<void> {
  return platform().preferences.remove(LOGGED_IN_USER).catch(() => undefined);
}

/** Opens an address with the link handler; a link that cannot open shows nothing. */
export async function launchUrl(url: string): Promise<void> {
  try {
    await platform().links.open(url);
  } catch {
    // "Can not launch URL": not shown
  }
}
