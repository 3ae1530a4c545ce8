// Picking and square-cropping a picture, as the onboarding photo does.
import { pickAndCrop as pickAndCropWith } from '../onboarding/photo.js';
import { platform } from '../platform/index.js';

export function pickAndCrop(source: 'camera' | 'gallery'): Promise<Blob | null> {
  return pickAndCropWith(platform(), source);
}
