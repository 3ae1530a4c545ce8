import { NotAPictureError, type Camera } from '../types.js';

/**
 * A hidden file input: `capture` asks phones for the camera (front or rear), without it the
 * gallery opens. Must be called from a tap, like any file chooser.
 */
export function createCamera(): Camera {
  return {
    pick(source, options) {
      return new Promise<Blob | null>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', options?.camera === 'front' ? 'user' : 'environment');
        input.style.display = 'none';
        let settled = false;
        const finish = (file: Blob | null): void => {
          if (settled) return;
          settled = true;
          input.remove();
          // "All files" in the chooser lets any file through the image filter
          if (file && file.type !== '' && !file.type.startsWith('image/')) reject(new NotAPictureError());
          else resolve(file);
        };
        input.addEventListener('change', () => finish(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => finish(null));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
