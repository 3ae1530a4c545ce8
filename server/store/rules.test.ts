/*
 * Sends frames to a running server as different signed-in users and compares each answer with the
 * one its row expects. Most cases sit in one long table whose rows run in order against the same
 * server, so an accepted write is the starting point of the rows below it. The setup creates the
 * accounts, likes and backup the table assumes, and small helpers build the frames. The blocks
 * after the table put the fields they look at into the store first, then check picture order, what
 * readers get to see and that a refused write leaves no trace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireDoc, WireFields } from '../../protocol/values.js';
import { newUserFields, startTestServer, type TestServer, type WsClient } from '../testkit/client.js';
import { PRIVATE_USER_FIELDS } from './rules.js';

/**
 * Fixed identifiers, unlike uids the server hands out, so the table can name them while the file
 * loads. They ascend from A to D2, and G sorts before them all.
 */
const A = '9100000011';
const B = '9100000012';
const C = '9100000013';
const D = '9100000014';
// signed in, with a backup kept from an account that is gone
const D2 = '9100000015';
const G = '0000000001';
/**
 * Room ids put the smaller identifier first: A before B, but G before A in the next one. A row
 * below sends to the B_A form and is refused.
 */
const AB = `chat_room/${A}_${B}/messages`;
/**
 * In this room A may also write in G's name, because G is a ghost; the same attempt in B's name is
 * refused in the room of A and B.
 */
const AG = `chat_room/${G}_${A}/messages`;
const BC = `chat_room/${B}_${C}/messages`;

let server: TestServer;
const clients: Record<string, WsClient> = {};

beforeAll(async () => {
  server = await startTestServer();
  // typedUsers is already full here: the table was built while the file loaded, and building it
  // adds one identifier for each typed account. D, D2 and those users get a connection but no
  // account, since the rows for D and the typed ones create theirs.
  for (const uid of [A, B, C, D, D2, ...typedUsers]) clients[uid] = await server.client(await server.signInAs(uid));
  // D2 has a backup and no account document, the state in which a later row tries to replace the
  // backup and must fail.
  await server.app.store.set(`backUpData/${D2}`, backupOf(D2), false);
  for (const uid of [A, B, C]) {
    await clients[uid]!.expectOk({ t: 'set', path: `userData/${uid}`, fields: newUserFields(uid), merge: false });
  }
  // Together with the two writes below this fixes who likes whom: A and B like each other, C likes
  // B, and B does not like C. So A may enter B's Matches, A may not enter C's because C never
  // liked A, and B may not enter C's because B does not like back.
  await clients[B]!.expectOk({ t: 'update', path: `userData/${B}`, changes: { MyRightSwipe: { op: 'union', values: [A] } } });
  // Likes written straight to the store, so that no match is made from them: A likes B back, C likes B.
  await server.app.store.update(`userData/${A}`, { MyRightSwipe: { op: 'union', values: [B] } });
  // One-sided on purpose of the row in which B tries to match with C: being liked is not enough
  // when the caller has not liked back.
  await server.app.store.update(`userData/${C}`, { MyRightSwipe: { op: 'union', values: [B] } });
  // Ghosts are provisioned by the server itself.
  server.app.store.set(`userData/${G}`, { ...newUserFields(G), AccountType: 'Ghost', Gender: 'Female' }, false);
});
afterAll(() => server.close());

/**
 * One fixed time for messages and feedback. The rows need a value of the timestamp type, not the
 * current time; a row that sends the text 'now' instead is refused.
 */
const ts = { $ts: 1_760_000_000_000_001 };
/**
 * `extra` is spread last, so a row can replace a field as well as add one: `{ message: '  ' }`
 * makes a blank message, `{ seenBy: 'x' }` a message with a field too many.
 */
const message = (from: string, to: string, extra: WireFields = {}): WireFields => ({
  senderId: from,
  receiverId: to,
  message: 'hi',
  timestamp: ts,
  hasSeen: false,
  messageType: 'Text',
  ...extra,
});
/**
 * The sender is A unless a row overrides it, so a row sent by A that names B tests feedback in
 * another user's name.
 */
const feedback = (extra: WireFields = {}): WireFields => ({
  feedback: 'hello',
  senderUserName: A,
  reportDate: ts,
  solved: false,
  ...extra,
});
/**
 * Builds the frame and nothing more. Whether the path is the caller's own document is decided by
 * the user the row names beside it.
 */
const upd = (path: string, changes: Record<string, unknown>) => ({ t: 'update', path, changes });
/**
 * Each of these helpers returns an object with one field, so a row can spread several into one
 * update. Two changes to the same field would not add up: the later spread replaces the earlier
 * one.
 */
