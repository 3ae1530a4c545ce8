// Naming and limits of the editor's extra pictures.
export const PICTURE_NAME_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const PICTURE_NAME_LENGTH = 12;

/** 12 characters drawn independently and uniformly from the 62; not checked against stored names. */
export function generateExtraPictureName(random: () => number = Math.random): string {
  let name = '';
  for (let i = 0; i < PICTURE_NAME_LENGTH; i++) {
    const n = Math.min(PICTURE_NAME_ALPHABET.length - 1, Math.floor(random() * PICTURE_NAME_ALPHABET.length));
    name += PICTURE_NAME_ALPHABET[n];
  }
  return name;
}

export function extraPicturePath(name: string): string {
  return `extraPictures/${name}.jpg`;
}

/** "+ Add Photo" shows while 8 or fewer pictures are stored, so a user can reach 9. */
export function canAddExtraPicture(count: number): boolean {
  return count <= 8;
}

export function profilePicturePath(userId: string): string {
  return `profilePictures/${userId}.jpg`;
}
