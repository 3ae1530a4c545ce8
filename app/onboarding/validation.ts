// Rules of the questionnaire screens, kept apart from the screens so they are checked from tables.
import type { Habbits } from '../data/state.js';
import { ADULT_AGE, ageOn, isAfter, localDate, parseBirthDate } from '../../protocol/birthDate.js';
import { nameProblem, placeMessage, typedMessage } from '../../protocol/typedText.js';

/** [0] dial code, [1] English name, [2] national number length. */
export type CountryRow = readonly [string, string, number];
export type CountryTable = ReadonlyArray<readonly [string, CountryRow]>;

export const UNKNOWN_COUNTRY = 'UNKNOWN';

export function countryRow(table: CountryTable, code: string): CountryRow | undefined {
  const key = code.toUpperCase();
  return table.find(([k]) => k === key)?.[1];
}

/** The device region when the table knows it, otherwise "UNKNOWN" (no dial code to offer). */
export function initialCountry(table: CountryTable, region: string): string {
  const key = region.toUpperCase();
  return key !== '' && countryRow(table, key) ? key : UNKNOWN_COUNTRY;
}

/** Flag and dial code shown for the selected country; India's stand in until a known country is picked. */
export function countryShown(table: CountryTable, code: string): { flag: string; dial: string } {
  const row = countryRow(table, code);
  return row ? { flag: code.toLowerCase(), dial: row[0] } : { flag: 'in', dial: '+91' };
}

/** What the number field keeps of an edit: digits only, cut at the country's length. */
export function typedDigits(text: string, length: number | undefined): string {
  const digits = text.replace(/[^0-9]/g, '');
  return length === undefined ? digits : digits.slice(0, length);
}

export function numberComplete(typed: string, length: number | undefined): boolean {
  return length !== undefined && typed.length === length;
}

/** The message under the number field, or null when the number is accepted. */
export function phoneNumberMessage(typed: string, length: number | undefined): string | null {
  if (typed === '') return 'Enter your Phone number';
  if (length !== undefined && typed.length === length) return null;
  return 'Enter valid Phone number';
}

export function fullPhoneNumber(table: CountryTable, code: string, typed: string): string {
  return countryShown(table, code).dial + typed;
}

/** Codes whose English name or two-letter code contains the search text, in table order. Dial codes are not searched. */
export function filterCountries(table: CountryTable, search: string): string[] {
  const q = search.toLowerCase();
  return table.filter(([code, row]) => row[1].toLowerCase().includes(q) || code.toLowerCase().includes(q)).map(([code]) => code);
}

// Names, colleges and cities of every script; the rules are shared with the server.
// Only spaces is no answer: it would be stored empty and refused much later, at sign-up.
export function firstNameMessage(text: string): string | null {
  return typedMessage(nameProblem(text), 'name', 'Enter your first name ', 'Enter a valid first name');
}

export function collegeMessage(text: string): string | null {
  return placeMessage(text, 'college');
}

export function cityMessage(text: string): string | null {
  return placeMessage(text, 'city');
}

/** A birth year further back than this many years is a typing slip, not an age. */
export const MAX_AGE = 100;
export const TOO_OLD_TEXT = 'Enter a valid year of birth';
export const UNDER_18_TEXT = 'You are under 18 !';
export const INVALID_DATE_TEXT = 'Enter a valid date of birth';

export type BirthDateResult =
  | { kind: 'incomplete' }
  | { kind: 'invalid' }
  | { kind: 'under18' }
  | { kind: 'tooOld' }
  | { kind: 'accepted'; birthDate: string; birthYear: number; age: number };

/**
 * Eight cells D D M M Y Y Y Y. The date must exist in the calendar and lie in the past; the age is
 * the full years on the device's date, so an 18th birthday tomorrow is still under 18 today.
 */
export function birthDateResult(cells: readonly (string | undefined)[], now: Date): BirthDateResult {
  if (cells.length !== 8 || !cells.every((c) => c !== undefined && /^[0-9]$/.test(c))) return { kind: 'incomplete' };
  const d = cells.join('');
  const birthDate = `${d.slice(0, 2)}/${d.slice(2, 4)}/${d.slice(4)}`;
  const birth = parseBirthDate(birthDate);
  const today = localDate(now);
  if (!birth || isAfter(birth, today)) return { kind: 'invalid' };
  const age = ageOn(birth, today);
  if (age > MAX_AGE) return { kind: 'tooOld' };
  if (age < ADULT_AGE) return { kind: 'under18' };
  return { kind: 'accepted', birthDate, birthYear: birth.year, age };
}

export interface TagState {
  /** What this visit of the screen shows as chosen. */
  selection: string[];
  /** The tag of the latest tap that added or kept a tag. */
  last: string | null;
  /** The process-wide list that account creation copies. */
  tags: string[];
}

/**
 * A visit of the tags screen starts from the kept list, so what it shows as chosen and what is
 * stored stay one and the same list, without duplicates, however often the user comes back.
 */
export function tagsVisit(kept: readonly string[]): TagState {
  const selection = [...new Set(kept)];
  return { selection, last: null, tags: selection };
}

export function tagTapped(state: TagState, tag: string): TagState {
  if (state.last === tag) {
    const selection = state.selection.filter((t) => t !== tag);
    return { last: null, selection, tags: selection };
  }
  if (state.selection.includes(tag)) return { ...state, last: tag, tags: state.selection };
  const selection = [...state.selection, tag];
  return { last: tag, selection, tags: selection };
}

export { MIN_TAGS } from '../../protocol/profileEdits.js';

export function habitAnswered(h: Habbits, key: keyof Habbits, option: string): Habbits {
  return h[key] === option ? h : { ...h, [key]: option };
}

export function anyHabitAnswered(h: Habbits): boolean {
  return Object.values(h).some((v) => v !== '');
}

export { emptyHabbits as noHabits } from '../data/state.js';

/** Shortest decimal text that reads back as the same double: exactly what String() gives for a number. */
export function coordinateText(n: number): string {
  return String(n);
}
