/*
 * Runs the block, report and ban rules against one real test server, as app users over WebSocket
 * frames and as the reviewer over HTTP and the command line. The state is shared and carries over:
 * beforeAll fills the store, the rule rows then change it in sequence, and later groups build on
 * what the rows left, such as A's block on C and the open reports on B. Frames are built by small
 * helpers and sent by the client of the user named in the row, so a sender and the user a frame
 * speaks for can differ. Running one group alone, or in another order, changes what the later ones
 * find.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloseCodes, type SignInResult } from '../../protocol/frames.js';
import { REPORTS_PER_DAY, type ReportEntry } from '../../protocol/safety.js';
import type { WireDoc, WireFields } from '../../protocol/values.js';
import { formatReports } from '../cli/review.js';
import { newUserFields, postJson, startTestServer, WsClient, type TestServer } from '../testkit/client.js';

/**
 * The same value is given to the server, to the admin header below and to the review tool's
 * environment, so the three have to stay equal.
 */
const KEY = 'safety-admin-key';
// Sign-in gives each number its identifier; the rows name the users by letter.
const NUMBERS = { A: '+919200000001', B: '+919200000002', C: '+919200000003', D: '+919200000004' } as const;
type Who = keyof typeof NUMBERS;
/**
 * Filled by beforeAll, since identifiers exist only after sign-in. The tables below are built
 * earlier, while the tests are being collected, so they hold functions that read `U` late instead
 * of the values themselves.
 */
const U = { A: '', B: '', C: '', D: '' } as Record<Who, string>;
/**
 * The ghost never signs in and has no client. Its document is put straight into the store, and A
 * sends the frames that speak for it.
 */
const G = '0000000007';
/**
 * The smaller identifier goes first, so both directions give one room: `room('2', '1')` and
 * `room('1', '2')` are both `chat_room/1_2/messages`.
 */
const room = (x: string, y: string): string => `chat_room/${x < y ? `${x}_${y}` : `${y}_${x}`}/messages`;

let server: TestServer;
/**
 * Sessions and clients are keyed by the identifier from sign-in, not by letter, hence lookups such
 * as `clients[U.A]`.
 */
const sessions: Record<string, SignInResult> = {};
const clients: Record<string, WsClient> = {};
const admin = { authorization: `Bearer ${KEY}` };

/**
 * Writes both sides through the server's own store instead of a client's frame. Both are needed
 * for a match: the rows show a message being refused once a single side is gone.
 */
async function matchInStore(x: string, y: string): Promise<void> {
  await server.app.store.update(`userData/${x}`, { Matches: { op: 'union', values: [y] } });
  await server.app.store.update(`userData/${y}`, { Matches: { op: 'union', values: [x] } });
}

// Users are set up one by one, and each has an open connection before its document is written. The
// matches A has with B, C and the ghost are the starting point that the rows take apart again.
beforeAll(async () => {
  server = await startTestServer({ adminKey: KEY });
  for (const who of Object.keys(NUMBERS) as Who[]) {
    const session = await server.signIn(NUMBERS[who]);
    const uid = session.uid;
    U[who] = uid;
    sessions[uid] = session;
    clients[uid] = await server.client(sessions[uid]!);
    // A is the one male here, so the two queries by gender in `listedUsers` each have somebody to
    // find.
    await server.app.store.set(`userData/${uid}`, newUserFields(uid, { Name: `user ${uid.slice(-1)}`, Gender: uid === U.A ? 'Male' : 'Female' }), false);
  }
  await server.app.store.set(`userData/${G}`, newUserFields(G, { AccountType: 'Ghost', Gender: 'Female' }), false);
  await matchInStore(U.A, U.B);
  await matchInStore(U.A, U.C);
  await matchInStore(U.A, G);
  // C had liked A, so only the block stands between them and a match.
  await server.app.store.update(`userData/${U.C}`, { MyRightSwipe: { op: 'union', values: [U.A] } });
});
afterAll(() => server.close());

/**
 * One counter serves both document ids and timestamps, so ids made by the helpers never repeat
 * within the run.
 */
