import type { Platform } from './types.js';

export const PHOTO_QUALITY = 40;

/** Picks from the camera (rear) or gallery and crops square; null when either step is cancelled. */
export async function pickAndCrop(p: Pick<Platform, 'camera' | 'crop'>, source: 'camera' | 'gallery'): Promise<Blob | null> {
  const picked = await p.camera.pick(source, source === 'camera' ? { camera: 'rear' } : undefined);
  if (!picked) return null;
  return p.crop.cropSquare(picked, { toolbarTitle: 'Edit', quality: PHOTO_QUALITY });
}
