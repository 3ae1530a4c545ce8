// The one set of readers for document fields. The rule, for every field and every screen: a
// missing field, or one of another type, reads as the default the caller names (its screen's
// default for that field), so no screen fails on an odd document. Numbers read only when whole
// (the store keeps whole numbers in every number field; a fraction reads as the default, it is
// never cut). Lists and maps keep their text entries and drop the rest. The value rules are
// protocol/fieldValues.ts, which the server's reads share.
import { boolOr, textOr, textsOf, wholeNumberOr } from '../../protocol/fieldValues.js';
import { habbitsFrom, type Habbits } from './state.js';
import type { DocData, DocValue, DocumentSnapshot } from './store.js';
import { Timestamp } from './timestamp.js';

export type Readable = DocumentSnapshot | DocData | null | undefined;

function raw(source: Readable, field: string): DocValue | undefined {
  if (!source) return undefined;
  if (typeof (source as DocumentSnapshot).exists === 'function') return (source as DocumentSnapshot).get(field);
  return Object.prototype.hasOwnProperty.call(source, field) ? (source as DocData)[field] : undefined;
}

export function readText(source: Readable, field: string, dflt: string): string {
  return textOr(raw(source, field), dflt);
}

/** Whole numbers only; any other number reads as the default. */
export function readInt(source: Readable, field: string, dflt: number): number {
  return wholeNumberOr(raw(source, field), dflt);
}

export function readBool(source: Readable, field: string, dflt: boolean): boolean {
  return boolOr(raw(source, field), dflt);
}

/** A fresh copy of a list of texts (non-text entries dropped). */
export function readList(source: Readable, field: string, dflt: string[] = []): string[] {
  return textsOf(raw(source, field)) ?? [...dflt];
}

/** A fresh copy of a map of texts (non-text values dropped). */
export function readMap(source: Readable, field: string, dflt: Record<string, string> = {}): Record<string, string> {
  const v = raw(source, field);
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Timestamp) return { ...dflt };
  const out: Record<string, string> = {};
  for (const [k, e] of Object.entries(v)) if (typeof e === 'string') out[k] = e;
  return out;
}

/** Exactly the five habit answers; a missing answer reads as "". */
export function readHabbits(source: Readable, field: string): Habbits {
  return habbitsFrom(readMap(source, field));
}

export function readTimestamp(source: Readable, field: string, dflt: Timestamp | null = null): Timestamp | null {
  const v = raw(source, field);
  return v instanceof Timestamp ? v : dflt;
}