let seq = 0;
/**
 * Microseconds: the clock's milliseconds times 1000, plus the counter. Two stamps taken in the
 * same millisecond still differ, as with 5000 ms and counts 3 and 4, which give 5000003 and
 * 5000004.
 */
const ts = (): { $ts: number } => ({ $ts: Date.now() * 1000 + seq++ });
/**
 * `from` only fills the sender field. Who really sends is decided by the client used, which is how
 * A can send a message whose sender is the ghost.
 */
const message = (from: string, to: string): Record<string, unknown> => ({
  t: 'add',
  path: room(from, to),
  docId: `m${seq++}`,
  fields: { senderId: from, receiverId: to, message: 'hi', timestamp: ts(), hasSeen: false, messageType: 'Text' },
});
/**
 * By default a valid report by D on B. `extra` is spread last, so a row overrides just the field
 * it wants to spoil, and a fixed `id` is passed only when later steps must find the report again.
 */
const report = (extra: WireFields = {}, id = `r${seq++}`): Record<string, unknown> => ({
  t: 'add',
  path: 'reports',
  docId: id,
  fields: { reporterId: U.D, reportedId: U.B, reason: 'Spam or scam', note: 'sent me a link', fromChat: false, createdAt: ts(), ...extra },
});
const upd = (path: string, changes: Record<string, unknown>) => ({ t: 'update', path, changes });
/**
 * Gives a one-field change, so changes to different fields can be spread into one update. Two
 * spreads for the same field would leave only the last.
 */
const union = (field: string, ...values: string[]) => ({ [field]: { op: 'union', values } });
const remove = (field: string, ...values: string[]) => ({ [field]: { op: 'remove', values } });
/**
 * With `merge: false` the frame carries the whole document, which is why the first such write
 * creates the list and the next one meets the stored one.
 */
const setBlocks = (owner: string, fields: WireFields) => ({ t: 'set', path: `blockLists/${owner}`, fields, merge: false });

/**
 * Test name, sending user, a builder for the frame, and the outcome: `ok`, or the error code the
 * reply must carry.
 */
type Row = [string, Who, () => Record<string, unknown>, 'ok' | string];

