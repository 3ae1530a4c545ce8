// The swipe deck's candidate list: one full read of the user collection per swipe screen,
// ghost accounts dressed as students of the viewer's country, then three filters.
import { collection, doc, getDoc, getDocs, Timestamp, type DocData } from '../data/store.js';
import { countryCodeToSkinColor, countryRow, randomGhostIdentity, type CountryRow, type SkinColour } from '../../protocol/countryWise.js';
import { habbitsFrom, type Habbits } from '../data/state.js';
import { seededRandom } from '../../protocol/random.js';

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
}

/** The signed-in user's values the filters need; each stays undefined until read. */
export interface ViewerProfile {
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

// A field of an unexpected type reads as its default, like an absent one: one malformed
// document must not empty every viewer's deck.
function text(d: DocData, key: string, fallback: string): string {
  const v = d[key];
  return typeof v === 'string' ? v : fallback;
}

function texts(d: DocData, key: string): string[] {
  const v = d[key];
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

function flag(d: DocData, key: string, fallback: boolean): boolean {
  const v = d[key];
  return typeof v === 'boolean' ? v : fallback;
}

function integer(d: DocData, key: string, fallback: number): number {
  const v = d[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
}

export { emptyHabbits } from '../data/state.js';

function habbits(d: DocData, key: string): Habbits {
  const v = d[key];
  return habbitsFrom(v instanceof Timestamp ? null : v);
}

/** Exactly "Real" is a real account; anything else, absent included, is a ghost. */
export function isRealAccount(d: DocData): boolean {
  return d.AccountType === 'Real';
}

/** Builds one candidate; draws the ghost identity for every document so the generator advances alike. */
export function toCandidate(d: DocData, row: CountryRow, random: Random): ExampleCandidateModel {
  let identity = randomGhostIdentity(row, random);
  if (isRealAccount(d)) identity = { name: text(d, 'Name', ''), college: text(d, 'College', ''), city: text(d, 'City', '') };
  return Object.freeze({
    userName: text(d, 'UserName', ''),
    name: identity.name,
    college: identity.college,
    city: identity.city,
    profileImageUrl: text(d, 'ProfileImageUrl', ''),
    myRightSwipe: Object.freeze(texts(d, 'MyRightSwipe')),
    mySuperLike: Object.freeze(texts(d, 'MySuperLike')),
    gender: text(d, 'Gender', ''),
    verificationStatus: flag(d, 'VerificationStatus', false),
    birthYear: integer(d, 'BirthYear', 2000),
    countryCode: text(d, 'CountryCode', ''),
    bio: text(d, 'Bio', ''),
    relationshipType: text(d, 'RelationshipType', ''),
    habbits: Object.freeze(habbits(d, 'Habbits')),
    tags: Object.freeze(texts(d, 'Tags')),
    extraPictures: Object.freeze(texts(d, 'ExtraPictures')),
  });
}

/** Men see women; everyone else, no gender included, sees men. */
export function wantedGender(viewerGender: string | undefined): string {
  return viewerGender === 'Male' ? 'Female' : 'Male';
}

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
  const out: ExampleCandidateModel[] = [];
  for (const d of docs) {
    const c = toCandidate(d, row, random);
    if (c.gender !== gender) continue;
    if (!group.has(c.countryCode)) continue;
    if (moves.has(c.userName)) continue;
    out.push(c);
  }
  return out;
}

export interface FeedDeps {
  /** Lists every user document in store order. */
  listUserDocs: () => Promise<DocData[]>;
  tables?: FeedTables;
  /** A fresh generator for each load. */
  newRandom?: () => Random;
}

export interface CandidateFeed {
  /** The cached list, or a fresh load; an empty list on any failure, which is not cached. */
  getProfilesData(viewer: ViewerProfile): Promise<readonly ExampleCandidateModel[]>;
  cached(): readonly ExampleCandidateModel[] | undefined;
}

export function candidateFeed(deps: FeedDeps): CandidateFeed {
  const newRandom = deps.newRandom ?? (() => seededRandom(Date.now()));
  let cache: readonly ExampleCandidateModel[] | undefined;
  return {
    cached: () => cache,
    async getProfilesData(viewer) {
      if (cache) return cache;
      try {
        const docs = await deps.listUserDocs();
        const list = buildCandidates(docs, viewer, deps.tables ?? countryTables, newRandom());
        // Two loads may overlap; the first to finish wins so the deck never reshuffles.
        cache ??= Object.freeze(list);
        return cache;
      } catch {
        return [];
      }
    },
  };
}

export function listUserDocsFromStore(): Promise<DocData[]> {
  return getDocs(collection('userData')).then((s) => s.docs.map((d) => d.data() ?? {}));
}

/** Reads the viewer's document once; undefined when it is missing or the read fails. */
export async function fetchLoggedUserData(userId: string): Promise<ViewerProfile | undefined> {
  try {
    const s = await getDoc(doc('userData', userId));
    const d = s.data();
    if (!d) return undefined;
    const moves = d.MyMoves;
    const gender = d.Gender;
    const code = d.CountryCode;
    return {
      viewerMoves: Array.isArray(moves) ? [...moves] : undefined,
      viewerGender: typeof gender === 'string' ? gender : undefined,
      viewerCountryCode: typeof code === 'string' ? code : undefined,
    };
  } catch {
    return undefined;
  }
}
