import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share as CapShare } from '@capacitor/share';
import type { Share } from '../types.js';

/** The poster goes out under this name; its bytes stay as they are. */
const SHARED_FILE_NAME = 'shared_image.png';

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('cannot read the picture'));
    reader.readAsDataURL(blob);
  });
}

/** Copies the bundled picture into the cache folder (replacing an earlier copy) for the share sheet. */
async function pictureFile(url: string): Promise<string> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`picture ${url}: ${res.status}`);
  const written = await Filesystem.writeFile({ path: SHARED_FILE_NAME, data: await base64Of(await res.blob()), directory: Directory.Cache });
  return written.uri;
}

function isCancel(e: unknown): boolean {
  return /cancel/i.test(e instanceof Error ? e.message : String(e));
}

export function createShare(): Share {
  return {
    async share(content) {
      const files = content.imageUrl ? [await pictureFile(content.imageUrl)] : undefined;
      try {
        await CapShare.share({ text: content.text, ...(content.title ? { title: content.title } : {}), ...(files ? { files } : {}) });
        return 'shared';
      } catch (e) {
        if (isCancel(e)) return 'cancelled';
        throw e;
      }
    },
  };
}