// Rows run in order: A blocks C early on, A unmatches B and the ghost later.
const rows: Row[] = [
  // the block list is the own only
  ['creating the own block list', 'A', () => setBlocks(U.A, { Blocked: [U.C] }), 'ok'],
  ['creating it again over the stored one', 'A', () => setBlocks(U.A, { Blocked: [] }), 'STORE_ALREADY_EXISTS'],
  ["writing another user's block list", 'B', () => setBlocks(U.A, { Blocked: [U.B] }), 'PERMISSION_DENIED'],
  ["adding to another user's block list", 'B', () => upd(`blockLists/${U.A}`, union('Blocked', U.D)), 'PERMISSION_DENIED'],
  ["emptying another user's block list", 'B', () => upd(`blockLists/${U.A}`, remove('Blocked', U.C)), 'PERMISSION_DENIED'],
  ["deleting another user's block list", 'B', () => ({ t: 'delete', path: `blockLists/${U.A}` }), 'PERMISSION_DENIED'],
  ['a block list with another field', 'B', () => setBlocks(U.B, { Blocked: [], Note: 'x' }), 'PERMISSION_DENIED'],
  ['blocking oneself', 'A', () => upd(`blockLists/${U.A}`, union('Blocked', U.A)), 'PERMISSION_DENIED'],
  ['an entry that is not an identifier', 'A', () => upd(`blockLists/${U.A}`, union('Blocked', '../x')), 'PERMISSION_DENIED'],
  ['the list replaced whole', 'A', () => upd(`blockLists/${U.A}`, { Blocked: { op: 'set', value: [] } }), 'PERMISSION_DENIED'],
  ['reading the own block list', 'A', () => ({ t: 'get', path: `blockLists/${U.A}` }), 'ok'],
  ["reading another user's block list", 'C', () => ({ t: 'get', path: `blockLists/${U.A}` }), 'PERMISSION_DENIED'],
  ["watching another user's block list", 'C', () => ({ t: 'watchDoc', path: `blockLists/${U.A}` }), 'PERMISSION_DENIED'],
  ['listing block lists', 'A', () => ({ t: 'list', path: 'blockLists' }), 'PERMISSION_DENIED'],

  // nothing passes between a blocked pair, whichever side writes
  ['a message to the blocked user, although matched', 'A', () => message(U.A, U.C), 'PERMISSION_DENIED'],
  ['a message from the blocked user', 'C', () => message(U.C, U.A), 'PERMISSION_DENIED'],
  ['the blocked user likes the blocker', 'C', () => upd(`userData/${U.C}`, { ...union('MyRightSwipe', U.A), ...union('MyMoves', U.A) }), 'PERMISSION_DENIED'],
  ['the blocked user super-likes the blocker', 'C', () => upd(`userData/${U.C}`, union('MySuperLike', U.A)), 'PERMISSION_DENIED'],
  ['the blocker likes the blocked user', 'A', () => upd(`userData/${U.A}`, union('MyRightSwipe', U.C)), 'PERMISSION_DENIED'],
  ['the blocker writes a match into the blocked user', 'A', () => upd(`userData/${U.C}`, union('Matches', U.A)), 'PERMISSION_DENIED'],
  ['the blocked user adds the blocker to its own Matches', 'C', () => upd(`userData/${U.C}`, union('Matches', U.A)), 'PERMISSION_DENIED'],
  ['blocking unmatches: out of the other side', 'A', () => upd(`userData/${U.C}`, remove('Matches', U.A)), 'ok'],
  ['blocking unmatches: out of the own side', 'A', () => upd(`userData/${U.A}`, remove('Matches', U.C)), 'ok'],
  ['a skip of the blocker', 'C', () => upd(`userData/${U.C}`, { ...union('MyLeftSwipe', U.A), ...union('MyMoves', U.A) }), 'ok'],

  // messages stop with an unmatch, with a person or a ghost
  ['a message while matched', 'A', () => message(U.A, U.B), 'ok'],
  ['unmatch: own identifier out of the partner', 'A', () => upd(`userData/${U.B}`, remove('Matches', U.A)), 'ok'],
  ['a message after half an unmatch', 'B', () => message(U.B, U.A), 'PERMISSION_DENIED'],
  ['unmatch: the partner out of the own Matches', 'A', () => upd(`userData/${U.A}`, { ...remove('Matches', U.B), ...union('MyMoves', U.B) }), 'ok'],
  ['a message after the unmatch', 'A', () => message(U.A, U.B), 'PERMISSION_DENIED'],
  ["the partner's message after the unmatch", 'B', () => message(U.B, U.A), 'PERMISSION_DENIED'],
  ['a ghost message while matched', 'A', () => message(G, U.A), 'ok'],
  ['unmatching the ghost', 'A', () => upd(`userData/${U.A}`, remove('Matches', G)), 'ok'],
  ['unmatching the ghost: out of its Matches', 'A', () => upd(`userData/${G}`, remove('Matches', U.A)), 'ok'],
  ['a ghost message after the unmatch', 'A', () => message(G, U.A), 'PERMISSION_DENIED'],
  ['a message to the ghost after the unmatch', 'A', () => message(U.A, G), 'PERMISSION_DENIED'],

  // reports are create-only and never read by app users
  ['a report', 'D', () => report({}, 'rep1'), 'ok'],
  ['a report from a conversation with a note of 500 characters', 'D', () => report({ fromChat: true, note: 'é'.repeat(500) }), 'ok'],
  ['a report with a note of 501 characters', 'D', () => report({ note: 'x'.repeat(501) }), 'PERMISSION_DENIED'],
  ['a report under a taken id', 'D', () => report({}, 'rep1'), 'STORE_ALREADY_EXISTS'],
  ['a report written with set', 'D', () => ({ t: 'set', path: 'reports/rep2', fields: report().fields, merge: false }), 'ok'],
  ['a report rewritten with merge', 'D', () => ({ t: 'set', path: 'reports/rep2', fields: { note: 'changed' }, merge: true }), 'PERMISSION_DENIED'],
  ['changing a report', 'D', () => upd('reports/rep1', { note: { op: 'set', value: 'changed' } }), 'PERMISSION_DENIED'],
  ['deleting a report', 'D', () => ({ t: 'delete', path: 'reports/rep1' }), 'PERMISSION_DENIED'],
  ['reading the own report', 'D', () => ({ t: 'get', path: 'reports/rep1' }), 'PERMISSION_DENIED'],
  ['listing reports', 'D', () => ({ t: 'list', path: 'reports' }), 'PERMISSION_DENIED'],
  ['watching a report', 'D', () => ({ t: 'watchDoc', path: 'reports/rep1' }), 'PERMISSION_DENIED'],
  ['a report in the name of another user', 'D', () => report({ reporterId: U.A }), 'PERMISSION_DENIED'],
  ['reporting oneself', 'D', () => report({ reportedId: U.D }), 'PERMISSION_DENIED'],
  ['a reason that is not listed', 'D', () => report({ reason: 'Boring' }), 'PERMISSION_DENIED'],
  ['a report that comes closed', 'D', () => report({ status: 'dismissed' }), 'PERMISSION_DENIED'],
  ['a report without its note', 'D', () => ({ ...report(), fields: { reporterId: U.D, reportedId: U.B, reason: 'Under 18', fromChat: false, createdAt: ts() } }), 'PERMISSION_DENIED'],
  ['a report dated a day back', 'D', () => report({ createdAt: { $ts: (Date.now() - 86_400_000) * 1000 } }), 'PERMISSION_DENIED'],
  ['a report on an account that does not exist', 'D', () => report({ reportedId: '9299999999' }), 'STORE_NOT_FOUND'],
  ['a report on a ghost account', 'D', () => report({ reportedId: G, reason: 'Fake profile' }), 'ok'],
];

