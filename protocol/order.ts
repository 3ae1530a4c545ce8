import { isWireTimestamp, type WireValue } from './values.js';

/** Sort rank of a value under ascending order by one field: absent and null, booleans, numbers, timestamps, texts, then lists and maps. */
export function orderRank(v: WireValue | undefined): [number, number | string] {
  if (v === undefined || v === null) return [0, 0];
  if (typeof v === 'boolean') return [1, v ? 1 : 0];
  if (typeof v === 'number') return [2, v];
  if (isWireTimestamp(v)) return [3, v.$ts];
  if (typeof v === 'string') return [4, v];
  return [5, 0];
}

export function compareRanks(x: [number, number | string], y: [number, number | string]): number {
  if (x[0] !== y[0]) return x[0] - y[0];
  return x[1] < y[1] ? -1 : x[1] > y[1] ? 1 : 0;
}
