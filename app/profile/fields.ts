// Field readers with the defaults the profile screens use for missing or mistyped fields.
import type { DocumentSnapshot } from '../data/store.js';

export function textField(s: DocumentSnapshot | undefined, name: string, fallback = ''): string {
  const v = s?.get(name);
  return typeof v === 'string' ? v : fallback;
}
export function intField(s: DocumentSnapshot | undefined, name: string, fallback = 0): number {
  const v = s?.get(name);
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}
export function boolField(s: DocumentSnapshot | undefined, name: string, fallback = false): boolean {
  const v = s?.get(name);
  return typeof v === 'boolean' ? v : fallback;
}
export function listField(s: DocumentSnapshot | undefined, name: string): string[] {
  const v = s?.get(name);
  return Array.isArray(v) ? v : [];
}
