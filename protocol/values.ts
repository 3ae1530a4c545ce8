// Field values as they travel between app and server (JSON). A timestamp is an object with
// one key, "$ts", holding microseconds since the Unix epoch, so no precision is lost.
export interface WireTimestamp {
  $ts: number;
}
export type WireValue =
  | string
  | number
  | boolean
  | null
  | WireTimestamp
  | string[]
  | { [key: string]: string };
export type WireFields = Record<string, WireValue>;

export interface WireDoc {
  id: string;
  fields: WireFields;
}

/** One change of an update call. */
export type WireChange =
  | { op: 'set'; value: WireValue }
  | { op: 'union'; values: string[] }
  | { op: 'remove'; values: string[] };
export type WireChanges = Record<string, WireChange>;

export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;

export function isWireTimestamp(v: unknown): v is WireTimestamp {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.keys(v).length === 1 &&
    typeof (v as { $ts?: unknown }).$ts === 'number'
  );
}

/** A timestamp field's microseconds; 0 for anything else. */
export function timestampMicros(v: unknown): number {
  return isWireTimestamp(v) ? v.$ts : 0;
}
