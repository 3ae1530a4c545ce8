import { NotAPictureError, type Crop } from '../types.js';
import { overlayHost } from '../../ui/overlayHost.js';

// Big enough for any profile picture, small enough for every canvas.
const MAX_SIDE = 2048;

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image could not be read'));
    img.src = src;
  });
}

export async function cropToJpeg(src: string, area: { x: number; y: number; width: number; height: number }, quality: number): Promise<Blob | null> {
  const img = await loadImage(src);
  const side = Math.max(1, Math.min(MAX_SIDE, Math.round(area.width)));
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, side, side);
  ctx.drawImage(img, area.x, area.y, area.width, area.height, 0, 0, side, side);
  const q = Math.min(100, Math.max(0, quality)) / 100;
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', q));
}

/** A crop page over the app, loaded on first use; the system back action cancels it. */
export function createCrop(onBack: (handler: () => boolean) => () => void): Crop {
  return {
    async cropSquare(image, options) {
      const [{ createRoot }, { createElement }, { CropPage }] = await Promise.all([
        import('react-dom/client'),
        import('react'),
        import('./CropPage.js'),
      ]);
      const src = URL.createObjectURL(image);
      // a file that does not decode would open an empty black crop page
      try {
        await loadImage(src);
      } catch {
        URL.revokeObjectURL(src);
        throw new NotAPictureError();
      }
      const host = document.createElement('div');
      host.className = 'tovra-crop-host';
      // the crop page is modal: the app under it is out of reach until it closes, and the focus
      // then goes back to where it was
      const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const app = document.getElementById('tovra-root');
      app?.setAttribute('inert', '');
      overlayHost().appendChild(host);
      const root = createRoot(host);
      return new Promise<Blob | null>((resolve) => {
        let done = false;
        const finish = (result: Blob | null): void => {
          if (done) return;
          done = true;
          stopBack();
          root.unmount();
          host.remove();
          app?.removeAttribute('inert');
          if (opener?.isConnected) opener.focus({ preventScroll: true });
          URL.revokeObjectURL(src);
          resolve(result);
        };
        const stopBack = onBack(() => {
          finish(null);
          return true;
        });
        root.render(
          createElement(CropPage, {
            src,
            title: options.toolbarTitle,
            onCancel: () => finish(null),
            onDone: (area) => {
              cropToJpeg(src, area, options.quality).then(finish, () => finish(null));
            },
          }),
        );
      });
    },
  };
}
