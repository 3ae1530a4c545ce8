/**
 * Computes nearest-rank percentiles and prints measured values beside a baseline; percentile sorts
 * a copy, and its clamp makes p = 0 give the smallest value rather than index -1.
 */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[i]!;
}

export function fmt(n: number, digits = 2): string {
  return Number.isFinite(n) ? n.toFixed(digits) : String(n);
}

/** Prints a measured figure beside its baseline and the ratio between them. */
export function pair(label: string, value: number, baseline: number, unit: string, baselineLabel: string): void {
  // With a baseline of 0 the ratio prints as Infinity or NaN, not an error.
  console.log(
    `${label}: ${fmt(value)} ${unit} | ${baselineLabel}: ${fmt(baseline)} ${unit} | ratio ${fmt(value / baseline)}x`,
  );
}
