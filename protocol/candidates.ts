// The deck's candidate query, as the app builds it and both stores run it. It stays within what
// the hosted document store can express: one equality, `in` lists of at most 30 values (a larger
// group is sent as several lists), the store's creation order, a page size and a start-after cursor.
// The caller's own document and every identifier in its `MyMoves` are left out by the store itself.
import { TovraError } from './errors.js';
import { parseCursor } from './candidateScan.js';
import { countryCodeToSkinColor, countryRow } from './countryWise.js';
import type { WireDoc } from './values.js';

/** The hosted store's limit on the values of one `in` filter. */
export const IN_LIMIT = 30;
export const MAX_CANDIDATE_PAGE = 100;
const MAX_IN_LISTS = 10;
const MAX_FIELDS = 40;

export interface CandidateQuery {
  /** `Gender` equals this text. */
  gender: string;
  /** `CountryCode` is in one of these lists, each of at most `IN_LIMIT` codes. */
  countryCodes: string[][];
  /** Only these fields of each candidate come back. */
  fields: string[];
  limit: number;
  /** The `next` of the page before; null for the first page. */
  after: string | null;
  /**
   * Instead of the deck: the people who liked or super-liked the caller and are still in the
   * caller's deck (not yet moved, not blocked), whatever the filters; `gender` and `countryCodes`
   * are not read.
   */
  likedMe?: boolean;
  /**
   * The caller's own deck: `gender` and `countryCodes` are worked out by the store from the
   * caller's own document (`ownDeckFilters`), and those sent are not read. Lets the first page be
   * asked for before the app has the own document.
   */
  own?: boolean;
}

/** A cursor of the likes list: the identifier of the last one handed out. */
const LIKERS_CURSOR = /^l[A-Za-z0-9_-]{1,64}$/;

/** The identifier after which a likes page starts; null for the first page. */
export function likersAfter(after: string | null): string | null {
  if (after === null) return null;
  if (!LIKERS_CURSOR.test(after)) throw new TovraError('BAD_VALUE', 'candidates: after is not a cursor this store handed out');
  return after.slice(1);
}

export function likersCursor(id: string): string {
  return `l${id}`;
}

export interface CandidatePage {
  docs: WireDoc[];
  /** Where the next page starts; null once the query is exhausted. */
  next: string | null;
  /**
   * On a first page, and on each page of new accounts: the cursor from which accounts made after
   * it come (a later query with it as `after` returns only those, real ones, in the order made).
   */
  fresh?: string;
}

/** Checked by its parser: the cursor of the page before, or null. */
export function checkCursor(after: string | null): void {
  parseCursor(after);
}

function bad(message: string): TovraError {
  return new TovraError('BAD_VALUE', `candidates: ${message}`);
}

const isShortText = (v: unknown, max = 128): v is string => typeof v === 'string' && v.length > 0 && v.length <= max;

/** Checks a query from the wire; throws BAD_VALUE naming what is wrong. */
export function validateCandidateQuery(q: unknown): CandidateQuery {
  if (typeof q !== 'object' || q === null || Array.isArray(q)) throw bad('query must be an object');
  const { gender, countryCodes, fields, limit, after, likedMe, own } = q as Record<string, unknown>;
  if (likedMe !== undefined && typeof likedMe !== 'boolean') throw bad('likedMe must be true or false');
  if (own !== undefined && typeof own !== 'boolean') throw bad('own must be true or false');
  if (typeof gender !== 'string' || gender.length > 128) throw bad('gender must be a text');
  if (!Array.isArray(countryCodes) || countryCodes.length > MAX_IN_LISTS) throw bad(`countryCodes must be at most ${MAX_IN_LISTS} lists`);
  for (const list of countryCodes) {
    if (!Array.isArray(list) || list.length === 0 || list.length > IN_LIMIT || !list.every((c) => isShortText(c, 16))) {
      throw bad(`each countryCodes list holds 1 to ${IN_LIMIT} codes`);
    }
  }
  if (!Array.isArray(fields) || fields.length === 0 || fields.length > MAX_FIELDS || !fields.every((f) => isShortText(f))) {
    throw bad(`fields must name 1 to ${MAX_FIELDS} fields`);
  }
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_CANDIDATE_PAGE) {
    throw bad(`limit must be a whole number from 1 to ${MAX_CANDIDATE_PAGE}`);
  }
  if (after !== null && typeof after !== 'string') throw bad('after must be a cursor or null');
  if (likedMe === true) likersAfter(after);
  else checkCursor(after);
  return { gender, countryCodes: countryCodes as string[][], fields: fields as string[], limit, after, ...(likedMe === true ? { likedMe } : {}), ...(own === true ? { own } : {}) };
}

/** Men see women; everyone else, no gender included, sees men. */
export function wantedGender(viewerGender: unknown): string {
  return viewerGender === 'Male' ? 'Female' : 'Male';
}

/** The deck's query filters for a viewer of this gender in this country group; null for an empty group. */
export function deckFilters(viewerGender: unknown, group: readonly string[]): Pick<CandidateQuery, 'gender' | 'countryCodes'> | null {
  const codes = [...new Set(group)];
  return codes.length === 0 ? null : { gender: wantedGender(viewerGender), countryCodes: inChunks(codes) };
}

/** The country codes a viewer of this country is shown; undefined for a country without a row. */
export function countryGroup(countryCode: unknown): readonly string[] | undefined {
  const row = typeof countryCode === 'string' ? countryRow(countryCode) : undefined;
  return row ? (countryCodeToSkinColor[row[0]] ?? []) : undefined;
}

/** The deck's query filters from a viewer's own document; null when it gives none (no country, an empty group). */
export function ownDeckFilters(own: Readonly<Record<string, unknown>> | null): Pick<CandidateQuery, 'gender' | 'countryCodes'> | null {
  const group = own ? countryGroup(own.CountryCode) : undefined;
  return group ? deckFilters(own!.Gender, group) : null;
}

/** Splits values into lists the hosted store's `in` filter accepts. */
export function inChunks(values: readonly string[]): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < values.length; i += IN_LIMIT) out.push(values.slice(i, i + IN_LIMIT));
  return out;
}

/** The query's own filters on one document (the caller's exclusions aside). */
export function passesCandidateFilters(fields: Record<string, unknown>, q: Pick<CandidateQuery, 'gender' | 'countryCodes'>): boolean {
  if (fields.Gender !== q.gender) return false;
  const code = fields.CountryCode;
  return typeof code === 'string' && q.countryCodes.some((list) => list.includes(code));
}

/** The named fields of a document, the others left out. */
export function project<T>(fields: Record<string, T>, names: readonly string[]): Record<string, T> {
  const out: Record<string, T> = {};
  for (const n of names) if (Object.prototype.hasOwnProperty.call(fields, n)) out[n] = fields[n]!;
  return out;
}
