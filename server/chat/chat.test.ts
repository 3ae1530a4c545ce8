// The server's side of a live chat: status from foreground sockets, typing relayed only between
// matches, summaries and unread counts in each member's summaries document, delivered and seen marks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_UNREAD, DELIVERED_AT, SEEN_AT, chatSummariesPath, chatSummary, roomMark } from '../../protocol/chat.js';
import type { SignInResult } from '../../protocol/frames.js';
import { newUserFields, startTestServer, type TestServer, type WsClient } from '../testkit/client.js';
import { testStorageOptions } from '../testkit/backend.js';

let server: TestServer;
/**
 * Shared by all tests here and never reset, so each `person` signs in with a new number: the first
 * call pads 1 to 00001 and gets +919410000001. Accounts therefore never overlap, although one
 * server and one store serve the whole run.
 */
let n = 0;

beforeAll(async () => {
  server = await startTestServer(await testStorageOptions(`chat-${Date.now()}`));
});
afterAll(async () => {
  // When `beforeAll` fails before the assignment, `server` is still undefined; the optional call
  // keeps that first error from being joined by a second one.
  await server?.close();
});

/**
 * Signs in over the real code flow, then writes the profile straight into the store, not through a
 * socket. `extra` is spread last, so a test can override a default such as ReadReceipts.
 */
async function person(name: string, extra: Record<string, unknown> = {}): Promise<SignInResult> {
  const who = await server.signIn(`+9194100${String(++n).padStart(5, '0')}`);
  await server.app.store.set(`userData/${who.uid}`, { ...newUserFields(who.uid), Name: name, ...extra }, false);
  return who;
}

/**
 * A match is stored as two lists, one per user, and both must name the other. The `set` operation
 * replaces the whole list, so calling this twice for one person would drop the earlier partner; a
 * test needing two partners adds the second with `union`.
 */
async function matched(a: SignInResult, b: SignInResult): Promise<void> {
  await server.app.store.update(`userData/${a.uid}`, { Matches: { op: 'set', value: [b.uid] } });
  await server.app.store.update(`userData/${b.uid}`, { Matches: { op: 'set', value: [a.uid] } });
}

/**
 * Sorting makes the id independent of who sends: `room('b', 'a')` and `room('a', 'b')` both give
 * `a_b`.
 */
const room = (a: string, b: string): string => [a, b].sort().join('_');
const fields = async (path: string) => (await server.app.store.get(path))?.fields;
const summaries = (uid: string) => fields(chatSummariesPath(uid));

/** Sends a message and waits until the server has summarised it for the receiver. */
async function say(c: WsClient, from: string, to: string, text: string, at: number): Promise<void> {
  // `at` is in microseconds. The random suffix on the document id keeps two messages with the same
  // `at` from landing on one document.
  await c.expectOk({
    t: 'add',
    path: `chat_room/${room(from, to)}/messages`,
    docId: `m${at}${Math.random().toString(36).slice(2, 8)}`,
    fields: { senderId: from, receiverId: to, message: text, timestamp: { $ts: at }, hasSeen: false, messageType: 'Text' },
  });
  // The ok frame alone is not taken as proof of a summary, so this polls until the receiver's
  // newest entry carries exactly `at`. Calls in one conversation must therefore pass rising times.
  // A receiver whose AccountType is not Real ends the wait at once.
  await expect.poll(async () => chatSummary(await summaries(to), from).lastAt === at || (await fields(`userData/${to}`))?.AccountType !== 'Real').toBe(true);
  // The poll above proves only the receiver's side, while tests go on to read the sender's summary
  // as well.
  await server.app.chatLife.settled();
}

