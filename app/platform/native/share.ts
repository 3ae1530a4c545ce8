import { Share as CapShare } from '@capacitor/share';
import type { Share } from '../types.js';

export function createShare(): Share {
  return {
    async share(content) {
      try {
        await CapShare.share({ text: content.text, ...(content.title ? { title: content.title } : {}) });
        return 'shared';
      } catch {
        return 'cancelled';
      }
    },
  };
}