const set = (field: string, value: unknown) => ({ [field]: { op: 'set', value } });
/**
 * The values are single arguments, so `union('Tags', 'Art', 'Chai')` adds two tags in one change.
 */
const union = (field: string, ...values: string[]) => ({ [field]: { op: 'union', values } });
/**
 * The tag rows show how order matters. A holds Music and Chess, then adds Art, Chai and Yoga,
 * which makes five. Taking out Art leaves four and is accepted; taking out Chai would leave three
 * and is refused. C, whose profile was made with a single tag, may still remove it.
 */
const remove = (field: string, ...values: string[]) => ({ [field]: { op: 'remove', values } });
/**
 * A complete account for D less one field. newUserFields is called afresh, so the deletion does
 * not show up in other rows.
 */
const without = (k: string): WireFields => {
  const f = newUserFields(D);
  delete f[k];
  return f;
};

/**
 * Holds the test's name, the user who sends, the frame, and the expected result: 'ok', an error
 * code, or 'whole_list_refused', which the test body handles apart. The type amounts to plain
 * string there, so a misspelt code shows up only when the row runs.
 */
type Row = [string, string, Record<string, unknown>, 'ok' | string];

/** Each row makes an account of its own (a fresh identifier), so a refusal is the field's alone. */
function typedRows(): Row[] {
  // Padded to two digits, the counter gives 9100000900, 9100000901 and so on: ten digits like the
  // other identifiers and clear of all of them. More than 100 rows would make the identifiers
  // longer.
  let n = 0;
  // Besides building the frame it records the identifier in typedUsers, from which the setup signs
  // the user in. Without that the row would have no client to send with. `who` travels in the same
  // object and is taken out again below.
  const account = (extra: WireFields): Record<string, unknown> => {
    const uid = `91000009${String(n++).padStart(2, '0')}`;
    typedUsers.push(uid);
    return { t: 'set', path: `userData/${uid}`, fields: newUserFields(uid, extra), merge: false, who: uid };
  };
  // Limits are tried on both sides, 40 characters accepted and 41 refused. The accepted name uses
  // a letter that takes two bytes in UTF-8, so a limit that counted bytes would see 80 and fail
  // the row.
  const rows: [string, WireFields, string][] = [
    ['a name of 40 characters in another script', { Name: 'ë'.repeat(40) }, 'ok'],
    ['a name of 41 characters', { Name: 'a'.repeat(41) }, 'BAD_VALUE'],
    ['a blank name', { Name: '   ' }, 'BAD_VALUE'],
    ['a college of 101 characters', { College: 'c'.repeat(101) }, 'BAD_VALUE'],
    ['a city of 101 characters', { City: 'c'.repeat(101) }, 'BAD_VALUE'],
    ["a college with an apostrophe and digits, a city in another script", { College: "St. Xavier's College, Sector 7", City: 'São Paulo' }, 'ok'],
    ['a college of markup', { College: '<b>IIT</b>' }, 'BAD_VALUE'],
    ['a city of digits only', { City: '12345' }, 'BAD_VALUE'],
    ['a birth date that is no date', { BirthDate: '99/99/2000' }, 'BAD_VALUE'],
    ['a birth date of 29 February in a year without one', { BirthDate: '29/02/2001' }, 'BAD_VALUE'],
    ['a birth date written another way', { BirthDate: '2000-01-01' }, 'BAD_VALUE'],
    ['a birth date in the future', { BirthDate: '01/01/2999' }, 'BAD_VALUE'],
    ['a 17-year-old', { BirthDate: under18() }, 'BAD_VALUE'],
    ['an 18th birthday today', { BirthDate: eighteenToday() }, 'ok'],
  ];
  return rows.map(([name, extra, expected]) => {
    // Splits the sender from the frame, so the server never receives a `who` key.
    const { who, ...frame } = account(extra);
    return [`account with ${name}`, who as string, frame, expected];
  });
}

/**
 * Must stand above the table. typedRows can be called before its place in the file, but this
 * constant cannot be read before its line has run, and building the table adds to it.
 */
const typedUsers: string[] = [];
/**
 * Writes the day/month/year form that birth dates use, from the UTC parts. Months count from 0 in
 * JavaScript, hence the 1 added: 5 March 2008 gives 05/03/2008.
 */
const dmy = (d: Date): string =>
  `${String(d.getUTCDate()).padStart(2, '0')}/${String(d.getUTCMonth() + 1).padStart(2, '0')}/${d.getUTCFullYear()}`;