// The rows depend on each other, so a moved or removed row can break those below. For instance, 'a
// report under a taken id' needs `rep1` from the row that files it, and both messages after an
// unmatch need the removal above them.
describe('safety rules', () => {
  it.each(rows)('%s (as %s)', async (_name, who, frame, expected) => {
    // The frame is built only now, when `U` is filled and the timestamp is current. A stamp taken
    // while the table was built would be older than the request.
    const f = await clients[U[who]]!.request(frame());
    // Reads, watches and writes may answer with different frame types, so success means any reply
    // but `err`. The reply is printed when the check fails.
    if (expected === 'ok') expect(f.t, JSON.stringify(f)).not.toBe('err');
    else expect(f, JSON.stringify(f)).toMatchObject({ t: 'err', error: { code: expected } });
  });
});

/** Whom a reader gets, by the listing and by the deck's candidate query; both must agree. */
async function listedUsers(uid: string): Promise<string[]> {
  // The plain listing is read first and serves as the measure for the deck's query below.
  const r = (await clients[uid]!.expectOk({ t: 'list', path: 'userData' })) as { docs: WireDoc[] };
  const listed = r.docs.map((d) => d.id);
  const shown: string[] = [];
  for (const gender of ['Male', 'Female']) {
    // One page from the start for each gender. The few users of this file fit within the limit of
    // 100, so no second page has to be fetched before comparing.
    const query = { gender, countryCodes: [['IN']], fields: ['Name'], limit: 100, after: null };
    const page = (await clients[uid]!.expectOk({ t: 'candidates', path: 'userData', query })) as { docs: WireDoc[] };
    shown.push(...page.docs.map((d) => d.id));
  }
  // The query leaves out the reader and whom the reader moved on already; the listing does not.
  const moved = await Promise.all(listed.map((id) => server.app.storage.docs.holds(`userData/${uid}`, 'MyMoves', id)));
  // `moved[i]` belongs to `listed[i]`, because `Promise.all` keeps the order. For A, the unmatch
  // row put B into `MyMoves`, so B is not expected from the query even when the listing has it.
  // Both sides are sorted as the query was asked by gender.
  expect(shown.sort()).toEqual(listed.filter((id, i) => id !== uid && !moved[i]).sort());
  // Callers check only the listing; the comparison above has already tied the deck to it.
  return listed;
}

