// What a person may type: names, colleges and cities in any script, and the length caps of every
// field, checked the same way on the device and on the server.

/** Longest text of each field, in characters (code points). */
export const TEXT_CAPS = {
  name: 40,
  college: 100,
  city: 100,
  bio: 500,
  message: 2000,
  feedback: 5000,
} as const;

export type CappedField = keyof typeof TEXT_CAPS;

/** Characters, not UTF-16 units: "Zoë" is 3, an emoji is 1. */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export function overCap(field: CappedField, text: string): boolean {
  return textLength(text) > TEXT_CAPS[field];
}

/** A counter is shown once a text has used this share of its cap. */
const COUNTER_FROM = 0.8;

/** "38/40" when the text is near its cap (or past it), otherwise null. */
export function counterText(field: CappedField, text: string): string | null {
  const cap = TEXT_CAPS[field];
  const n = textLength(text);
  if (n < cap * COUNTER_FROM) return null;
  return `${n.toLocaleString('en-US')}/${cap.toLocaleString('en-US')}`;
}

// Letters and marks of every script (a mark alone is part of a letter: the dots of "Zoë" typed
// apart, the vowel signs of प्रिया), with the punctuation names carry.
const NAME_CHARS = /^[\p{L}\p{M} '’.\-‐]+$/u;
// Colleges and cities add digits and the punctuation of their official names.
const PLACE_CHARS = /^[\p{L}\p{M}\p{N} '’.,&()\-‐]+$/u;
const HAS_LETTER = /\p{L}/u;

export type TypedTextProblem = 'empty' | 'invalid' | 'tooLong';

function problem(text: string, chars: RegExp, field: CappedField): TypedTextProblem | null {
  const t = text.trim();
  if (t === '') return 'empty';
  if (!chars.test(t) || !HAS_LETTER.test(t)) return 'invalid';
  if (overCap(field, t)) return 'tooLong';
  return null;
}

/** A first name: letters of any script, spaces, apostrophes, hyphens and periods. */
export function nameProblem(text: string): TypedTextProblem | null {
  return problem(text, NAME_CHARS, 'name');
}

/** A college or a city: as a name, with digits, commas, ampersands and parentheses. */
export function placeProblem(text: string, field: 'college' | 'city'): TypedTextProblem | null {
  return problem(text, PLACE_CHARS, field);
}

/** What a field says under a refused text, from the texts it gives for an empty and a refused one; null when accepted. */
export function typedMessage(problem: TypedTextProblem | null, field: 'name' | 'college' | 'city', empty: string, invalid: string): string | null {
  if (problem === null) return null;
  if (problem === 'empty') return empty;
  if (problem === 'invalid') return invalid;
  return tooLongText(field);
}

const PLACE_TEXTS = {
  college: { empty: 'Enter your college', invalid: 'Enter a valid college name' },
  city: { empty: 'Enter the city you live in', invalid: 'Enter a valid city name' },
} as const;

/** What a college or city field says under a refused text (sign-up and the profile editor alike); null when accepted. */
export function placeMessage(text: string, field: 'college' | 'city'): string | null {
  return typedMessage(placeProblem(text, field), field, PLACE_TEXTS[field].empty, PLACE_TEXTS[field].invalid);
}

/** Free text (bio, message, feedback): only its length is checked here. */
export function freeTextProblem(text: string, field: 'bio' | 'message' | 'feedback'): TypedTextProblem | null {
  if (text.trim() === '') return 'empty';
  return overCap(field, text) ? 'tooLong' : null;
}

/** The text shown when a field is past its cap. */
export function tooLongText(field: CappedField): string {
  const what = { name: 'Your first name', college: 'Your college', city: 'Your city', bio: 'Your bio', message: 'A message', feedback: 'Your feedback' }[field];
  return `${what} can be at most ${TEXT_CAPS[field].toLocaleString('en-US')} characters`;
}