function under18(): string {
  // two days short of 18: under 18 in every timezone
  const d = new Date();
  d.setUTCFullYear(d.getUTCFullYear() - 18);
  // A day past the end of the month rolls over by itself: 30 June plus two is day 32, which
  // becomes 2 July.
  d.setUTCDate(d.getUTCDate() + 2);
  return dmy(d);
}
/**
 * The other side of the age gate from under18: this date must be accepted, the one two days later
 * refused.
 */
function eighteenToday(): string {
  const d = new Date();
  d.setUTCFullYear(d.getUTCFullYear() - 18);
  return dmy(d);
}

/** The profile part of an account as its backup holds it. */
function backupOf(uid: string): WireFields {
  // Takes the values from the same source as the account itself, so backup and account agree. The
  // table relies on that: A's kept backup may be replaced by this one, but not by a copy with
  // another Name.
  const { CountryCode, UserName, Name, Gender, BirthDate, BirthYear } = newUserFields(uid);
  return { CountryCode, UserName, Name, Gender, BirthDate, BirthYear, PhoneNo: uid, InstagramId: '', EmailId: '' } as WireFields;
}

// Rows run in order; some rely on earlier ones (B liked A above; A matched B in row "match").
const rows: Row[] = [
  // account creation
  ['new account with a wrong AccountType', D, { t: 'set', path: `userData/${D}`, fields: newUserFields(D, { AccountType: 'Ghost' }), merge: false }, 'PERMISSION_DENIED'],
  ['new account that claims to be verified', D, { t: 'set', path: `userData/${D}`, fields: newUserFields(D, { VerificationStatus: true }), merge: false }, 'PERMISSION_DENIED'],
  ['new account with matches', D, { t: 'set', path: `userData/${D}`, fields: newUserFields(D, { Matches: [A] }), merge: false }, 'PERMISSION_DENIED'],
  ['new account with a counter not 0', D, { t: 'set', path: `userData/${D}`, fields: newUserFields(D, { NotificationBadgeCount: 9 }), merge: false }, 'PERMISSION_DENIED'],
  ['new account missing a field', D, { t: 'set', path: `userData/${D}`, fields: without('Gender'), merge: false }, 'PERMISSION_DENIED'],
  ['new account with an extra field', D, { t: 'set', path: `userData/${D}`, fields: newUserFields(D, { Admin: true }), merge: false }, 'PERMISSION_DENIED'],
  ['new account with a text where an integer belongs', D, { t: 'set', path: `userData/${D}`, fields: newUserFields(D, { BirthYear: '2003' }), merge: false }, 'PERMISSION_DENIED'],
  ['new account under another UserName', D, { t: 'set', path: `userData/${D}`, fields: newUserFields(D, { UserName: A }), merge: false }, 'PERMISSION_DENIED'],
  ["creating another user's account", A, { t: 'set', path: `userData/${D}`, fields: newUserFields(D), merge: false }, 'PERMISSION_DENIED'],
  ['own account, shaped as sign-up writes it (null push token)', D, { t: 'set', path: `userData/${D}`, fields: newUserFields(D, { FCMToken: null }), merge: false }, 'ok'],
  ['own account a second time', D, { t: 'set', path: `userData/${D}`, fields: newUserFields(D), merge: false }, 'STORE_ALREADY_EXISTS'],
  ['own account rewritten with merge', D, { t: 'set', path: `userData/${D}`, fields: { Bio: 'x' }, merge: true }, 'PERMISSION_DENIED'],

  // the owner's updates
  ['swipe lists and moves', A, upd(`userData/${A}`, { ...union('MyRightSwipe', C), ...union('MyLeftSwipe', D), ...union('MySuperLike', G), ...union('MyMoves', C, D, G) }), 'ok'],
  ['undo on the own lists', A, upd(`userData/${A}`, { ...remove('Matches', C), ...remove('MyRightSwipe', C), ...remove('MyLeftSwipe', C), ...remove('MyMoves', C), ...remove('MySuperLike', C) }), 'ok'],
  ['own match and badge', A, upd(`userData/${A}`, { ...union('Matches', B), ...set('NotificationBadgeCount', 1) }), 'ok'],
  ['demo match badges and flag', A, upd(`userData/${A}`, { ...set('NotificationBadgeCount', 1), ...set('ChatNotificationBadgeCount', 1), ...set('DemoMatchDone', true) }), 'ok'],
  ['the demo flag taken back', A, upd(`userData/${A}`, set('DemoMatchDone', false)), 'PERMISSION_DENIED'],
  ['push token and last seen', A, upd(`userData/${A}`, { ...set('FCMToken', 'tok'), ...set('LastSeen', ts) }), 'ok'],
  ['missing push token', A, upd(`userData/${A}`, set('FCMToken', null)), 'ok'],
  ['push settings', A, upd(`userData/${A}`, { ...set('NotifyMatches', false), ...set('NotifyMessages', true) }), 'ok'],
  ['a push setting of the wrong type', A, upd(`userData/${A}`, set('NotifyMessages', 'off')), 'PERMISSION_DENIED'],
  ["another user's push setting", A, upd(`userData/${B}`, set('NotifyMatches', false)), 'PERMISSION_DENIED'],
  ['profile edits', A, upd(`userData/${A}`, { ...set('ProfileImageUrl', `/files/profilePictures/${A}.jpg?v=2`), ...union('Tags', 'Chess'), ...set('Bio', 'hey') }), 'ok'],
  ['edited sign-up answers', A, upd(`userData/${A}`, { ...set('College', "St. Stephen's College"), ...set('City', 'Delhi'), ...set('RelationshipType', 'Long-term relationship'), ...set('Habbits', { educationLevel: 'Masters', drink: '', smoke: 'Non-smoker', workout: 'Often', zodiacSign: '' }) }), 'ok'],
  ['a blank college', A, upd(`userData/${A}`, set('College', '   ')), 'PERMISSION_DENIED'],
  ['a city of 101 characters', A, upd(`userData/${A}`, set('City', 'x'.repeat(101))), 'PERMISSION_DENIED'],
  ['a college and city with digits and other scripts', A, upd(`userData/${A}`, { ...set('College', 'IIT (BHU), 2nd campus'), ...set('City', '東京') }), 'ok'],
  ['a college of markup', A, upd(`userData/${A}`, set('College', '<b>IIT</b>')), 'PERMISSION_DENIED'],
  ['a city of digits only', A, upd(`userData/${A}`, set('City', '12345')), 'PERMISSION_DENIED'],
  ['a city not trimmed', A, upd(`userData/${A}`, set('City', ' Delhi')), 'PERMISSION_DENIED'],
  ['a relationship type no screen offers', A, upd(`userData/${A}`, set('RelationshipType', 'Anything')), 'PERMISSION_DENIED'],
  ['a habit answer no screen offers', A, upd(`userData/${A}`, set('Habbits', { educationLevel: '', drink: 'Always', smoke: '', workout: '', zodiacSign: '' })), 'PERMISSION_DENIED'],
  ['habits without one of the five', A, upd(`userData/${A}`, set('Habbits', { educationLevel: '', drink: '', smoke: '', workout: '' })), 'PERMISSION_DENIED'],
  ['a bio cleared', A, upd(`userData/${A}`, set('Bio', '')), 'ok'],
  // A holds Music and Chess now
  ['tags added', A, upd(`userData/${A}`, union('Tags', 'Art', 'Chai', 'Yoga')), 'ok'],
  ['tags taken out down to four', A, upd(`userData/${A}`, remove('Tags', 'Art')), 'ok'],
  ['one tag more taken out', A, upd(`userData/${A}`, remove('Tags', 'Chai')), 'PERMISSION_DENIED'],
  ['two tags taken out in one call', A, upd(`userData/${A}`, remove('Tags', 'Chai', 'Yoga')), 'PERMISSION_DENIED'],
  ["a tag out of a profile made with fewer than four (C holds one)", C, upd(`userData/${C}`, remove('Tags', 'Music')), 'ok'],
  ['discovery settings', A, upd(`userData/${A}`, { ...set('DiscoveryMinAge', 21), ...set('DiscoveryMaxAge', 30), ...set('DiscoveryMaxKm', 25), ...set('DiscoveryShowMe', 'Everyone') }), 'ok'],
  ['distance anywhere', A, upd(`userData/${A}`, set('DiscoveryMaxKm', null)), 'ok'],
  ['an age range that crosses', A, upd(`userData/${A}`, set('DiscoveryMinAge', 35)), 'PERMISSION_DENIED'],
  ['an age under 18', A, upd(`userData/${A}`, set('DiscoveryMinAge', 17)), 'PERMISSION_DENIED'],
  ['a distance not offered', A, upd(`userData/${A}`, set('DiscoveryMaxKm', 33)), 'PERMISSION_DENIED'],
  ['someone to see not offered', A, upd(`userData/${A}`, set('DiscoveryShowMe', 'Robots')), 'PERMISSION_DENIED'],
  ["another user's discovery settings", A, upd(`userData/${B}`, set('DiscoveryMaxKm', 10)), 'PERMISSION_DENIED'],
  ['extra pictures that are not addresses', A, upd(`userData/${A}`, union('ExtraPictures', 'u1', 'u2')), 'BAD_VALUE'],
  ['removing any extra picture', A, upd(`userData/${A}`, remove('ExtraPictures', 'u1')), 'ok'],
  ['under verification', A, upd(`userData/${A}`, set('underVerification', true)), 'ok'],
  ['own VerificationStatus', A, upd(`userData/${A}`, set('VerificationStatus', true)), 'PERMISSION_DENIED'],
  ['own verificationMessage', A, upd(`userData/${A}`, set('verificationMessage', 'ok')), 'PERMISSION_DENIED'],
  ['own AccountType', A, upd(`userData/${A}`, set('AccountType', 'Ghost')), 'PERMISSION_DENIED'],
  ['own UserName', A, upd(`userData/${A}`, set('UserName', B)), 'PERMISSION_DENIED'],
  ['own Name', A, upd(`userData/${A}`, set('Name', 'Other')), 'PERMISSION_DENIED'],
  ['a badge of the wrong type', A, upd(`userData/${A}`, set('NotificationBadgeCount', 'one')), 'PERMISSION_DENIED'],
  ['a list replaced whole on the own document', A, upd(`userData/${A}`, set('Tags', ['x'])), 'PERMISSION_DENIED'],

  // other users' documents
  ['match with a user who liked the caller', A, upd(`userData/${B}`, union('Matches', A)), 'ok'],
  ['match with a user who did not like the caller', A, upd(`userData/${C}`, union('Matches', A)), 'PERMISSION_DENIED'],
  ['match with a user who liked the caller, the caller not liking back', B, upd(`userData/${C}`, union('Matches', B)), 'PERMISSION_DENIED'],
  ["someone else's identifier in another user's Matches", A, upd(`userData/${B}`, union('Matches', D)), 'PERMISSION_DENIED'],
  ["more than the own identifier in another user's Matches", A, upd(`userData/${B}`, union('Matches', A, D)), 'PERMISSION_DENIED'],
  ["undo: own identifier out of another user's Matches", A, upd(`userData/${C}`, remove('Matches', A)), 'ok'],
  ["a real user's MyMoves", A, upd(`userData/${C}`, union('MyMoves', A)), 'PERMISSION_DENIED'],
  ["another user's Bio", A, upd(`userData/${B}`, set('Bio', 'hacked')), 'PERMISSION_DENIED'],
  ["another user's badge", A, upd(`userData/${B}`, set('NotificationBadgeCount', 0)), 'PERMISSION_DENIED'],
  ["another user's swipes", A, upd(`userData/${B}`, union('MyRightSwipe', A)), 'PERMISSION_DENIED'],
  ['demo match on a ghost', A, upd(`userData/${G}`, { ...union('Matches', A), ...union('MyMoves', A) }), 'ok'],
  ['the demo match on the own document', A, upd(`userData/${A}`, { ...union('Matches', G), ...union('MyMoves', G) }), 'ok'],
  ['update of a missing user', A, upd('userData/9199999999', union('Matches', A)), 'STORE_NOT_FOUND'],
  ["another user's Matches written whole", A, upd(`userData/${B}`, set('Matches', [])), 'whole_list_refused'],
  ["another user's Matches written whole with someone added", A, upd(`userData/${B}`, set('Matches', [D])), 'PERMISSION_DENIED'],
  ["another user's MyMoves written whole", A, upd(`userData/${G}`, set('MyMoves', [])), 'PERMISSION_DENIED'],
  ["deleting another user's account", A, { t: 'delete', path: `userData/${B}` }, 'PERMISSION_DENIED'],
  ["writing another user's account", A, { t: 'set', path: `userData/${B}`, fields: newUserFields(B), merge: false }, 'PERMISSION_DENIED'],

  // messages
  ['a message in the own room', A, { t: 'add', path: AB, docId: 'm1', fields: message(A, B) }, 'ok'],
  ['a message in the name of a real partner', A, { t: 'add', path: AB, docId: 'm2', fields: message(B, A) }, 'PERMISSION_DENIED'],
  ['a message in the name of a ghost partner', A, { t: 'add', path: AG, docId: 'g1', fields: message(G, A) }, 'ok'],
  ['a message to someone outside the room', A, { t: 'add', path: AB, docId: 'm3', fields: message(A, C) }, 'PERMISSION_DENIED'],
  ['a message with an extra field', A, { t: 'add', path: AB, docId: 'm4', fields: message(A, B, { seenBy: 'x' }) }, 'PERMISSION_DENIED'],
  ['a message missing its timestamp', A, { t: 'add', path: AB, docId: 'm5', fields: { ...message(A, B), timestamp: 'now' } }, 'PERMISSION_DENIED'],
  ['a message in a room of others', A, { t: 'add', path: BC, docId: 'm6', fields: message(B, C) }, 'PERMISSION_DENIED'],
  ['a room id that is not sorted', A, { t: 'add', path: `chat_room/${B}_${A}/messages`, docId: 'm7', fields: message(A, B) }, 'PERMISSION_DENIED'],
  ['changing a message', A, upd(`${AB}/m1`, set('message', 'edited')), 'PERMISSION_DENIED'],
  ['deleting a message', A, { t: 'delete', path: `${AB}/m1` }, 'PERMISSION_DENIED'],
  ['writing a message with set', A, { t: 'set', path: `${AB}/m8`, fields: message(A, B), merge: false }, 'PERMISSION_DENIED'],
  ['the room document itself', A, { t: 'set', path: `chat_room/${A}_${B}`, fields: {}, merge: false }, 'PERMISSION_DENIED'],

  // reads
  ['reading another user', A, { t: 'get', path: `userData/${B}` }, 'ok'],
  ['listing users', D, { t: 'list', path: 'userData' }, 'ok'],
  ['watching another user', A, { t: 'watchDoc', path: `userData/${B}` }, 'ok'],
  ['watching the own room', B, { t: 'watchQuery', path: AB, orderBy: 'timestamp' }, 'ok'],
  ['reading a message of the own room', B, { t: 'get', path: `${AB}/m1` }, 'ok'],
  ['listing a room of others', C, { t: 'list', path: AB }, 'PERMISSION_DENIED'],
  ['watching a room of others', C, { t: 'watchQuery', path: AB, orderBy: 'timestamp' }, 'PERMISSION_DENIED'],
  ['reading a message of others', C, { t: 'get', path: `${AB}/m1` }, 'PERMISSION_DENIED'],
  ['watching a message of others', C, { t: 'watchDoc', path: `${AB}/m1` }, 'PERMISSION_DENIED'],
  ['listing chat rooms', A, { t: 'list', path: 'chat_room' }, 'PERMISSION_DENIED'],

  // backups and feedback
  ['the own backup', A, { t: 'set', path: `backUpData/${A}`, fields: { PhoneNo: A, Name: 'Test' }, merge: false }, 'ok'],
  ['the own backup again', A, { t: 'set', path: `backUpData/${A}`, fields: { PhoneNo: A }, merge: false }, 'STORE_ALREADY_EXISTS'],
  ['a kept backup replaced by one not of the current account', A, { t: 'set', path: `backUpData/${A}`, fields: { ...backupOf(A), Name: 'Someone' }, merge: false }, 'STORE_ALREADY_EXISTS'],
  ["a kept backup replaced by the current account's own", A, { t: 'set', path: `backUpData/${A}`, fields: backupOf(A), merge: false }, 'ok'],
  ['a kept backup replaced without an account', D2, { t: 'set', path: `backUpData/${D2}`, fields: backupOf(D2), merge: false }, 'STORE_ALREADY_EXISTS'],
  ["another user's backup", A, { t: 'set', path: `backUpData/${D}`, fields: { PhoneNo: D }, merge: false }, 'PERMISSION_DENIED'],
  ['changing a backup', A, upd(`backUpData/${A}`, set('Name', 'x')), 'PERMISSION_DENIED'],
  ['reading a backup', A, { t: 'get', path: `backUpData/${A}` }, 'PERMISSION_DENIED'],
  ['listing backups', A, { t: 'list', path: 'backUpData' }, 'PERMISSION_DENIED'],
  ['feedback written with merge under a new id', A, { t: 'set', path: 'feedbacks/f1', fields: feedback(), merge: true }, 'ok'],
  ['feedback added', A, { t: 'add', path: 'feedbacks', docId: 'f2', fields: feedback() }, 'ok'],
  ['feedback over an existing record', A, { t: 'set', path: 'feedbacks/f1', fields: feedback(), merge: true }, 'STORE_ALREADY_EXISTS'],
  ['feedback in the name of another user', A, { t: 'set', path: 'feedbacks/f3', fields: feedback({ senderUserName: B }), merge: true }, 'PERMISSION_DENIED'],
  ['feedback marked solved', A, { t: 'set', path: 'feedbacks/f4', fields: feedback({ solved: true }), merge: true }, 'PERMISSION_DENIED'],
  ['feedback with an extra field', A, { t: 'set', path: 'feedbacks/f5', fields: feedback({ rating: 5 }), merge: true }, 'PERMISSION_DENIED'],
  ['reading feedback', A, { t: 'get', path: 'feedbacks/f1' }, 'PERMISSION_DENIED'],
  ['listing feedback', A, { t: 'list', path: 'feedbacks' }, 'PERMISSION_DENIED'],

  // what a person types: caps, blanks and the age gate, on the server too
  ...typedRows(),
  ['a bio of 500 characters', A, upd(`userData/${A}`, set('Bio', 'б'.repeat(500))), 'ok'],
  ['a bio of 501 characters', A, upd(`userData/${A}`, set('Bio', 'b'.repeat(501))), 'BAD_VALUE'],
  ['a message of 2,000 characters', A, { t: 'add', path: AG, docId: 't1', fields: message(A, G, { message: '😀'.repeat(2000) }) }, 'ok'],
  ['a message of 2,001 characters', A, { t: 'add', path: AG, docId: 't2', fields: message(A, G, { message: 'm'.repeat(2001) }) }, 'BAD_VALUE'],
  ['a message of spaces only', A, { t: 'add', path: AG, docId: 't3', fields: message(A, G, { message: '  ' }) }, 'BAD_VALUE'],
  ['feedback of 5,000 characters', A, { t: 'add', path: 'feedbacks', docId: 't4', fields: feedback({ feedback: 'f'.repeat(5000) }) }, 'ok'],
  ['feedback of 5,001 characters', A, { t: 'add', path: 'feedbacks', docId: 't5', fields: feedback({ feedback: 'f'.repeat(5001) }) }, 'BAD_VALUE'],
  ['feedback of spaces only', A, { t: 'add', path: 'feedbacks', docId: 't6', fields: feedback({ feedback: ' ' }) }, 'BAD_VALUE'],

  // everything else
  ['an unknown collection', A, { t: 'set', path: 'admins/x', fields: {}, merge: false }, 'PERMISSION_DENIED'],
  ['reading an unknown collection', A, { t: 'get', path: 'admins/x' }, 'PERMISSION_DENIED'],
  ['deleting the own account', D, { t: 'delete', path: `userData/${D}` }, 'ok'],
];

