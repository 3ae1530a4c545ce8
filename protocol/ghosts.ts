// The ghost accounts: user documents no person owns, provisioned by the server and met by the app
// as demo matches. Their identifiers, pools and pictures are fixed here for both.
export const MALE_GHOST_ID = '1234567890';
/**
 * Women and everyone else see men, filtered to the viewer's own country group, so the one male
 * ghost can meet only one group in the deck: the Indian one, where most users are. Every other
 * woman still gets him as her demo match.
 */
export const MALE_GHOST_COUNTRY = 'IN';

/** The two pools of female ghosts: ten-digit identifiers `base` + 1 to `base` + `size`. */
export const FEMALE_GHOST_POOLS = {
  indian: { base: 0, size: 150 },
  foreign: { base: 1_000_000_000, size: 40 },
} as const;

export type FemaleGhostPool = keyof typeof FEMALE_GHOST_POOLS;
export type GhostPool = FemaleGhostPool | 'male';

/** The identifier of the `n`th ghost (from 1) of a female pool. */
export function femaleGhostId(pool: FemaleGhostPool, n: number): string {
  return String(FEMALE_GHOST_POOLS[pool].base + n).padStart(10, '0');
}

/** App assets shown as the big picture of the demo-match notifications. */
export const MALE_GHOST_PICTURE = '/assets/ghostMatch/1234567890.jpg';
export const FEMALE_GHOST_PICTURE = '/assets/ghostMatch/1111111111.png';

/** Portraits the seeding uploads: 0–11 suit the Indian pool, 12–17 the Asian rows, 18–23 the White rows. */
export const FEMALE_PORTRAIT_VARIANTS = 24;
export const MALE_PORTRAIT_FILE = 'ghost-m01.jpg';

export function femalePortraitFile(variant: number): string {
  return `ghost-f${String(variant + 1).padStart(2, '0')}.jpg`;
}

/** Notifications about a ghost say in their title that they come from the demo. */
export function demoTitle(title: string): string {
  return `Demo · ${title}`;
}
