// The device's "reduce motion" setting: screens shorten their movement rather than drop it, so
// what moved still ends where it should.

const QUERY = '(prefers-reduced-motion: reduce)';

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(QUERY).matches;
}

/** `ms`, or `reduced` when the device asks for less motion. */
export function motionMs(ms: number, reduced = 0): number {
  return prefersReducedMotion() ? Math.min(ms, reduced) : ms;
}