// Rows cannot be run alone or reordered freely. The age range that crosses is refused because an
// earlier row stored a maximum of 30 and this one sets the minimum to 35; the message rows need
// the match made above them; and the second creation of D's account fails only because the first
// succeeded.
describe('access rules', () => {
  it.each(rows)('%s (as %s)', async (_name, who, frame, expected) => {
    // A marker, not an error code. Such a row needs several requests and a look into the store, so
    // its own frame is not sent.
    if (expected === 'whole_list_refused') {
      // Not even the list less the caller (what the old device-side deletion wrote): a refusal or
      // a success would tell the caller whether a guess of the other's whole list was right.
      await server.app.store.update(`userData/${B}`, { Matches: { op: 'set', value: ['x', A, 'y'] } });
      const c = clients[who]!;
      // The right list without the caller, the same in another order, the exact stored list, and
      // an empty one. All four must get the same answer, or the difference would confirm a guess.
      for (const guess of [['x', 'y'], ['y', 'x'], ['x', A, 'y'], []]) {
        expect(await c.request(upd(`userData/${B}`, set('Matches', guess)))).toMatchObject({ error: { code: 'PERMISSION_DENIED' } });
      }
      // Read from the store, because a client's view of another user's Matches would not show x
      // and y.
      expect((await server.app.store.get(`userData/${B}`))!.fields.Matches).toEqual(['x', A, 'y']);
      // taking the own identifier out stays open (an unmatch from the other side)
      await c.expectOk(upd(`userData/${B}`, remove('Matches', A)));
      expect((await server.app.store.get(`userData/${B}`))!.fields.Matches).toEqual(['x', 'y']);
      // Puts A back into B's Matches, which the message rows further down need: without it A could
      // not write to B.
      await server.app.store.update(`userData/${B}`, { Matches: { op: 'union', values: [A] } });
      return;
    }
    // request hands back a refusal as an ordinary frame, so accepted and refused rows share this
    // line.
    const f = await clients[who]!.request(frame);
    // Checks for the absence of an error and not for 'ok', since the table also holds reads and
    // watches, whose answers can be frames of another type. The frame is passed as the message, so
    // a failure shows the refusal.
    if (expected === 'ok') expect(f.t, JSON.stringify(f)).not.toBe('err');
    else expect(f).toMatchObject({ t: 'err', error: { code: expected } });
  });
});

