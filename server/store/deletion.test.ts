// Account deletion on the server: one transaction from the user's own lists, whatever the size of
// the user base, leaving nothing personal behind; a failure changes nothing and can be retried.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloseCodes, type SignInResult } from '../../protocol/frames.js';
import type { WireFields } from '../../protocol/values.js';
import { tableRows } from '../testkit/backend.js';
import { newUserFields, startTestServer, type TestServer, type WsClient } from '../testkit/client.js';
import type { PostgresStorage } from '../storage/postgres.js';
import type { SqliteStorage } from '../storage/sqlite.js';

/**
 * Passed to the test server as its admin key.
 */
const KEY = 'deletion-admin-key';
const G = '0000000009';
/**
 * The smaller uid comes first by string comparison, so both sides name the same room: room('2',
 * '1') and room('1', '2') both give chat_room/1_2/messages.
 */
const room = (x: string, y: string): string => `chat_room/${x < y ? `${x}_${y}` : `${y}_${x}`}/messages`;

let server: TestServer;
/**
 * Shared by ts() and say(), so message ids and timestamps do not repeat across the file. One say()
 * takes two numbers: from n = 4 it writes message m4 with timestamp offset 5 and leaves n at 6.
 */
let n = 0;
/**
 * Microseconds: the clock's milliseconds times 1000, plus the counter, so two calls within one
 * millisecond still get different, rising values.
 */
const ts = (): { $ts: number } => ({ $ts: Date.now() * 1000 + n++ });

/**
 * The user document goes straight into the store, before the client connects. The default Name is
 * the last two digits, p01 for 9300000401, and extra is spread last, so it can replace it.
 */
async function person(digits: string, extra: WireFields = {}): Promise<{ uid: string; session: SignInResult; client: WsClient }> {
  const session = await server.signIn(`+91${digits}`);
  await server.app.store.set(`userData/${session.uid}`, newUserFields(session.uid, { Name: `p${digits.slice(-2)}`, ...extra }), false);
  return { uid: session.uid, session, client: await server.client(session) };
}

/**
 * Writes both sides, each into Matches and MyMoves, directly through the store; this also works
 * for the ghost, which has no client here.
 */
async function match(x: string, y: string): Promise<void> {
  await server.app.store.update(`userData/${x}`, { Matches: { op: 'union', values: [y] }, MyMoves: { op: 'union', values: [y] } });
  await server.app.store.update(`userData/${y}`, { Matches: { op: 'union', values: [x] }, MyMoves: { op: 'union', values: [x] } });
}

/**
 * Adds the message through the store, not through a connection, so either side can speak without
 * being signed in.
 */
async function say(from: string, to: string, text: string): Promise<void> {
  await server.app.store.add(room(from, to), `m${n++}`, { senderId: from, receiverId: to, message: text, timestamp: ts(), hasSeen: false, messageType: 'Text' });
}

/** A list kept apart from the user document, as its rows hold it. */
const listOf = async (uid: string, field: string): Promise<string[]> =>
  (await tableRows(server.app.storage, 'doc_lists'))
    .map((r) => r as { path: string; field: string; value: string; seq: number | string })
    .filter((r) => r.path === `userData/${uid}` && r.field === field)
    .sort((x, y) => Number(x.seq) - Number(y.seq))
    .map((r) => r.value);
const matchesOf = (uid: string): Promise<string[]> => listOf(uid, 'Matches');
/** Conversation summary rows the user keeps or is named in. */
const summaryRowsOf = async (uid: string): Promise<{ owner: string; partner: string }[]> =>
  ((await tableRows(server.app.storage, 'chat_summaries')) as { owner: string; partner: string }[]).filter((r) => r.owner === uid || r.partner === uid);
/**
 * Filters on a uid column: for a table without one the result is empty whatever the table holds.
 */
const rowsOf = async (table: string, uid: string): Promise<unknown[]> =>
  (await tableRows(server.app.storage, table)).filter((r) => (r as { uid?: string }).uid === uid);

