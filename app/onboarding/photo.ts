import { filePort, type FileStorePort } from '../data/port.js';
import { profilePicturePath } from '../../protocol/pictures.js';

/** Uploads to the user's one picture path, then asks the stored file's address. */
export async function uploadFile(files: FileStorePort, uid: string, photo: Blob): Promise<string> {
  const path = profilePicturePath(uid);
  await files.upload(path, photo);
  return files.downloadURL(path);
}

/** Sign-up's photo step: the picture of the account being made; resolves with its address. */
export function uploadSignUpPhoto(uid: string, photo: Blob): Promise<string> {
  return uploadFile(filePort(), uid, photo);
}
