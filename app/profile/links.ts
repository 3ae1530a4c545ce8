import { platform } from '../platform/index.js';

/** Opens an address with the link handler; a link that cannot open shows nothing. */
export async function launchUrl(url: string): Promise<void> {
  try {
    await platform().links.open(url);
  } catch {
    // "Can not launch URL": not shown
  }
}