/** A statement the database itself refuses: the deletion fails midway, inside its transaction. */
async function failListChangesOf(path: string | null): Promise<void> {
  const storage = server.app.storage;
  if (storage.kind === 'sqlite') {
    const db = (storage as SqliteStorage).db;
    // Dropping first makes the call repeatable, and with a null path it is the whole job: deletes
    // work again.
    db.exec('DROP TRIGGER IF EXISTS refuse_change');
    // Only rows of the given path are refused, so the deletion can clean other users before it
    // fails here. The path is written into the text because CREATE TRIGGER takes no bound
    // parameters.
    if (path) db.exec(`CREATE TRIGGER refuse_change BEFORE DELETE ON doc_lists WHEN OLD.path = '${path}' BEGIN SELECT RAISE(ABORT, 'disk I/O'); END`);
    return;
  }
  const pool = (storage as PostgresStorage).pool;
  await pool.query('DROP TRIGGER IF EXISTS refuse_change ON doc_lists');
  if (!path) return;
  // In Postgres a trigger calls a function, which must exist first. Dropping the trigger leaves
  // the function in place, hence OR REPLACE.
  await pool.query(`CREATE OR REPLACE FUNCTION refuse_change() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'disk I/O'; END $$ LANGUAGE plpgsql`);
  await pool.query(`CREATE TRIGGER refuse_change BEFORE DELETE ON doc_lists FOR EACH ROW WHEN (OLD.path = '${path}') EXECUTE FUNCTION refuse_change()`);
}

beforeAll(async () => {
  // An answer limit far below one listing of the users: the deletion must never need one.
  server = await startTestServer({ adminKey: KEY, limits: { answerBytes: 4096 } });
  // Written without a sign-in: this account exists only as a document and its lists, with no
  // session of its own.
  await server.app.store.set(`userData/${G}`, newUserFields(G, { AccountType: 'Ghost', Gender: 'Female' }), false);
});
afterAll(() => server.close());

