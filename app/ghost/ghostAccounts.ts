// Draws from the ghost pools, and the demo-match time gate.
import { FEMALE_GHOST_POOLS, femaleGhostId } from '../../protocol/ghosts.js';

const MICROS_PER_HOUR = 3_600_000_000;
const MICROS_PER_DAY = 86_400_000_000;

/**
 * True when the account is old enough for the demo match: at least one whole day, or at least four
 * whole hours into the current day of age. A creation time in the future never passes.
 */
export function demoMatchDue(creation: Date, now: Date): boolean {
  const elapsed = (now.getTime() - creation.getTime()) * 1000;
  const days = Math.trunc(elapsed / MICROS_PER_DAY);
  const hours = Math.trunc(elapsed / MICROS_PER_HOUR);
  return days >= 1 || hours - 24 * Math.trunc(hours / 24) >= 4;
}

function draw(size: number, random: () => number): number {
  return Math.min(size - 1, Math.floor(random() * size)) + 1;
}

/** One of 0000000001 to 0000000150, uniformly. */
export function randomIndianGirlGhostAccount(random: () => number = Math.random): string {
  return femaleGhostId('indian', draw(FEMALE_GHOST_POOLS.indian.size, random));
}

/** One of 1000000001 to 1000000040, uniformly. */
export function randomForeignGirlGhostAccount(random: () => number = Math.random): string {
  return femaleGhostId('foreign', draw(FEMALE_GHOST_POOLS.foreign.size, random));
}
