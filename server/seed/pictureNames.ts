// Names of the ghost portraits rendered by scripts/art/ghosts.ts and uploaded by the seeding.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const GHOST_PICTURE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'pictures');

/** 0–11 suit the Indian pool, 12–17 the Asian rows, 18–23 the White rows. */
export const FEMALE_VARIANTS = 24;
export const MALE_PICTURE_FILE = 'ghost-m01.jpg';

export function femalePictureFile(variant: number): string {
  return `ghost-f${String(variant + 1).padStart(2, '0')}.jpg`;
}
