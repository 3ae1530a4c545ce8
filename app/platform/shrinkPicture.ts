// Pictures straight from a phone's camera run to many megabytes; what the server needs fits in a
// fraction of that. Shrunk on the device, as profile pictures are by their crop.
import { NotAPictureError } from './types.js';

/** Longest side of a selfie as sent for review: enough to compare faces. */
export const SELFIE_MAX_SIDE = 1600;
export const SELFIE_QUALITY = 0.85;

/** The size a picture of `width` x `height` is drawn at so that its longest side is at most `maxSide`. */
export function fittedSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The picture as a JPEG whose longest side is at most `maxSide`; NotAPictureError when it cannot be read. */
export async function shrinkPicture(image: Blob, maxSide = SELFIE_MAX_SIDE, quality = SELFIE_QUALITY): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch {
    throw new NotAPictureError();
  }
  const { width, height } = fittedSize(bitmap.width, bitmap.height, maxSide);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    bitmap.close();
    return image;
  }
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  return out ?? image;
}
