// Access rules: who may read and write what. Every WebSocket call passes through here with the
// caller's user identifier; the server's own tools (seeding, review) use the store directly.
import { CHAT_SUMMARIES, CHAT_SUMMARY_FIELDS, READ_RECEIPTS, SHOW_ONLINE } from '../../protocol/chat.js';
import { TovraError } from '../../protocol/errors.js';
import { splitPath, USER_DATA, userDocPath } from '../../protocol/paths.js';
import { isWireTimestamp, type WireChange, type WireChanges, type WireFields, type WireValue } from '../../protocol/values.js';
import type { TxReader, WriteGuard } from '../storage/storage.js';
import { BLOCK_LISTS, REPORTS } from '../../protocol/safety.js';
import { blockListGuard, ownReachGuard, refuseBlocked, reportGuard } from './safetyRules.js';
import { putField } from '../../protocol/semantics.js';
import { ownFilePath, profilePicturePath } from '../../protocol/pictures.js';
import { isFirstValue, isRealAccount, MEMBER_LISTS, USER_FIELD_NAMES } from '../../protocol/userDocument.js';
import { overCap, placeProblem, TEXT_CAPS, type CappedField } from '../../protocol/typedText.js';
import { ADULT_AGE, ageOn, isAfter, parseBirthDate } from '../../protocol/birthDate.js';
import { CHAT_ROOMS, roomMembers } from '../../protocol/chatRooms.js';
import { DISCOVERY_CHECKS, DISCOVERY_FIELDS, discoverySettings } from '../../protocol/discovery.js';
import { isHabitAnswers, isRelationshipType, isReordering, isStoredPlace, MIN_TAGS } from '../../protocol/profileEdits.js';

export type WriteCall =
  | { kind: 'set'; path: string; fields: WireFields; merge: boolean }
  | { kind: 'update'; path: string; changes: WireChanges }
  | { kind: 'delete'; path: string }
  | { kind: 'add'; path: string; fields: WireFields };

/** How a reader sees documents: whole, or (for user documents of others) without private fields. */
export type ReadView = 'full' | 'userView';

function deny(message: string): TovraError {
  return new TovraError('PERMISSION_DENIED', message);
}

/** Fields that no screen reads from another user's document. */
export const PRIVATE_USER_FIELDS = [
  'FCMToken',
  'LastSeen',
  'Latitude',
  'Longitude',
  'CurrentArea',
  'CurrentCity',
  'CurrentState',
  'CurrentCountry',
  'BirthDate',
  'MyLeftSwipe',
  'MyMoves',
  'underVerification',
  'verificationMessage',
  'NotifyMatches',
  'NotifyMessages',
  'DemoMatchDone',
  ...CHAT_SUMMARY_FIELDS,
  SHOW_ONLINE,
  READ_RECEIPTS,
  // sign-up promises it: the deck's query still filters on it here, on the server
  'Gender',
  ...DISCOVERY_FIELDS,
] as const;

const PRIVATE = new Set<string>(PRIVATE_USER_FIELDS);
/** A ghost is a demo profile, not a person: the app dresses it by its gender. */
const GHOST_VISIBLE = new Set<string>(['Gender']);
const MEMBER = new Set<string>(MEMBER_LISTS);

/** Bumped whenever `publicView` changes, so the stored views are rebuilt. */
export const PUBLIC_VIEW_VERSION = 'private-fields+member-lists+notify-settings+demo-flag+no-moves+discovery-settings+gender+chat-summaries';

/**
 * The view other users get of a document, before the store adds each reader's cut of the member
 * lists; null when they see it whole.
 */
export function publicView(collection: string, fields: WireFields): WireFields | null {
  if (collection !== USER_DATA) return null;
  const out: WireFields = {};
  const ghost = !isRealAccount(fields);
  for (const [k, v] of Object.entries(fields)) {
    if ((!PRIVATE.has(k) || (ghost && GHOST_VISIBLE.has(k))) && !MEMBER.has(k)) putField(out, k, v);
  }
  return out;
}

