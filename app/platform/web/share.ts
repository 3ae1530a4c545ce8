import type { Share, ShareContent } from '../types.js';

/** The poster goes out under this name; its bytes stay as they are. */
export const SHARED_FILE_NAME = 'shared_image.png';

async function pictureFile(url: string): Promise<File | null> {
  try {
    const res = await fetch(url);
    if (!res.ok) return null;
    const blob = await res.blob();
    return new File([blob], SHARED_FILE_NAME, { type: blob.type || 'image/jpeg' });
  } catch {
    return null;
  }
}

function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/**
 * The system share sheet with the picture and the text where the browser has one; otherwise the
 * text goes to the clipboard ('copied') and the screen offers the picture to save.
 */
export function createShare(): Share {
  return {
    async share(content: ShareContent) {
      if (typeof navigator.share === 'function') {
        const data: ShareData = { text: content.text };
        if (content.title) data.title = content.title;
        const file = content.imageUrl ? await pictureFile(content.imageUrl) : null;
        if (file && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) data.files = [file];
        try {
          await navigator.share(data);
          return 'shared';
        } catch (e) {
          if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
          // not allowed here (no user gesture, blocked): fall back to the clipboard
        }
      }
      try {
        await navigator.clipboard.writeText(content.text);
        return 'copied';
      } catch {
        if (copyWithSelection(content.text)) return 'copied';
        throw new Error('no share sheet and no clipboard');
      }
    },
  };
}