// A whole list written over a stored one is refused for Tags, but pictures can be rearranged that
// way. The new list has to hold the same pictures, each once; these rows change the order, the
// number and the members in turn.
describe('the order of the extra pictures', () => {
  // Plain paths that go straight into the store; no files are uploaded for them.
  const pictures = ['/files/extraPictures/p1.jpg', '/files/extraPictures/p2.jpg', '/files/extraPictures/p3.jpg'];
  it.each([
    ['a new order', [pictures[2], pictures[0], pictures[1]], 'ok'],
    ['one picture fewer', [pictures[0], pictures[1]], 'PERMISSION_DENIED'],
    ['one picture swapped for another', [pictures[0], pictures[1], '/files/extraPictures/p4.jpg'], 'PERMISSION_DENIED'],
    ['one picture twice', [pictures[0], pictures[0], pictures[1]], 'PERMISSION_DENIED'],
    ['not a list of texts', [1, 2, 3], 'BAD_VALUE'],
  ])('%s', async (_name, order, expected) => {
    // Each row starts again from the same three pictures, so the accepted new order does not carry
    // over into the rows after it.
    await server.app.store.update(`userData/${C}`, { ExtraPictures: { op: 'set', value: pictures } });
    const f = await clients[C]!.request(upd(`userData/${C}`, set('ExtraPictures', order)));
    // Read after the answer and straight from the store, so both branches can check what was
    // really kept: the new order, or the three pictures untouched.
    const stored = (await server.app.store.get(`userData/${C}`))!.fields.ExtraPictures;
    if (expected === 'ok') {
      expect(f.t, JSON.stringify(f)).not.toBe('err');
      expect(stored).toEqual(order);
    } else {
      expect(f).toMatchObject({ t: 'err', error: { code: expected } });
      expect(stored).toEqual(pictures);
    }
  });
});