/** A field whose value others do not see in full; nobody may order or filter their reads by it. */
export function isHiddenFromOthers(collection: string, field: string): boolean {
  return collection === USER_DATA && (PRIVATE.has(field) || MEMBER.has(field));
}

/** A query watch is ordered by what every reader sees: ordering by a hidden field is refused. */
export function checkOrderBy(collection: string, field: string): void {
  if (isHiddenFromOthers(collection, field)) throw deny(`${collection} cannot be ordered by ${field}`);
}

export function isGhost(doc: WireFields | null): boolean {
  return doc !== null && !isRealAccount(doc);
}


// ---- reads

export function readAccess(uid: string, path: string): ReadView {
  const parts = splitPath(path);
  const [top, second, third] = parts;
  if (top === USER_DATA && parts.length <= 2) return 'userView';
  if (top === BLOCK_LISTS && parts.length === 2) {
    if (second === uid) return 'full';
    throw deny('a block list is read by its owner only');
  }
  if (top === CHAT_SUMMARIES && parts.length === 2) {
    if (second === uid) return 'full';
    throw deny('conversation summaries are read by their owner only');
  }
  if (top === CHAT_ROOMS && (parts.length === 2 || (third === 'messages' && (parts.length === 3 || parts.length === 4)))) {
    const members = roomMembers(second ?? '');
    if (members?.includes(uid)) return 'full';
    throw deny('only the two members of a chat room read its messages');
  }
  throw deny(`reading ${top ?? path} is not allowed`);
}

// ---- picture addresses

/** What a write's check may ask of the server beyond the documents. */
export interface RuleContext {
  /** Origins under which this server's own files are addressed ("https://host"), without a trailing slash. */
  ownOrigins: readonly string[];
  /** The user an uploaded file belongs to; null when there is no such file. */
  fileOwner(path: string): string | null;
  /** The server's clock (tests move it). */
  now?: () => number;
}

const NO_CONTEXT: RuleContext = { ownOrigins: [], fileOwner: () => null };

/** The uploaded files a write names whose owner its rule needs (extra pictures added to the own document). */
export function filesNamedBy(uid: string, call: WriteCall, origins: readonly string[]): string[] {
  if (call.kind !== 'update' || call.path !== userDocPath(uid)) return [];
  const c = call.changes.ExtraPictures;
  if (c?.op !== 'union') return [];
  const out: string[] = [];
  for (const v of c.values) {
    const path = ownFilePath(v, origins);
    if (path?.startsWith('extraPictures/')) out.push(path);
  }
  return out;
}

const PICTURE_HINT = 'must be an address of a picture you uploaded to this server';

/** A profile picture is the caller's own upload under its own path ("" when there is none). */
function checkProfilePicture(uid: string, v: WireValue | undefined, ctx: RuleContext): void {
  if (v === '') return;
  const path = typeof v === 'string' ? ownFilePath(v, ctx.ownOrigins) : null;
  if (path !== profilePicturePath(uid)) throw badValue(`ProfileImageUrl ${PICTURE_HINT}`);
}

/** Extra pictures are the caller's own uploads. */
function checkExtraPictures(uid: string, values: readonly string[], ctx: RuleContext): void {
  for (const v of values) {
    const path = ownFilePath(v, ctx.ownOrigins);
    if (!path || !path.startsWith('extraPictures/') || ctx.fileOwner(path) !== uid) throw badValue(`ExtraPictures ${PICTURE_HINT}`);
  }
}

function badValue(message: string): TovraError {
  return new TovraError('BAD_VALUE', message);
}

// ---- value shapes

type Check = (v: WireValue | undefined) => boolean;
const isText: Check = (v) => typeof v === 'string';
const isInt: Check = (v) => typeof v === 'number' && Number.isSafeInteger(v);
const isBool: Check = (v) => typeof v === 'boolean';
const isTs: Check = (v) => isWireTimestamp(v);
const is =
  (x: string | number | boolean): Check =>
  (v) =>
    v === x;
