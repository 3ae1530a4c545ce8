// Picking and square-cropping a picture, as the onboarding photo does.
import { platform } from '../platform/index.js';

export async function pickAndCrop(source: 'camera' | 'gallery'): Promise<Blob | null> {
  const p = platform();
  const picked = await p.camera.pick(source, source === 'camera' ? { camera: 'rear' } : undefined);
  if (!picked) return null;
  return p.crop.cropSquare(picked, { toolbarTitle: 'Edit', quality: 40 });
}
