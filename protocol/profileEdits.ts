// What an owner's edit of the own profile must keep true, on the device and on the server alike:
// the answers the sign-up screens accept, and a picture order that is only a new order.
import { HABIT_KEYS } from './habbits.js';
import { HABIT_QUESTIONS, RELATIONSHIP_TYPES } from './options.js';
import { placeProblem } from './typedText.js';

/** A college or city as the editor stores it: trimmed, and accepted by the sign-up screen's rule. */
export function isStoredPlace(v: unknown, field: 'college' | 'city'): v is string {
  return typeof v === 'string' && v === v.trim() && placeProblem(v, field) === null;
}

/** The fewest interest tags a profile keeps, as at sign-up. */
export const MIN_TAGS = 4;

export function isRelationshipType(v: unknown): boolean {
  return typeof v === 'string' && (RELATIONSHIP_TYPES as readonly string[]).includes(v);
}

/** Each of the five answers is one of its question's options, or "" for no answer. */
export function isHabitAnswers(v: unknown): boolean {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const map = v as Record<string, unknown>;
  const keys = Object.keys(map);
  if (keys.length !== HABIT_KEYS.length || !HABIT_KEYS.every((k) => Object.hasOwn(map, k))) return false;
  return HABIT_QUESTIONS.every((q) => map[q.key] === '' || (typeof map[q.key] === 'string' && q.options.includes(map[q.key] as string)));
}

/** Whether `next` holds exactly the entries of `before`, each as often, in any order. */
export function isReordering(before: readonly unknown[], next: readonly unknown[]): boolean {
  if (before.length !== next.length) return false;
  const count = new Map<unknown, number>();
  for (const v of before) count.set(v, (count.get(v) ?? 0) + 1);
  for (const v of next) {
    const n = count.get(v);
    if (!n) return false;
    count.set(v, n - 1);
  }
  return true;
}