// Starts from the block the rows left in place, with no block set up here.
describe('who is listed', () => {
  it('a blocked pair is left out of both listings, for as long as the block lasts', async () => {
    // A blocked C in the rules above.
    expect(await listedUsers(U.A)).not.toContain(U.C);
    // C has blocked nobody. A is missing for C only because the block is also looked up from the
    // blocked side.
    expect(await listedUsers(U.C)).not.toContain(U.A);
    // A third user still gets both, so the block hides the two from each other and not from
    // everybody.
    expect(await listedUsers(U.B)).toEqual(expect.arrayContaining([U.A, U.C]));
    await clients[U.A]!.expectOk(upd(`blockLists/${U.A}`, remove('Blocked', U.C)));
    // No pause is needed after the unblock: a listing waits for index refreshes already under way,
    // so the very next call has to show the change.
    expect(await listedUsers(U.A)).toContain(U.C);
    expect(await listedUsers(U.C)).toContain(U.A);
    // The block is put back, which also proves that a pair can be hidden again after being shown.
    await clients[U.A]!.expectOk(upd(`blockLists/${U.A}`, union('Blocked', U.C)));
    expect(await listedUsers(U.C)).not.toContain(U.A);
  });
});

describe('report limit', () => {
  it(`takes ${REPORTS_PER_DAY} reports a day from one user, then refuses`, async () => {
    // A number of its own gives this reporter an untouched count for the day, and leaves D's count
    // out of the loop.
    const s = await server.signIn('+919200000009');
    const uid = s.uid;
    await server.app.store.set(`userData/${uid}`, newUserFields(uid), false);
    const c = await server.client(s);
    const filed: string[] = [];
    // Each request is awaited before the next, so exactly the allowed number has been taken when
    // the one extra report is sent. These reports are on B by default and stay open until B is
    // banned.
    for (let i = 0; i < REPORTS_PER_DAY; i++) {
      const f = await c.request(report({ reporterId: uid }));
      filed.push(f.t);
    }
    // Checked after the loop, so a limit that sets in too early fails here and is not mistaken for
    // the expected refusal.
    expect(filed.every((t) => t === 'ok')).toBe(true);
    expect(await c.request(report({ reporterId: uid }))).toMatchObject({ t: 'err', error: { code: 'RATE_LIMITED' } });
    // Another reporter is not held back by it.
    expect(await clients[U.D]!.request(report())).toMatchObject({ t: 'ok' });
  });
});

/**
 * Sends the admin header unless told otherwise; passing `{}` sends no key at all. The body is
 * parsed whatever the status, so refusals have to be JSON too.
 */
const getJson = async (path: string, headers: Record<string, string> = admin): Promise<{ status: number; body: unknown }> => {
  const res = await fetch(server.base + path, { headers });
  return { status: res.status, body: await res.json() };
};

