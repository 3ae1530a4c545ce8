// The swipe deck's candidates: the viewer's filters (gender, country group, not yet moved) sent
// as a query the store runs page by page, ghost accounts dressed as students of the viewer's
// country. `buildCandidates` is the same rule over a whole listing, the reference the query keeps.
import { doc, getDoc, type DocData } from '../data/store.js';
import { deckFilters, wantedGender, type CandidateQuery } from '../../protocol/candidates.js';
import { DISTANCE_FIELD } from '../../protocol/candidateScan.js';
import { countryCodeToSkinColor, countryRow, randomGhostIdentity, type CountryRow, type SkinColour } from '../../protocol/countryWise.js';
import { readBool, readHabbits, readInt, readList, readText, readTimestamp } from '../data/read.js';
import type { Habbits } from '../data/state.js';
import { isRealAccount } from '../../protocol/userDocument.js';
import { seededRandom } from '../../protocol/random.js';
import { USER_DATA } from '../../protocol/paths.js';

export { isRealAccount };

export type { CountryRow } from '../../protocol/countryWise.js';

export interface ExampleCandidateModel {
  readonly userName: string;
  readonly name: string;
  readonly college: string;
  readonly city: string;
  readonly profileImageUrl: string;
  readonly myRightSwipe: readonly string[];
  readonly mySuperLike: readonly string[];
  readonly gender: string;
  readonly verificationStatus: boolean;
  readonly birthYear: number;
  readonly countryCode: string;
  readonly bio: string;
  readonly relationshipType: string;
  readonly habbits: Readonly<Habbits>;
  readonly tags: readonly string[];
  readonly extraPictures: readonly string[];
  /** A ghost account, labelled as a demo profile wherever it shows. */
  readonly demo: boolean;
  /** How far away, in whole km, as the server works it out; null when unknown (and for ghosts). */
  readonly distanceKm: number | null;
}

/** The signed-in user's values the filters need; each stays undefined until read. */
export interface ViewerProfile {
  viewerId?: string;
  viewerMoves?: readonly string[];
  viewerGender?: string;
  viewerCountryCode?: string;
}

export interface FeedTables {
  rowOf(countryCode: string): CountryRow | undefined;
  groupOf(skinColour: SkinColour): readonly string[] | undefined;
}

export const countryTables: FeedTables = { rowOf: countryRow, groupOf: (w) => countryCodeToSkinColor[w] };

export type Random = () => number;

export { seededRandom } from '../../protocol/random.js';

class FeedDataError extends Error {}

export { emptyHabbits } from '../data/state.js';

// A field of an unexpected type reads as its default, like an absent one: one malformed
// document must not empty every viewer's deck.
/** One ghost's draws for one viewer: the same name, college and city at every load. */
export function ghostDraws(viewerId: string, ghostId: string): Random {
  // FNV-1a over both identifiers
  let h = 0x811c9dc5;
  for (const ch of `${viewerId}/${ghostId}`) h = Math.imul(h ^ ch.codePointAt(0)!, 0x01000193) >>> 0;
  return seededRandom(h);
}

/**
 * Builds one candidate; draws the ghost identity for every document so the generator advances
 * alike. With the viewer known, a ghost's identity comes from its own draws for that viewer, so it
 * keeps its name across loads; a male ghost keeps its own (male) name, the table's are women's.
 */
export function toCandidate(d: DocData, row: CountryRow, random: Random, viewerId?: string): ExampleCandidateModel {
  let drawn = randomGhostIdentity(row, random);
  const real = isRealAccount(d);
  if (!real) {
    if (viewerId !== undefined) drawn = randomGhostIdentity(row, ghostDraws(viewerId, readText(d, 'UserName', '')));
    if (readText(d, 'Gender', '') === 'Male') drawn = { ...drawn, name: readText(d, 'Name', drawn.name) };
  }
  return candidateOf(d, real ? ownIdentity(d) : drawn, real);
}
/** The own document as others' decks show it: a real account under its own name. */
export function ownCandidate(d: DocData): ExampleCandidateModel {
  return candidateOf(d, ownIdentity(d), true);
}

function ownIdentity(d: DocData): { name: string; college: string; city: string } {
  return { name: readText(d, 'Name', ''), college: readText(d, 'College', ''), city: readText(d, 'City', '') };
}

function candidateOf(d: DocData, identity: { name: string; college: string; city: string }, real: boolean): ExampleCandidateModel {
  return Object.freeze({
    userName: readText(d, 'UserName', ''),
    name: identity.name,
    college: identity.college,
    city: identity.city,
    profileImageUrl: readText(d, 'ProfileImageUrl', ''),
    myRightSwipe: Object.freeze(readList(d, 'MyRightSwipe')),
    mySuperLike: Object.freeze(readList(d, 'MySuperLike')),
    gender: readText(d, 'Gender', ''),
    verificationStatus: readBool(d, 'VerificationStatus', false),
    birthYear: readInt(d, 'BirthYear', 2000),
    countryCode: readText(d, 'CountryCode', ''),
    bio: readText(d, 'Bio', ''),
    relationshipType: readText(d, 'RelationshipType', ''),
    habbits: Object.freeze(readHabbits(d, 'Habbits')),
    tags: Object.freeze(readList(d, 'Tags')),
    extraPictures: Object.freeze(readList(d, 'ExtraPictures')),
    demo: !real,
    distanceKm: real ? readNullableInt(d, DISTANCE_FIELD) : null,
  });
}

/** The candidate super-liked the viewer: its card carries a star. */
export function superLikedMe(c: Pick<ExampleCandidateModel, 'mySuperLike'>, viewer: string): boolean {
  return viewer !== '' && c.mySuperLike.includes(viewer);
}

