// Naming and limits of the editor's extra pictures.
import { EXTRA_PICTURE_NAME_ALPHABET, EXTRA_PICTURE_NAME_LENGTH } from '../../protocol/pictures.js';

/** 12 characters drawn independently and uniformly from the 62; not checked against stored names. */
export function generateExtraPictureName(random: () => number = Math.random): string {
  let name = '';
  for (let i = 0; i < EXTRA_PICTURE_NAME_LENGTH; i++) {
    const n = Math.min(EXTRA_PICTURE_NAME_ALPHABET.length - 1, Math.floor(random() * EXTRA_PICTURE_NAME_ALPHABET.length));
    name += EXTRA_PICTURE_NAME_ALPHABET[n];
  }
  return name;
}

/** "+ Add Photo" shows while 8 or fewer pictures are stored, so a user can reach 9. */
export function canAddExtraPicture(count: number): boolean {
  return count <= 8;
}
