import type { Share } from '../types.js';

// Minimal stand-in: the system share sheet where the browser has one, else the clipboard.
export function createShare(): Share {
  return {
    async share(content) {
      const data: ShareData = { text: content.text };
      if (content.title) data.title = content.title;
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share(data);
          return 'shared';
        } catch {
          return 'cancelled';
        }
      }
      try {
        await navigator.clipboard.writeText(content.text);
        return 'copied';
      } catch {
        return 'cancelled';
      }
    },
  };
}
