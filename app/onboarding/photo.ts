import type { FileStorePort } from '../data/port.js';
import type { Platform } from '../platform/types.js';
import { profilePicturePath } from '../../protocol/pictures.js';

export const PHOTO_QUALITY = 40;

/** Picks from the camera (rear) or gallery and crops square; null when either step is cancelled. */
export async function pickAndCrop(p: Pick<Platform, 'camera' | 'crop'>, source: 'camera' | 'gallery'): Promise<Blob | null> {
  const picked = await p.camera.pick(source, source === 'camera' ? { camera: 'rear' } : undefined);
  if (!picked) return null;
  return p.crop.cropSquare(picked, { toolbarTitle: 'Edit', quality: PHOTO_QUALITY });
}

/** Uploads to the user's one picture path, then asks the stored file's address. */
export async function uploadFile(files: FileStorePort, phoneNumber: string, photo: Blob): Promise<string> {
  const path = profilePicturePath(phoneNumber);
  await files.upload(path, photo);
  return files.downloadURL(path);
}
