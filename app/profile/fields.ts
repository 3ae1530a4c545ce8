// Field readers with the defaults the profile screens use for missing or mistyped fields.
import type { DocData } from '../data/store.js';

export function textField(s: DocData | undefined, name: string, fallback = ''): string {
  const v = s?.[name];
  return typeof v === 'string' ? v : fallback;
}
export function intField(s: DocData | undefined, name: string, fallback = 0): number {
  const v = s?.[name];
  // Truncates toward zero: 27.9 gives 27 and -3.7 gives -3. NaN, the infinities and numeric
  // strings such as "27" give the fallback.
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}
export function boolField(s: DocData | undefined, name: string, fallback = false): boolean {
  const v = s?.[name];
  return typeof v === 'boolean' ? v : fallback;
}
export function listField(s: DocData | undefined, name: string): string[] {
  const v = s?.[name];
  // Only the container is checked, not its elements, and the stored array itself is returned: copy
  // it before changing it.
  return Array.isArray(v) ? v : [];
}