// The tests share one server and its store, so each takes phone numbers of its own; leftovers of
// one do not reach the assertions of another.
describe('account deletion', () => {
  it('erases the account, its rooms and messages, and cleans every partner, with the answer limit set small', async () => {
    const a = await person('9300000001');
    const partners = [];
    // Numbers 9300000100 to 9300000111, clear of A's 9300000001 and of the 93000002xx ones used
    // below.
    for (let i = 0; i < 12; i++) partners.push(await person(`93000001${String(i).padStart(2, '0')}`));
    const [b, c] = partners as [(typeof partners)[0], (typeof partners)[0]];
    const e = await person('9300000201');
    for (const p of partners) await match(a.uid, p.uid);
    await match(a.uid, G);
    // matched once, then unmatched: the room stays, with E among A's moves
    await match(a.uid, e.uid);
    await say(a.uid, e.uid, 'before the unmatch');
    // Only Matches loses the other side. MyMoves still names E, which is what leads from A's own
    // lists to the room with the message above.
    await server.app.store.update(`userData/${a.uid}`, { Matches: { op: 'remove', values: [e.uid] } });
    await server.app.store.update(`userData/${e.uid}`, { Matches: { op: 'remove', values: [a.uid] } });
    // B's other matches stay in their order
    await match(b.uid, c.uid);
    await say(a.uid, b.uid, 'hi B');
    await say(b.uid, a.uid, 'hi A');
    await say(G, a.uid, 'welcome');
    // The control: this room has no part in the deletion and must still hold its one message
    // afterwards.
    await say(b.uid, c.uid, 'not about A');
    await server.app.store.set(`backUpData/${a.uid}`, { ...newUserFields(a.uid), PhoneNo: '9300000001' }, false);
    await server.app.store.set(`blockLists/${a.uid}`, { Blocked: [c.uid] }, false);
    // the room's own document, kept by the server
    const roomDoc = room(a.uid, b.uid).slice(0, -'/messages'.length);
    await server.app.store.set(roomDoc, { SeenAt: ts() }, false);
    // a partner that still lists A though A's own list lost it: found through the list index
    const stray = await person('9300000202');
    await server.app.store.update(`userData/${stray.uid}`, { Matches: { op: 'union', values: [a.uid] } });
    // The path does not contain A's uid; only senderUserName ties this document to the account.
    await server.app.store.set('feedbacks/fa', { feedback: 'my words', senderUserName: a.uid, reportDate: ts(), solved: false }, false);
    await server.app.storage.push.addWebSubscription(a.uid, { endpoint: 'https://push.example/a', p256dh: 'k', auth: 'x' }, Date.now());
    // Due a minute ahead, so it is still waiting when the deletion runs.
    await server.app.storage.push.putScheduled({ uid: a.uid, id: 3, dueAt: Date.now() + 60_000, payload: '{}' });
    await server.app.storage.files.put(`profilePictures/${a.uid}`, a.uid, Buffer.from('img'), 'image/jpeg', Date.now());
    const other = await server.client(a.session);
    // Listens before the delete is sent; a listener added afterwards could miss the close event,
    // and the await at the end would never settle.
    const closed = new Promise<number>((resolve) => other.ws.once('close', (code) => resolve(code)));

    // A asks for its own deletion over its own connection; the second socket of the same session
    // only watches what happens to it.
    await a.client.expectOk({ t: 'delete', path: `userData/${a.uid}` });

    expect(await matchesOf(stray.uid)).toEqual([]);
    for (const path of [`userData/${a.uid}`, `backUpData/${a.uid}`, `blockLists/${a.uid}`, 'feedbacks/fa', roomDoc]) {
      expect(await server.app.store.get(path), path).toBeNull();
    }
    for (const r of [room(a.uid, b.uid), room(a.uid, e.uid), room(G, a.uid)]) expect(await server.app.store.list(r), r).toEqual([]);
    expect(await server.app.store.list(room(b.uid, c.uid))).toHaveLength(1);
    for (const p of partners) expect(await matchesOf(p.uid), p.uid).not.toContain(a.uid);
    // An exact comparison: B matched A first and C second, so removing A must leave C alone in the
    // list.
    expect(await matchesOf(b.uid)).toEqual([c.uid]);
    expect(await listOf(G, 'Matches')).not.toContain(a.uid);
    // The ghost loses A from MyMoves too, unlike E, a real person, whose MyMoves is checked next.
    expect(await listOf(G, 'MyMoves')).not.toContain(a.uid);
    // others' own swipes are theirs: they keep them
    expect(await listOf(e.uid, 'MyMoves')).toContain(a.uid);
    // A missing user document does not prove this, since the lists are rows of their own in
    // doc_lists.
    expect(await listOf(a.uid, 'MyMoves')).toEqual([]);
    expect(await server.app.storage.push.webSubscriptions(a.uid)).toEqual([]);
    expect(await server.app.storage.push.scheduledOf(a.uid)).toEqual([]);
    expect(await server.app.storage.files.meta(`profilePictures/${a.uid}`)).toBeNull();
    expect(await rowsOf('auth_sessions', a.uid)).toEqual([]);
    // no summary of A is left, its own or a partner's of it; B and C keep theirs of each other
    expect(await summaryRowsOf(a.uid)).toEqual([]);
    // Sorted on both sides, so the comparison does not depend on the order in which the table
    // returns its rows.
    expect((await summaryRowsOf(c.uid)).map((r) => `${r.owner}>${r.partner}`).sort()).toEqual([`${b.uid}>${c.uid}`, `${c.uid}>${b.uid}`].sort());
    expect(await closed).toBe(CloseCodes.sessionEnded);
  });

  it('reports a failed cleaning, changes nothing, and finishes when asked again', async () => {
    const a = await person('9300000301');
    const b = await person('9300000302');
    const c = await person('9300000303');
    await match(a.uid, b.uid);
    await match(a.uid, c.uid);
    await say(a.uid, b.uid, 'kept until it works');
    await server.app.store.set(`backUpData/${a.uid}`, { ...newUserFields(a.uid), PhoneNo: '9300000301' }, false);

    // C's document cannot be written: the cleaning fails after B's was already changed
    await failListChangesOf(`userData/${c.uid}`);
    // Uses request, not expectOk, because an error frame is the expected answer.
    const refused = await a.client.request({ t: 'delete', path: `userData/${a.uid}` });
    expect(refused).toMatchObject({ t: 'err' });
    expect(await server.app.store.get(`userData/${a.uid}`)).not.toBeNull();
    expect(await server.app.store.get(`backUpData/${a.uid}`)).not.toBeNull();
    expect(await matchesOf(b.uid)).toContain(a.uid);
    expect(await matchesOf(c.uid)).toContain(a.uid);
    expect(await server.app.store.list(room(a.uid, b.uid))).toHaveLength(1);
    // The session must survive the refusal, or A could not ask again below.
    expect(await rowsOf('auth_sessions', a.uid)).not.toEqual([]);
    // One row for each side of the conversation with B; the match with C has no message and so no
    // summary.
    expect(await summaryRowsOf(a.uid)).toHaveLength(2);

    await failListChangesOf(null);
    // The same client asks again, which also shows that its connection outlived the refused
    // deletion.
    await a.client.expectOk({ t: 'delete', path: `userData/${a.uid}` });
    expect(await server.app.store.get(`userData/${a.uid}`)).toBeNull();
    expect(await matchesOf(b.uid)).not.toContain(a.uid);
    expect(await matchesOf(c.uid)).not.toContain(a.uid);
    expect(await server.app.store.list(room(a.uid, b.uid))).toEqual([]);
    expect(await summaryRowsOf(a.uid)).toEqual([]);
  });

  it('an open report keeps what its review needs until it is closed; a closed one keeps nothing', async () => {
    const a = await person('9300000401', { Name: 'Reported Person' });
    const b = await person('9300000402');
    await match(a.uid, b.uid);
    await say(a.uid, b.uid, 'something hateful');
    await say(b.uid, a.uid, 'stop');
    // Both reports are filed with the same content, so they differ only in being open or closed
    // when A is deleted.
    const filed = { reporterId: b.uid, reportedId: a.uid, reason: 'Harassment or hate', note: 'see chat', fromChat: true, createdAt: ts() };
    await b.client.expectOk({ t: 'add', path: 'reports', docId: 'open1', fields: filed });
    await b.client.expectOk({ t: 'add', path: 'reports', docId: 'closed1', fields: { ...filed, createdAt: ts() } });
    // Closed before the deletion, so there is no open review for which anything would have to be
    // kept.
    await server.app.safety.dismiss('closed1');

    await a.client.expectOk({ t: 'delete', path: `userData/${a.uid}` });

    expect(await server.app.store.list(room(a.uid, b.uid))).toEqual([]);
    // The user document and the room are gone by now, so the name and messages checked below can
    // only come from what was kept for the report.
    const entry = (await server.app.safety.openReports()).reports.find((r) => r.id === 'open1');
    expect(entry).toMatchObject({ reportedId: a.uid, reportedName: 'Reported Person', reportedAccountType: 'Real' });
    expect(entry!.messages.map((m) => m.message)).toEqual(['something hateful', 'stop']);
    const closed = (await server.app.store.get('reports/closed1'))!.fields;
    // Fields whose names begin with "kept" hold the copies made for a review; a closed report must
    // have none.
    expect(Object.keys(closed).filter((k) => k.startsWith('kept'))).toEqual([]);

    await server.app.safety.dismiss('open1');
    const after = (await server.app.store.get('reports/open1'))!.fields;
    // Closing the report after the deletion removes the copies, while its status and the reported
    // uid stay.
    expect(Object.keys(after).filter((k) => k.startsWith('kept'))).toEqual([]);
    expect(after).toMatchObject({ status: 'dismissed', reportedId: a.uid });
  });

  it('lets the same number sign up again afterwards', async () => {
    const a = await person('9300000501');
    await a.client.expectOk({ t: 'delete', path: `userData/${a.uid}` });
    // The deletion ended the old session, so a new sign-in and a new connection are needed.
    const again = await server.signIn('+919300000501');
    const client = await server.client(again);
    // Sent by the client, not written through the store, so the server's own checks on a new
    // account's first write run as well.
    await client.expectOk({ t: 'set', path: `userData/${again.uid}`, fields: newUserFields(again.uid), merge: false });
    expect(await server.app.store.get(`userData/${again.uid}`)).not.toBeNull();
  });
});
