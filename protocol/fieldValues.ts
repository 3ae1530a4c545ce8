// How a stored value reads when a reader expects one type: a value of any other type counts as
// absent. The app's field readers (app/data/read.ts) and the server's reads of lists share these.

export function textOr(v: unknown, dflt: string): string {
  return typeof v === 'string' ? v : dflt;
}

/** Whole numbers only: the store keeps whole numbers in every number field, so a fraction reads as absent. */
export function wholeNumberOr(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : dflt;
}

export function boolOr(v: unknown, dflt: boolean): boolean {
  return typeof v === 'boolean' ? v : dflt;
}

/** A new list of the text entries (others dropped); null when the value is not a list. */
export function textsOf(v: unknown): string[] | null {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : null;
}
