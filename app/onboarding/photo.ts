import type { FileStorePort } from '../data/port.js';
import { profilePicturePath } from '../../protocol/pictures.js';

/** Uploads to the user's one picture path, then asks the stored file's address. */
export async function uploadFile(files: FileStorePort, uid: string, photo: Blob): Promise<string> {
  const path = profilePicturePath(uid);
  await files.upload(path, photo);
  return files.downloadURL(path);
}