describe('the reviewer', () => {
  it('sees open reports with the last 50 messages of a conversation, and closes one by dismissing it', async () => {
    const s = await server.signIn('+919200000010');
    const e = s.uid;
    await server.app.store.set(`userData/${e}`, newUserFields(e, { Name: 'eve' }), false);
    await matchInStore(e, U.D);
    // Five messages more than a report shows. Odd lines come from the reported user and even ones
    // from D, and the stamps rise with `i`, so the order by time is the order of the numbers.
    for (let i = 1; i <= 55; i++) {
      const from = i % 2 ? e : U.D;
      await server.app.store.add(room(e, U.D), `x${i}`, { senderId: from, receiverId: from === e ? U.D : e, message: `line ${i}`, timestamp: { $ts: 1_000_000 + i }, hasSeen: false, messageType: 'Text' });
    }
    // The note carries a real escape character, which the formatting check below needs. The fixed
    // id lets the entry be found among the reports other tests have filed.
    await clients[U.D]!.expectOk(report({ reportedId: e, reason: 'Harassment or hate', note: 'keeps \u001b[31mwriting', fromChat: true }, 'fromchat'));

    // Open reports come oldest first and this one is the newest, so the page is asked for with a
    // large limit to reach it.
    const { body } = await getJson('/api/admin/reports?limit=100');
    const entry = (body as { reports: ReportEntry[] }).reports.find((r) => r.id === 'fromchat')!;
    expect(entry).toMatchObject({ reporterId: U.D, reportedId: e, reportedName: 'eve', reason: 'Harassment or hate', fromChat: true, banned: false });
    expect(entry.messages.map((m) => m.message)).toEqual(Array.from({ length: 50 }, (_, i) => `line ${i + 6}`));
    const profileReport = (body as { reports: ReportEntry[] }).reports.find((r) => r.id === 'rep1')!;
    // `rep1` was filed with `fromChat: false`, so no conversation is looked up for it.
    expect(profileReport.messages).toEqual([]);

    const text = formatReports([entry]);
    // The doubled backslash expects the escape spelled out as visible text in place of the control
    // character itself.
    expect(text).toContain('keeps \\u001b[31mwriting'); // no control characters reach the terminal
    expect(text).toMatch(/reported: line 55/);

    expect((await postJson(server.base, '/api/admin/reports/rep1/dismiss', {}, admin)).status).toBe(200);
    const after = (await getJson('/api/admin/reports?limit=100')).body as { reports: ReportEntry[] };
    expect(after.reports.map((r) => r.id)).not.toContain('rep1');
    // A closed report is refused with 400 and an unknown one with 404, so the reviewer can tell a
    // repeated dismissal from a wrong id.
    expect((await postJson(server.base, '/api/admin/reports/rep1/dismiss', {}, admin)).status).toBe(400);
    expect((await postJson(server.base, '/api/admin/reports/nosuch/dismiss', {}, admin)).status).toBe(404);
  });

  it.each([
    ['GET', () => '/api/admin/reports'],
    ['POST', () => '/api/admin/reports/rep2/dismiss'],
    ['POST', () => `/api/admin/users/${U.B}/ban`],
  ])('refuses %s without the admin key (%#)', async (method, pathOf) => {
    // Called inside the test because the ban path needs B's identifier, which is not known while
    // the table is built.
    const path = pathOf();
    // No header, a wrong key, and the valid session token of a signed-in user: being signed in
    // gives no admin rights.
    const tries: Record<string, string>[] = [{}, { authorization: 'Bearer wrong' }, { authorization: `Bearer ${sessions[U.D]!.token}` }];
    for (const headers of tries) {
      const res = method === 'GET' ? await getJson(path, headers) : await postJson(server.base, path, { message: 'x' }, headers);
      expect(res.status).toBe(403);
    }
    // `rep2` is on B, so it would have been closed by the dismissal and by the ban alike. Its
    // missing status shows that neither refused call took effect.
    expect((await server.app.store.get('reports/rep2'))?.fields.status).toBeUndefined();
  });
});