const textOrNull: Check = (v) => v === null || typeof v === 'string';

/** The user document exactly as account creation writes it. */
const NEW_USER: Record<string, Check> = Object.fromEntries(
  USER_FIELD_NAMES.map((name) => [name, (v: unknown) => isFirstValue(name, v)]),
);

// Own keys only: a name like "constructor" or "valueOf" must not pass for a known field.
function ownCheck(table: Record<string, Check>, k: string): Check | undefined {
  return Object.hasOwn(table, k) ? table[k] : undefined;
}

function checkShape(fields: WireFields, shape: Record<string, Check>, what: string, optional: string[] = []): void {
  for (const [k, check] of Object.entries(shape)) {
    if (!Object.hasOwn(fields, k)) {
      if (optional.includes(k)) continue;
      throw deny(`${what}: field ${k} is missing`);
    }
    if (!check(fields[k])) throw deny(`${what}: field ${k} has a value that is not allowed here`);
  }
  for (const k of Object.keys(fields)) if (!Object.hasOwn(shape, k)) throw deny(`${what}: field ${k} is not allowed`);
}

function checkNewUser(uid: string, fields: WireFields, ctx: RuleContext, now: number): void {
  checkShape(fields, NEW_USER, 'new account');
  if (fields.UserName !== uid) throw deny('new account: UserName must be the own identifier');
  checkProfilePicture(uid, fields.ProfileImageUrl, ctx);
  checkTyped(fields.Name, 'name', 'Name');
  checkPlace(fields.College, 'college', 'College');
  checkPlace(fields.City, 'city', 'City');
  checkCapped(fields.Bio, 'bio', 'Bio');
  checkAdult(fields.BirthDate, now);
}

/** A typed answer that sign-up requires: not blank, within its cap. */
function checkTyped(v: WireValue | undefined, field: CappedField, name: string): void {
  if (typeof v !== 'string' || v.trim() === '') throw badValue(`${name} must not be empty`);
  checkCapped(v, field, name);
}

/** A college or city at sign-up: the rule the sign-up screen and the profile editor apply. */
function checkPlace(v: WireValue | undefined, field: 'college' | 'city', name: string): void {
  checkTyped(v, field, name);
  if (placeProblem(v as string, field) === 'invalid') throw badValue(`${name} must be letters of any script, digits, spaces and . , ' & ( ) -`);
}

function checkCapped(v: WireValue | undefined, field: CappedField, name: string): void {
  if (typeof v === 'string' && overCap(field, v)) throw badValue(`${name} is longer than ${TEXT_CAPS[field]} characters`);
}

// The device checks the age on its own date; the server allows for the timezone furthest ahead
// (UTC+14), so a birthday that has begun anywhere counts.
const LATEST_ZONE_MS = 14 * 60 * 60 * 1000;