describe('what other users read', () => {
  it('leaves the private fields out of other users, keeps what screens show, and gives the owner everything', async () => {
    // Gives both users the settings a fresh account may lack. A private field missing from B's
    // stored document would pass the check below without proving that the server leaves it out.
    await server.app.store.update(`userData/${B}`, { NotifyMatches: { op: 'set', value: false }, NotifyMessages: { op: 'set', value: true } });
    await server.app.store.update(`userData/${A}`, { NotifyMatches: { op: 'set', value: true }, NotifyMessages: { op: 'set', value: false } });
    // the chat settings and the summaries the server keeps of each conversation
    const chatFields = { ShowOnline: true, ReadReceipts: false, ChatUnread: { [B]: '1' }, ChatLastAt: { [B]: '1' }, ChatLastText: { [B]: 'hi' }, ChatLastFrom: { [B]: B } };
    // Merged, so the fields already stored stay. The maps use B as the key in both documents; here
    // it matters only that the fields exist.
    for (const id of [A, B]) await server.app.store.set(`userData/${id}`, chatFields, true);
    // One answer holds both documents, so the same reader's view of its own and of another's can
    // be compared field by field.
    const list = (await clients[A]!.expectOk({ t: 'list', path: 'userData' })) as { docs: WireDoc[] };
    const own = list.docs.find((d) => d.id === A)!;
    const other = list.docs.find((d) => d.id === B)!;
    // Runs over the server's own list of private fields. A field added to that list must also be
    // present in A's document here, or the check on the owner's side fails.
    for (const k of PRIVATE_USER_FIELDS) {
      // the swipe lists stay on the server: the owner's deck leaves its moves out there
      if (k !== 'LastSeen' && k !== 'MyLeftSwipe' && k !== 'MyMoves') expect(own.fields, k).toHaveProperty(k);
      expect(other.fields, k).not.toHaveProperty(k);
    }
    // The other direction: fields that must not vanish. MyRightSwipe, MySuperLike and Matches are
    // among them, so they have to be present; this loop does not look at their contents.
    for (const k of ['Name', 'ProfileImageUrl', 'MyRightSwipe', 'MySuperLike', 'VerificationStatus', 'AccountType', 'Matches', 'status', 'Tags', 'Habbits']) {
      expect(other.fields, k).toHaveProperty(k);
    }
    const single = (await clients[A]!.get(`userData/${B}`))!;
    // Reading one document must give the same as the list does, so the checks above hold for both
    // ways.
    expect(single.fields).toEqual(other.fields);
  });

  it('a refused write changes nothing', async () => {
    const before = (await server.app.store.get(`userData/${C}`));
    // Two changes in one frame, neither of them allowed to A: C never liked A, and the Bio is C's
    // own. The answer is not looked at, only what the store holds afterwards.
    await clients[A]!.request(upd(`userData/${C}`, { ...union('Matches', A), ...set('Bio', 'x') }));
    // Compares everything the store returns for C, so a single field written before the refusal
    // would show.
    expect((await server.app.store.get(`userData/${C}`))).toEqual(before);
  });
});