describe('presence', () => {
  it('reads Online while a socket is in the foreground, Offline when it goes back or closes, and never when hidden', async () => {
    const asha = await person('asha');
    const status = async () => (await fields(`userData/${asha.uid}`))?.status;
    const phone = await server.client(asha);
    await phone.expectOk({ t: 'presence', foreground: true });
    await expect.poll(status).toBe('Online');
    await phone.expectOk({ t: 'presence', foreground: false });
    await expect.poll(status).toBe('Offline');
    // Returns to the foreground first, so that the Offline expected after `close()` can come only
    // from the closed socket and not from the earlier background frame.
    await phone.expectOk({ t: 'presence', foreground: true });
    await expect.poll(status).toBe('Online');
    phone.close();
    await expect.poll(status).toBe('Offline');

    // "Show when I'm online" off: the server never says Online
    const again = await server.client(asha);
    // The setting has to be stored before the foreground frame, since it decides what that frame
    // may write.
    await again.expectOk({ t: 'update', path: `userData/${asha.uid}`, changes: { ShowOnline: { op: 'set', value: false } } });
    await again.expectOk({ t: 'presence', foreground: true });
    await server.app.chatLife.settled();
    // Status is already Offline here, so a poll would pass immediately and prove nothing. The
    // fixed pause gives a wrongly written Online time to appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(await status()).toBe('Offline');
    again.close();
  });

  it('sends a watching partner one frame per change, none for the second look', async () => {
    const [a, b] = [await person('a'), await person('b')];
    await matched(a, b);
    const pb = await server.client(b);
    // Frames of a watch carry the id of the request that opened it, which is how the count below
    // leaves out other traffic on the same socket.
    const watch = pb.id();
    pb.sendRaw(JSON.stringify({ t: 'watchDoc', id: watch, path: `userData/${a.uid}` }));
    await pb.next((f) => f.t === 'doc' && f.id === watch);
    const frames = () => pb.frames.filter((f) => f.t === 'doc' && f.id === watch).length;
    // Taken after the first doc frame has arrived, so the initial snapshot is not counted as a
    // change.
    const before = frames();
    const pa = await server.client(a);
    await pa.expectOk({ t: 'presence', foreground: true });
    // A repeat that changes nothing. The three presence frames hold two changes, Online and then
    // Offline, so a third doc frame would mean the repeat had reached the partner too.
    await pa.expectOk({ t: 'presence', foreground: true });
    await pa.expectOk({ t: 'presence', foreground: false });
    // past the second look of each change
    await new Promise((r) => setTimeout(r, 3500));
    await server.app.chatLife.settled();
    expect(frames() - before).toBeLessThanOrEqual(2);
    expect((await fields(`userData/${a.uid}`))?.status).toBe('Offline');
    pa.close();
    pb.close();
  });

  it('refuses a status written by the app itself', async () => {
    const ravi = await person('ravi');
    const phone = await server.client(ravi);
    // Ravi writes to his own document and is still refused: status is derived from sockets by the
    // server, and ownership does not open that field.
    const f = await phone.request({ t: 'update', path: `userData/${ravi.uid}`, changes: { status: { op: 'set', value: 'Online' } } });
    expect(f.t).toBe('err');
    phone.close();
  });
});

describe('typing', () => {
  it('reaches the partner only, only between matches, and at most every second', async () => {
    const [a, b, stranger] = [await person('a'), await person('b'), await person('c')];
    await matched(a, b);
    const [pa, pb, ps] = await Promise.all([server.client(a), server.client(b), server.client(stranger)]);
    expect(await pa.expectOk({ t: 'typing', to: b.uid })).toEqual({ relayed: true });
    expect(((await pb.next((f) => f.t === 'typing')) as { from?: string }).from).toBe(a.uid);
    // a second one at once is dropped
    expect(await pa.expectOk({ t: 'typing', to: b.uid })).toEqual({ relayed: false });
    const refused = await ps.request({ t: 'typing', to: b.uid });
    // The `&&` yields false when the frame is not an error, so an unexpected ok fails the
    // comparison instead of throwing on a missing `error`.
    expect(refused.t === 'err' && (refused.error as { code: string }).code).toBe('PERMISSION_DENIED');
    // One wrong shape each: a missing `to`, a `to` with path characters, a number as partner, and
    // the truthy string 'yes' where a boolean is required.
    for (const bad of [{ t: 'typing' }, { t: 'typing', to: '../x' }, { t: 'chatRead', partner: 5 }, { t: 'presence', foreground: 'yes' }]) {
      const f = await pa.request(bad);
      expect(f.t === 'err' && (f.error as { code: string }).code).toBe('BAD_FRAME');
    }
    for (const c of [pa, pb, ps]) c.close();
  });
});