function checkAdult(v: WireValue | undefined, now: number): void {
  const birth = typeof v === 'string' ? parseBirthDate(v) : null;
  if (!birth) throw badValue('BirthDate must be a real date in the form dd/mm/yyyy');
  const t = new Date(now + LATEST_ZONE_MS);
  const today = { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
  if (isAfter(birth, today) || ageOn(birth, today) < ADULT_AGE) throw badValue(`accounts are for people of ${ADULT_AGE} or older`);
}


/** What the owner may change on the own user document, and how. */
const OWNER_SET: Record<string, Check> = {
  ProfileImageUrl: isText,
  Bio: isText,
  College: (v) => isStoredPlace(v, 'college'),
  City: (v) => isStoredPlace(v, 'city'),
  RelationshipType: isRelationshipType,
  Habbits: isHabitAnswers,
  NotificationBadgeCount: (v) => isInt(v) && (v as number) >= 0,
  ChatNotificationBadgeCount: (v) => isInt(v) && (v as number) >= 0,
  underVerification: isBool,
  FCMToken: textOrNull,
  LastSeen: isTs,
  NotifyMatches: isBool,
  NotifyMessages: isBool,
  // set with the demo match, so an unmatch of the ghost does not bring the demo back
  DemoMatchDone: (v) => v === true,
  [SHOW_ONLINE]: isBool,
  [READ_RECEIPTS]: isBool,
  ...DISCOVERY_CHECKS,
};
const OWNER_LISTS = new Set(['Tags', 'Matches', 'MyLeftSwipe', 'MyRightSwipe', 'MySuperLike', 'MyMoves', 'ExtraPictures']);

function checkOwnerChanges(uid: string, changes: WireChanges, ctx: RuleContext): void {
  for (const [k, c] of Object.entries(changes)) {
    // a new order of the extra pictures: checked against the stored list by `ownEditGuard`
    if (c.op === 'set' && k === 'ExtraPictures') {
      if (!Array.isArray(c.value) || !c.value.every((x) => typeof x === 'string')) throw deny('ExtraPictures: value of the wrong type');
      continue;
    }
    if (c.op === 'set') {
      const check = ownCheck(OWNER_SET, k);
      if (!check) throw deny(`${k} cannot be changed by the app`);
      if (!check(c.value)) throw deny(`${k}: value of the wrong type`);
      if (k === 'ProfileImageUrl') checkProfilePicture(uid, c.value, ctx);
      if (k === 'Bio') checkCapped(c.value, 'bio', 'Bio');
      if (k === 'College') checkCapped(c.value, 'college', 'College');
      if (k === 'City') checkCapped(c.value, 'city', 'City');
    } else if (!OWNER_LISTS.has(k)) {
      throw deny(`${k} is not a list the app changes`);
    } else if (k === 'ExtraPictures' && c.op === 'union') {
      checkExtraPictures(uid, c.values, ctx);
    }
  }
}

/**
 * The part of an owner's edit that needs the stored document: a picture order holds the same
 * pictures, taking tags out leaves at least the sign-up's minimum, and the age range does not cross.
 */
function ownEditGuard(changes: WireChanges): WriteGuard | undefined {
  const order = changes.ExtraPictures?.op === 'set';
  const fewerTags = changes.Tags?.op === 'remove';
  const ages = Object.hasOwn(changes, 'DiscoveryMinAge') || Object.hasOwn(changes, 'DiscoveryMaxAge');
  if (!order && !fewerTags && !ages) return undefined;
  return (before, after) => {
    if (ages && after) {
      const min = after.DiscoveryMinAge ?? discoverySettings({}).minAge;
      const max = after.DiscoveryMaxAge ?? discoverySettings({}).maxAge;
      if ((min as number) > (max as number)) throw deny('DiscoveryMinAge must not be above DiscoveryMaxAge');
    }
    if (order) {
      const was = Array.isArray(before?.ExtraPictures) ? before.ExtraPictures : [];
      const now = after?.ExtraPictures;
      if (!Array.isArray(now) || !isReordering(was, now)) throw deny('ExtraPictures can only be put in a new order, with the same pictures');
    }
    // a profile made before the minimum (or by a tool) with fewer is not held to it
    if (fewerTags && Array.isArray(before?.Tags) && before.Tags.length >= MIN_TAGS) {
      const now = after?.Tags;
      if (!Array.isArray(now) || now.length < MIN_TAGS) throw deny(`Tags: keep at least ${MIN_TAGS}`);
    }
  };
}

/** Both checks of one write, in order. */
function bothGuards(a: WriteGuard | undefined, b: WriteGuard | undefined): WriteGuard | undefined {
  if (!a || !b) return a ?? b;
  return (before, after, tx) => {
    a(before, after, tx);
    b(before, after, tx);
  };
}

function onlySelf(c: WireChange & { op: 'union' | 'remove' }, uid: string): boolean {
  return c.values.length === 1 && c.values[0] === uid;
}

/** Changes to another user's document: the caller's own identifier in Matches (and a ghost's MyMoves). */
function otherUserGuard(uid: string, other: string, changes: WireChanges): WriteGuard {
  for (const [k, c] of Object.entries(changes)) {
    if (k !== 'Matches' && k !== 'MyMoves') throw deny(`${k} of another user cannot be changed`);
    // a whole list written back would also answer whether a guess of the other's list was right
    if (c.op === 'set') throw deny(`${k} of another user cannot be replaced`);
    if (!onlySelf(c, uid)) {
      throw deny(`only the own identifier can be added to or removed from another user's ${k}`);
    }
  }
  const path = userDocPath(other);
  return (before, _after, tx) => {
    if (!before) return;
    const ghost = isGhost(before);
    for (const [k, c] of Object.entries(changes)) {
      if (k === 'MyMoves' && !ghost) throw deny("MyMoves of another person's account cannot be changed");
      if (k !== 'Matches') continue;
      if (c.op === 'union') refuseBlocked(tx, uid, other, 'a match');
      if (c.op === 'union' && !ghost) {
        if (!tx.holds(path, 'MyRightSwipe', uid) && !tx.holds(path, 'MySuperLike', uid)) {
          throw deny('a match needs the other user to have liked you first');
        }
        // and a like of the caller's own: after an unmatch, a like from one side alone is not a match
        const own = userDocPath(uid);
        if (!tx.holds(own, 'MyRightSwipe', other) && !tx.holds(own, 'MySuperLike', other)) {
          throw deny('a match needs you to have liked the other user too');
        }
      }
    }
  };
}


const MESSAGE: Record<string, Check> = {
  senderId: isText,
  receiverId: isText,
  message: isText,
  timestamp: isTs,
  hasSeen: isBool,
  messageType: isText,
};

const FEEDBACK: Record<string, Check> = {
  feedback: isText,
  senderUserName: isText,
  reportDate: isTs,
  solved: is(false),
};

/**
 * A room takes messages while its members are matched: every real member has the other in its
 * Matches. A ghost's own list is not asked, since the demo match writes it after the first messages.
 */
function refuseUnmatched(tx: TxReader, a: string, b: string): void {
  for (const [m, other] of [
    [a, b],
    [b, a],
  ] as const) {
    const doc = tx.get(userDocPath(m));
    if (isGhost(doc)) continue;
    if (!doc || !tx.holds(userDocPath(m), 'Matches', other)) throw deny('messages are written only between matched users');
  }
}

const createOnly: WriteGuard = (before) => {
  if (before) throw new TovraError('STORE_ALREADY_EXISTS', 'this document already exists and cannot be replaced');
};

/** The fields by which a backup is known to be of the caller's current account. */
const BACKUP_IDENTITY = ['UserName', 'Name', 'Gender', 'BirthDate', 'CountryCode'] as const;

/**
 * A backup is written once. The one exception: a deleted account's backup stays, and the new
 * account made under the same identifier replaces it with its own, which must agree with the
 * account the caller holds now.
 */
function backupGuard(uid: string, fields: WireFields): WriteGuard {
  return (before, _after, tx) => {
    if (!before) return;
    const account = tx.get(userDocPath(uid));
    if (!account || BACKUP_IDENTITY.some((k) => !sameValue(fields[k], account[k]))) {
      throw new TovraError('STORE_ALREADY_EXISTS', 'this backup already exists; only a new account of yours replaces it');
    }
  };
}

function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

/** Checks a write before it runs and returns the part of the check that needs the stored state. */
/**
 * What an owner's update also does: taking someone out of the own matches (an unmatch, or the
 * block that comes with one) takes back the own like of them too, so the other side cannot write
 * the match again alone; a new match needs a new like. Other updates are returned as they are.
 */
export function withUnmatchEffects(uid: string, path: string, changes: WireChanges): WireChanges {
  const m = changes.Matches;
  if (path !== userDocPath(uid) || m?.op !== 'remove' || m.values.length === 0) return changes;
  const out: WireChanges = { ...changes };
  for (const like of ['MyRightSwipe', 'MySuperLike'] as const) {
    const c = out[like];
    if (c === undefined) out[like] = { op: 'remove', values: [...m.values] };
    else if (c.op === 'remove') out[like] = { op: 'remove', values: [...new Set([...c.values, ...m.values])] };
    // a set or union of the same list in the same call is the caller's to mean
  }
  return out;
}

export function writeGuard(uid: string, call: WriteCall, ctx: RuleContext = NO_CONTEXT): WriteGuard | undefined {
  const parts = splitPath(call.path);
  const [top, docId, sub, msgId] = parts;

  if (top === USER_DATA && parts.length === 2) {
    const own = docId === uid;
    switch (call.kind) {
      case 'set':
        if (!own) throw deny("another user's account cannot be written");
        checkNewUser(uid, call.fields, ctx, ctx.now?.() ?? Date.now());
        return (before) => {
          if (before) throw new TovraError('STORE_ALREADY_EXISTS', 'this account already exists');
        };
      case 'update':
        if (own) {
          checkOwnerChanges(uid, call.changes, ctx);
          return bothGuards(ownEditGuard(call.changes), ownReachGuard(uid, call.changes));
        }
        return otherUserGuard(uid, docId ?? '', call.changes);
      case 'delete':
        if (!own) throw deny("another user's account cannot be deleted");
        return undefined;
      case 'add':
        throw deny('user documents are not added');
    }
  }

  if (top === 'backUpData' && parts.length === 2) {
    if (call.kind !== 'set' && call.kind !== 'add') throw deny('backups are written once and never changed');
    if (docId !== uid) throw deny("another user's backup cannot be written");
    return backupGuard(uid, call.fields);
  }

  if (top === 'feedbacks' && parts.length === 2) {
    if (call.kind !== 'set' && call.kind !== 'add') throw deny('feedback is written once and never changed');
    checkShape(call.fields, FEEDBACK, 'feedback');
    if ((call.fields.feedback as string).trim() === '') throw badValue('feedback must not be empty');
    checkCapped(call.fields.feedback, 'feedback', 'feedback');
    if (call.fields.senderUserName !== uid) throw deny('feedback: senderUserName must be the own identifier');
    return createOnly;
  }

  if (top === BLOCK_LISTS && parts.length === 2) return blockListGuard(uid, docId ?? '', call);

  if (top === REPORTS && parts.length === 2) return reportGuard(uid, call);

  if (top === CHAT_ROOMS && sub === 'messages' && parts.length === 4 && msgId) {
    const members = roomMembers(docId ?? '');
    if (!members?.includes(uid)) throw deny('only the two members of a chat room write its messages');
    if (call.kind !== 'add') throw deny('messages are only added, never changed or deleted');
    checkShape(call.fields, MESSAGE, 'message');
    if ((call.fields.message as string).trim() === '') throw badValue('a message must not be empty');
    checkCapped(call.fields.message, 'message', 'message');
    const sender = call.fields.senderId as string;
    const receiver = call.fields.receiverId as string;
    if (!members.includes(sender) || receiver !== (members[0] === sender ? members[1] : members[0])) {
      throw deny('message: sender and receiver must be the two members of the room');
    }
    const [a, b] = members;
    const other = a === uid ? b : a;
    return (before, _after, tx) => {
      createOnly(before, null, tx);
      const partner = tx.get(userDocPath(other));
      // A ghost's side of the scripted conversation is written by the member it talks to.
      if (sender !== uid && !isGhost(partner)) throw deny('messages are sent only in your own name');
      refuseBlocked(tx, a, b, 'message');
      refuseUnmatched(tx, a, b);
    };
  }

  throw deny(`writing ${call.path} is not allowed`);
}
