// Message timestamps come from this device's clock. Messages written back to back can fall in the
// same millisecond; bumping by a microsecond keeps them in the order they were sent.
let last = 0;

export function messageMicros(clock: () => number = Date.now): number {
  const now = Math.round(clock() * 1000);
  last = Math.max(now, last + 1);
  return last;
}