describe('summaries, unread counts and marks', () => {
  it('keeps each side a summary, counts unread for the receiver, clears it on read, and marks delivered and seen', async () => {
    const [a, b] = [await person('a'), await person('b')];
    await matched(a, b);
    const pa = await server.client(a);
    // Milliseconds times 1000 gives microseconds, about 1.7e15 and still exact in a number. Adding
    // 1 orders two messages even when they are sent within the same millisecond.
    const t0 = Date.now() * 1000;
    await say(pa, a.uid, b.uid, '  hello\nthere  ', t0);
    await say(pa, a.uid, b.uid, 'second', t0 + 1);

    const bDoc = await summaries(b.uid);
    expect(chatSummary(bDoc, a.uid)).toEqual({ unread: 2, lastAt: t0 + 1, lastText: 'second', lastFrom: a.uid });
    // Both sides hold the same last message, and `lastFrom` names its writer rather than the
    // partner. The sender's own messages leave their unread count at 0.
    expect(chatSummary(await summaries(a.uid), b.uid)).toEqual({ unread: 0, lastAt: t0 + 1, lastText: 'second', lastFrom: a.uid });
    // B's phone was not connected: nothing delivered yet
    const roomPath = `chat_room/${room(a.uid, b.uid)}`;
    expect(roomMark(await fields(roomPath), DELIVERED_AT, b.uid)).toBe(0);

    // B opens the app: delivered; B opens the conversation: read and seen
    const pb = await server.client(b);
    await pb.expectOk({ t: 'presence', foreground: true });
    // One mark per member stands for all messages up to that time, so a single value of t0 + 1
    // covers both messages.
    await expect.poll(async () => roomMark(await fields(roomPath), DELIVERED_AT, b.uid)).toBe(t0 + 1);
    expect(roomMark(await fields(roomPath), SEEN_AT, b.uid)).toBe(0);
    // members read the room's marks; others do not
    expect((await pb.get(roomPath))?.fields).toMatchObject({ DeliveredAt: { [b.uid]: String(t0 + 1) } });
    await pb.expectOk({ t: 'chatRead', partner: a.uid });
    // Read without polling, so the answer to `chatRead` has to come after the count and the seen
    // mark are stored.
    expect(chatSummary(await summaries(b.uid), a.uid).unread).toBe(0);
    expect(roomMark(await fields(roomPath), SEEN_AT, b.uid)).toBe(t0 + 1);

    // a reply while A is connected is delivered at once; the summary is private to its owner
    await say(pb, b.uid, a.uid, 'hi back', t0 + 2);
    // `pa` never sent a presence frame, so an open connection is enough for delivery; the
    // foreground is not needed.
    await expect.poll(async () => roomMark(await fields(roomPath), DELIVERED_AT, a.uid)).toBe(t0 + 2);
    // A partner may read the user document, so the counts must stay out of it and live in the
    // summaries document.
    expect((await pb.get(`userData/${a.uid}`))?.fields[CHAT_UNREAD]).toBeUndefined();
    expect(await pa.get(chatSummariesPath(a.uid))).toMatchObject({ fields: { [CHAT_UNREAD]: { [b.uid]: '1' } } });
    // nobody else reads them, and no phone writes them, not even the owner's
    expect(await pb.request({ t: 'get', path: chatSummariesPath(a.uid) })).toMatchObject({ t: 'err', error: { code: 'PERMISSION_DENIED' } });
    // Setting with merge and updating are separate ways to write, so the owner is refused on each.
    const forged = { t: 'set', path: chatSummariesPath(a.uid), fields: { [CHAT_UNREAD]: { [b.uid]: '0' } }, merge: true, op: 'forged' };
    expect(await pa.request(forged)).toMatchObject({ t: 'err', error: { code: 'PERMISSION_DENIED' } });
    expect(await pa.request({ t: 'update', path: chatSummariesPath(a.uid), changes: { [CHAT_UNREAD]: { op: 'set', value: {} } }, op: 'forged2' })).toMatchObject({ t: 'err', error: { code: 'PERMISSION_DENIED' } });
    const outsider = await server.client(await person('x'));
    expect((await outsider.request({ t: 'get', path: roomPath })).t).toBe('err');
    for (const c of [pa, pb, outsider]) c.close();
  });

  it('with read receipts off clears the count but tells nobody it was seen', async () => {
    const [a, b] = [await person('a'), await person('b', { ReadReceipts: false })];
    await matched(a, b);
    const pa = await server.client(a);
    const t0 = Date.now() * 1000;
    await say(pa, a.uid, b.uid, 'hey', t0);
    const pb = await server.client(b);
    await pb.expectOk({ t: 'chatRead', partner: a.uid });
    expect(chatSummary(await summaries(b.uid), a.uid).unread).toBe(0);
    const marks = await fields(`chat_room/${room(a.uid, b.uid)}`);
    // Delivered still moves to t0; the setting holds back the seen mark alone.
    expect([roomMark(marks, DELIVERED_AT, b.uid), roomMark(marks, SEEN_AT, b.uid)]).toEqual([t0, 0]);
    pa.close();
    pb.close();
  });

  it('counts a message written whole with set once, and not again when it is rewritten', async () => {
    const [a, b] = [await person('a'), await person('b')];
    await matched(a, b);
    const t0 = Date.now() * 1000;
    const path = `chat_room/${room(a.uid, b.uid)}/messages/m1`;
    const msg = { senderId: a.uid, receiverId: b.uid, message: 'set whole', timestamp: { $ts: t0 }, hasSeen: false, messageType: 'Text' };
    await server.app.store.set(path, msg, false);
    // The changed `hasSeen` makes this a real second write to the same document. Counting writes
    // instead of new messages would give unread 2. No socket or poll is involved, so the summary
    // must be in place once `set` resolves.
    await server.app.store.set(path, { ...msg, hasSeen: true }, false);
    expect(chatSummary(await summaries(b.uid), a.uid)).toEqual({ unread: 1, lastAt: t0, lastText: 'set whole', lastFrom: a.uid });
  });

  it("forgets a deleted account's summaries with the account, its partner's of it too", async () => {
    const [a, b, c] = [await person('a'), await person('b'), await person('c')];
    await matched(a, b);
    await server.app.store.update(`userData/${c.uid}`, { Matches: { op: 'set', value: [b.uid] } });
    // `union` adds c beside a; another `set` would remove the match just made.
    await server.app.store.update(`userData/${b.uid}`, { Matches: { op: 'union', values: [c.uid] } });
    const [pa, pc] = [await server.client(a), await server.client(c)];
    const t0 = Date.now() * 1000;
    await say(pa, a.uid, b.uid, 'my last words', t0);
    await say(pc, c.uid, b.uid, 'still here', t0 + 1);
    const watching = await server.client(b);
    const watch = watching.id();
    watching.sendRaw(JSON.stringify({ t: 'watchDoc', id: watch, path: chatSummariesPath(b.uid) }));
    await watching.next((f) => f.t === 'doc' && f.id === watch);
    // Compares the newest frame as text, because the partner's uid appears there as a map key as
    // well as a value.
    const last = () => JSON.stringify(watching.frames.filter((f) => f.t === 'doc' && f.id === watch).at(-1));
    expect(last()).toContain(a.uid);
    expect(chatSummary(await summaries(b.uid), a.uid).lastText).toBe('my last words');
    expect(await pa.request({ t: 'delete', path: `userData/${a.uid}`, op: 'bye' })).toMatchObject({ t: 'ok' });
    // What `chatSummary` returns when no entry exists: zeros and empty strings, not undefined.
    expect(chatSummary(await summaries(b.uid), a.uid)).toEqual({ unread: 0, lastAt: 0, lastText: '', lastFrom: '' });
    expect(chatSummary(await summaries(b.uid), c.uid).lastText).toBe('still here');
    expect(await summaries(a.uid)).toBeUndefined();
    // the partner's open watch hears of it
    await expect.poll(last).not.toContain(a.uid);
    expect(last()).toContain('still here');
    for (const x of [pa, pc, watching]) x.close();
  });

  it('counts a ghost message for the student and keeps nothing in the shared ghost document', async () => {
    const ghost = '1234567890';
    await server.app.store.set(`userData/${ghost}`, { ...newUserFields(ghost), AccountType: 'Ghost', Matches: [] }, false);
    const me = await person('me');
    // Only the student's list names the ghost, whose own Matches stays empty, so `matched` does
    // not fit here.
    await server.app.store.update(`userData/${me.uid}`, { Matches: { op: 'set', value: [ghost] } });
    const c = await server.client(me);
    // The student's own socket sends this message with the ghost as `senderId`. The unread count
    // follows `receiverId`, so it goes to the student although their phone wrote it.
    await say(c, ghost, me.uid, 'Hiii, There!', Date.now() * 1000);
    expect(chatSummary(await summaries(me.uid), ghost)).toMatchObject({ unread: 1, lastText: 'Hiii, There!', lastFrom: ghost });
    expect((await fields(`userData/${ghost}`))?.[CHAT_UNREAD]).toBeUndefined();
    expect(await summaries(ghost)).toBeUndefined();
    c.close();
  });
});