/** "12 km away": whole km as the server rounds them. */
export function kmAway(km: number): string {
  return `${km} km away`;
}

export { wantedGender };

/** The whole load on already-listed documents; throws on anything it cannot use. */
export function buildCandidates(docs: readonly DocData[], viewer: ViewerProfile, tables: FeedTables = countryTables, random: Random = Math.random): ExampleCandidateModel[] {
  const { viewerCountryCode, viewerMoves, viewerGender } = viewer;
  if (viewerCountryCode === undefined) throw new FeedDataError('viewer country unknown');
  const row = tables.rowOf(viewerCountryCode);
  if (!row) throw new FeedDataError('no row for the viewer country');
  if (viewerMoves === undefined) throw new FeedDataError('viewer moves unknown');
  const group = new Set(tables.groupOf(row[0]) ?? []);
  const moves = new Set(viewerMoves);
  const gender = wantedGender(viewerGender);
  const kept: { c: ExampleCandidateModel; active: number }[] = [];
  for (const d of docs) {
    const c = toCandidate(d, row, random, viewer.viewerId);
    if (c.gender !== gender) continue;
    if (!group.has(c.countryCode)) continue;
    if (moves.has(c.userName)) continue;
    kept.push({ c, active: c.demo ? -1 : lastActiveOf(d) });
  }
  // real people first, the most recently active first; the ghosts after them, in listing order
  return kept.sort((a, b) => (a.c.demo === b.c.demo ? (a.c.demo ? 0 : b.active - a.active) : a.c.demo ? 1 : -1)).map((k) => k.c);
}

function readNullableInt(d: DocData, field: string): number | null {
  const n = readInt(d, field, -1);
  return n >= 0 ? n : null;
}

/** Last activity in microseconds (last seen, else creation), as the store orders real accounts. */
function lastActiveOf(d: DocData): number {
  const t = readTimestamp(d, 'LastSeen') ?? readTimestamp(d, 'AccountCreationDateTime');
  return t ? t.micros : 0;
}

/** What a card and the profile views read of a candidate: the query asks for nothing more. */
export const CANDIDATE_FIELDS: readonly string[] = [
  'UserName',
  'AccountType',
  'Name',
  'College',
  'City',
  'ProfileImageUrl',
  'MyRightSwipe',
  'MySuperLike',
  'Gender',
  'VerificationStatus',
  'BirthYear',
  'CountryCode',
  'Bio',
  'RelationshipType',
  'Habbits',
  'Tags',
  'ExtraPictures',
  DISTANCE_FIELD,
];

/** The viewer's filters: the query for the store, and what the app checks again on each result. */
export interface CandidateFilter {
  row: CountryRow;
  /** The query without its page size and cursor; null when the viewer's group is empty. */
  query: Omit<CandidateQuery, 'limit' | 'after'> | null;
  group: ReadonlySet<string>;
  moves: ReadonlySet<string>;
  viewerId?: string;
}

/**
 * The filters for a viewer, or a throw when the viewer profile cannot give any (the same cases in
 * which a whole-list load fails). The moves stay here: the store leaves them out on its own.
 */
export function candidateFilter(viewer: ViewerProfile, tables: FeedTables = countryTables): CandidateFilter {
  const { viewerCountryCode, viewerMoves, viewerGender } = viewer;
  if (viewerCountryCode === undefined) throw new FeedDataError('viewer country unknown');
  const row = tables.rowOf(viewerCountryCode);
  if (!row) throw new FeedDataError('no row for the viewer country');
  if (viewerMoves === undefined) throw new FeedDataError('viewer moves unknown');
  const codes = tables.groupOf(row[0]) ?? [];
  const filters = deckFilters(viewerGender, codes);
  const query = filters && { ...filters, fields: [...CANDIDATE_FIELDS] };
  return { row, query, group: new Set(codes), moves: new Set(viewerMoves), ...(viewer.viewerId !== undefined ? { viewerId: viewer.viewerId } : {}) };
}

/**
 * One page's documents as candidates, with the app's own checks on each (as in `buildCandidates`);
 * who to see is the server's to apply, from the viewer's discovery settings.
 */
export function pageCandidates(docs: readonly DocData[], filter: CandidateFilter, random: Random): ExampleCandidateModel[] {
  const out: ExampleCandidateModel[] = [];
  for (const d of docs) {
    const c = toCandidate(d, filter.row, random, filter.viewerId);
    if (!filter.group.has(c.countryCode) || filter.moves.has(c.userName)) continue;
    out.push(c);
  }
  return out;
}

/** Reads the viewer's document once; undefined when it is missing or the read fails. */
export async function fetchLoggedUserData(userId: string): Promise<ViewerProfile | undefined> {
  try {
    const s = await getDoc(doc(USER_DATA, userId));
    const d = s.data();
    return d ? { ...viewerFrom(d), viewerId: userId } : undefined;
  } catch {
    return undefined;
  }
}

/** What the deck needs of the viewer's own document. */
export function viewerFrom(d: DocData): ViewerProfile {
  const moves = d.MyMoves;
  const gender = d.Gender;
  const code = d.CountryCode;
  return {
    // The server keeps the moves apart from the document and leaves them out of the deck itself,
    // so the own document carries none; a store that still sends them gets them checked here too.
    viewerMoves: Array.isArray(moves) ? [...moves] : [],
    viewerGender: typeof gender === 'string' ? gender : undefined,
    viewerCountryCode: typeof code === 'string' ? code : undefined,
  };
}
