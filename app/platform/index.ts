import type { Platform } from './types.js';

export type * from './types.js';

let current: Platform | null = null;

/** Picked once at start-up (web, Android or a fake in tests). */
export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