describe('a ban', () => {
  const BAN = 'Your account was closed for sending scams.';

  it('ends the sessions, refuses every route and the number, and hides the account from every listing', async () => {
    const old = clients[U.B]!;
    // The listener is attached before the ban is sent, because the connection may close before the
    // HTTP reply arrives and the event would then be missed.
    const closed = new Promise<number>((resolve) => old.ws.once('close', (code) => resolve(code)));
    const res = await postJson(server.base, `/api/admin/users/${U.B}/ban`, { message: BAN }, admin);
    expect(res).toEqual({ status: 200, body: { ok: true, closedReports: expect.any(Number) } });
    // Reports on B are still open at this point, among them `rep2` and those from the limit test.
    // `rep1` was dismissed earlier and is not counted again.
    expect((res.body as { closedReports: number }).closedReports).toBeGreaterThan(0);
    expect(await closed).toBe(CloseCodes.sessionEnded);
    expect((await getJson('/api/admin/reports?limit=100')).body).toMatchObject({ reports: expect.not.arrayContaining([expect.objectContaining({ reportedId: U.B })]) });

    const again = await WsClient.connect(server.wsUrl);
    // The token from before the ban is turned down with the reviewer's message, which is how the
    // user learns the reason.
    expect(await again.request({ t: 'hello', token: sessions[U.B]!.token })).toMatchObject({ t: 'err', error: { code: 'AUTH_BANNED', message: BAN } });
    // The refused hello leaves the connection without a user, so even B's own document cannot be
    // read over it.
    expect(await again.request({ t: 'get', path: `userData/${U.B}` })).toMatchObject({ t: 'err', error: { code: 'UNAUTHENTICATED' } });
    again.close();

    const bearer = { authorization: `Bearer ${sessions[U.B]!.token}` };
    // The upload goes to B's own picture with a matching content type, and the error code checked
    // below shows that the ban is what refuses it.
    const upload = await fetch(`${server.base}/files/profilePictures/${U.B}.jpg`, { method: 'PUT', headers: { ...bearer, 'content-type': 'image/jpeg' }, body: Buffer.from([0xff, 0xd8, 0xff]) });
    expect(upload.status).toBe(403);
    expect(await upload.json()).toMatchObject({ code: 'AUTH_BANNED', message: BAN });
    const push = await fetch(`${server.base}/api/push/token`, { method: 'POST', headers: bearer });
    expect(push.status).toBe(403);

    // The number cannot sign in again, even once its account is gone.
    await server.app.store.delete(`userData/${U.B}`);
    // The pattern wants the code followed by the message, so a sign-in that fails for another
    // reason does not pass.
    await expect(server.signIn(NUMBERS.B)).rejects.toThrow(/AUTH_BANNED.*closed for sending scams/);

    // The document is put back first. Without it B would be missing from every listing simply for
    // not existing, and the check would prove nothing about the ban.
    await server.app.store.set(`userData/${U.B}`, newUserFields(U.B), false);
    for (const reader of [U.A, U.C, U.D]) expect(await listedUsers(reader)).not.toContain(U.B);
  });

  it("keeps banned accounts out of the deck inside its query, without reading every ban for each page", async () => {
    // B is banned by the test above.
    const bans = vi.spyOn(server.app.storage.auth, 'bannedUserIds');
    // The spy still calls the real method and only counts. It is removed in `finally`, so a failed
    // expectation does not leave it on the shared server for the next test.
    try {
      const query = { gender: 'Female', countryCodes: [['IN']], fields: ['Name'], limit: 100, after: null };
      const page = (await clients[U.D]!.expectOk({ t: 'candidates', path: 'userData', query })) as { docs: WireDoc[] };
      // C has to be on the page, so an empty answer cannot pass for a hidden B. A's block on C
      // does not concern D.
      expect(page.docs.map((d) => d.id)).toEqual(expect.arrayContaining([U.C]));
      expect(page.docs.map((d) => d.id)).not.toContain(U.B);
      // The page has left B out without this call, so the exclusion must happen within the query.
      expect(bans).not.toHaveBeenCalled();
    } finally {
      bans.mockRestore();
    }
  });

  it('is given with a message, through the review tool', async () => {
    const env = { ...process.env, TOVRA_ADMIN_KEY: KEY };
    // Resolved from the working directory, so the tests have to be started from the folder that
    // holds `node_modules`.
    const tsx = join(process.cwd(), 'node_modules/.bin/tsx');
    const run = promisify(execFile);
    // The promisified `execFile` rejects when the tool exits with an error, and its message
    // includes what the tool wrote to stderr.
    await expect(run(tsx, ['server/cli/review.ts', 'ban', U.C, '--server', server.base], { env })).rejects.toThrow(/ban needs --message/);
    const listed = await run(tsx, ['server/cli/review.ts', 'reports', '--server', server.base], { env });
    // By now this note can only come from the report on the ghost: those on B were closed by the
    // dismissal and the ban, and the one from the chat has its own note.
    expect(listed.stdout).toContain('sent me a link');
    const banned = await run(tsx, ['server/cli/review.ts', 'ban', U.C, '--message', 'Fake profile.', '--server', server.base], { env });
    expect(banned.stdout).toContain(`${U.C} is banned`);
    // The ban was given by a separate process through the HTTP interface, and the running server's
    // next listing has to respect it.
    expect(await listedUsers(U.D)).not.toContain(U.C);
  });
});
