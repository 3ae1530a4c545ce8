// Sharing the app: the poster and the invitation text through the platform's share sheet.
import { platform } from '../platform/index.js';
import { appSettings, POSTER_ASSET, shareText } from './settings.js';

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** Any failure ends quietly with one debug line; the caller may offer the poster when only the text was copied. */
export async function shareTextAndImage(): Promise<ShareOutcome> {
  try {
    return await platform().share.share({ text: shareText(appSettings.storeUrl), title: 'Tovra', imageUrl: POSTER_ASSET });
  } catch (e) {
    console.debug(`Error sharing image and text: ${String(e)}`);
    return 'failed';
  }
}
