// The user document: every field in the order account creation writes it, with its type and,
// where creation always writes the same value, that first value. Account creation, the server's
// shape check, the ghost seed and the test fixtures are all built from this one table.
import { HABIT_KEYS } from './habbits.js';
import { isWireTimestamp } from './values.js';

export type UserFieldType = 'text' | 'int' | 'bool' | 'timestamp' | 'texts' | 'habbits' | 'textOrNull';

/** First values are plain: never a timestamp or a map. */
export type FirstValue = string | number | boolean | string[];

export interface UserField {
  readonly type: UserFieldType;
  /** What account creation always writes; absent where the value comes from the sign-up answers. */
  readonly first?: FirstValue;
}

export const USER_DOCUMENT = {
  CountryCode: { type: 'text' },
  UserName: { type: 'text' },
  Name: { type: 'text' },
  Gender: { type: 'text' },
  BirthDate: { type: 'text' },
  BirthYear: { type: 'int' },
  Age: { type: 'int' },
  RelationshipType: { type: 'text' },
  College: { type: 'text' },
  City: { type: 'text' },
  ProfileImageUrl: { type: 'text' },
  Habbits: { type: 'habbits' },
  Tags: { type: 'texts' },
  Latitude: { type: 'text' },
  Longitude: { type: 'text' },
  CurrentArea: { type: 'text' },
  CurrentCity: { type: 'text' },
  CurrentState: { type: 'text' },
  CurrentCountry: { type: 'text' },
  Matches: { type: 'texts', first: [] },
  MyLeftSwipe: { type: 'texts', first: [] },
  MyRightSwipe: { type: 'texts', first: [] },
  MySuperLike: { type: 'texts', first: [] },
  AccountType: { type: 'text', first: 'Real' },
  VerificationStatus: { type: 'bool', first: false },
  LikeCount: { type: 'int', first: 40 },
  Bio: { type: 'text', first: '' },
  MyMoves: { type: 'texts', first: ['0000000000'] },
  AccountCreationDateTime: { type: 'timestamp' },
  status: { type: 'text', first: 'Offline' },
  NotificationBadgeCount: { type: 'int', first: 0 },
  ChatNotificationBadgeCount: { type: 'int', first: 0 },
  underVerification: { type: 'bool', first: false },
  verificationMessage: { type: 'text', first: '' },
  // a device that got no push token writes null
  FCMToken: { type: 'textOrNull' },
  ExtraPictures: { type: 'texts', first: [] },
  InstagramId: { type: 'text', first: '' },
  EmailId: { type: 'text', first: '' },
} satisfies Record<string, UserField>;

export type UserFieldName = keyof typeof USER_DOCUMENT;

/** The fields whose first value comes from the sign-up answers. */
export type AnsweredField = {
  [K in UserFieldName]: (typeof USER_DOCUMENT)[K] extends { first: unknown } ? never : K;
}[UserFieldName];

export const USER_FIELD_NAMES = Object.keys(USER_DOCUMENT) as UserFieldName[];

/**
 * Lists of another user's document that a reader gets cut down to the reader's own identifier,
 * present or absent: enough for the match test, nothing about anyone else. `MyMoves` is not
 * among them: beside a cut like list it would say "moved past you and did not like you".
 */
export const MEMBER_LISTS = ['MyRightSwipe', 'MySuperLike', 'Matches'] as const satisfies readonly UserFieldName[];

function firstOf(name: UserFieldName): FirstValue | undefined {
  const f: UserField = USER_DOCUMENT[name];
  return f.first;
}

/**
 * A new user document in creation order: the answered fields as given, every other field at its
 * first value (fresh copies, so no two documents share a list). `V` is the caller's value type.
 */
export function newUserDocument<V>(answered: Record<AnsweredField, V>): Record<UserFieldName, V | FirstValue> {
  const out = {} as Record<UserFieldName, V | FirstValue>;
  const given = answered as Record<string, V>;
  for (const name of USER_FIELD_NAMES) {
    const first = firstOf(name);
    out[name] = first === undefined ? given[name]! : structuredClone(first);
  }
  return out;
}

const HABIT_KEY_SET: ReadonlySet<string> = new Set(HABIT_KEYS);

function isPlainMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isWireTimestamp(v);
}

const TYPE_CHECKS: Record<UserFieldType, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  int: (v) => typeof v === 'number' && Number.isSafeInteger(v),
  bool: (v) => typeof v === 'boolean',
  timestamp: (v) => isWireTimestamp(v),
  texts: (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'),
  habbits: (v) => isPlainMap(v) && Object.keys(v).every((k) => HABIT_KEY_SET.has(k) && typeof v[k] === 'string'),
  textOrNull: (v) => v === null || typeof v === 'string',
};

/** Whether a wire value is what account creation may write for this field. */
export function isFirstValue(name: UserFieldName, v: unknown): boolean {
  const first = firstOf(name);
  if (first !== undefined) return JSON.stringify(v) === JSON.stringify(first);
  return TYPE_CHECKS[USER_DOCUMENT[name].type](v);
}

/** Whether a wire value has this field's type. */
export function hasUserFieldType(name: UserFieldName, v: unknown): boolean {
  return TYPE_CHECKS[USER_DOCUMENT[name].type](v);
}

/** Exactly "Real" is a real account; anything else, absent included, is a ghost. */
export function isRealAccount(fields: { readonly AccountType?: unknown } | null | undefined): boolean {
  return fields?.AccountType === 'Real';
}

/**
 * User-document lists that grow with a user's life (every swipe, every match). The stores keep
 * them out of the document, one indexed row per value, so a union writes only its new values and
 * the document's size limit counts the document without them.
 */
export const GROWING_LISTS = ['MyLeftSwipe', 'MyRightSwipe', 'MySuperLike', 'MyMoves', 'Matches'] as const;

/**
 * Of those, the lists a user document as read carries for its owner. The swipe lists are not
 * carried: the candidate query leaves the caller's moves out on the server, so no device needs them.
 */
export const CARRIED_LISTS = ['Matches'] as const;

const GROWING: ReadonlySet<string> = new Set(GROWING_LISTS);

/** Whether a field of a document in this collection is kept out of the document. */
export function isGrowingList(collection: string, field: string): boolean {
  return collection === 'userData' && GROWING.has(field);
}
