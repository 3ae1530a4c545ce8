// Presence and typing with two instances on one PostgreSQL database: a student's phone on one
// instance and the partner's on the other.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { SignInResult } from '../../protocol/frames.js';
import { DELIVERED_AT, chatSummariesPath, chatSummary, roomMark } from '../../protocol/chat.js';
import { chatRoomId } from '../../protocol/chatRooms.js';
import { newUserFields, startTestServer, type TestServer } from '../testkit/client.js';
import { createDatabase } from '../testkit/postgres.js';

let one: TestServer;
let two: TestServer;

beforeAll(async () => {
  const databaseUrl = await createDatabase(inject('pgUrl'));
  [one, two] = await Promise.all([startTestServer({ databaseUrl }), startTestServer({ databaseUrl })]);
});
afterAll(async () => {
  await one?.close();
  await two?.close();
});

async function person(phone: string): Promise<SignInResult> {
  const who = await one.signIn(phone);
  await one.app.store.set(`userData/${who.uid}`, newUserFields(who.uid), false);
  return who;
}

describe('chat life across instances', () => {
  it('shows a student online to a partner on the other instance, and relays typing there', async () => {
    const [a, b] = [await person('+919410100001'), await person('+919410100002')];
    for (const [x, y] of [[a, b], [b, a]] as const) await one.app.store.update(`userData/${x.uid}`, { Matches: { op: 'set', value: [y.uid] } });

    const onTwo = await two.client(b);
    const watch = onTwo.id();
    onTwo.sendRaw(JSON.stringify({ t: 'watchDoc', id: watch, path: `userData/${a.uid}` }));
    await onTwo.next((f) => f.t === 'doc' && f.id === watch);

    const onOne = await one.client(a);
    await onOne.expectOk({ t: 'presence', foreground: true });
    const statusFrame = (want: string) => onTwo.next((f) => f.t === 'doc' && f.id === watch && (f.doc as { fields: { status?: string } } | null)?.fields.status === want, 10_000);
    await statusFrame('Online');

    expect(await onOne.expectOk({ t: 'typing', to: b.uid })).toEqual({ relayed: true });
    expect(((await onTwo.next((f) => f.t === 'typing', 5000)) as { from?: string }).from).toBe(a.uid);

    onOne.close();
    await statusFrame('Offline');
    onTwo.close();
  });

  it('keeps a student online while a foreground socket is left on the other instance', async () => {
    const a = await person('+919410100003');
    const [p1, p2] = [await one.client(a), await two.client(a)];
    await p1.expectOk({ t: 'presence', foreground: true });
    await p2.expectOk({ t: 'presence', foreground: true });
    const status = async () => (await one.app.store.get(`userData/${a.uid}`))?.fields.status;
    await expect.poll(status).toBe('Online');
    p1.close();
    // the second look after the change settles on the other instance's socket
    await new Promise((r) => setTimeout(r, 3500));
    await one.app.chatLife.settled();
    expect(await status()).toBe('Online');
    p2.close();
    await expect.poll(status, { timeout: 10_000 }).toBe('Offline');
  });

  it("keeps both members' delivered marks when each instance raises one at the same moment", async () => {
    const [a, b] = [await person('+919410100004'), await person('+919410100005')];
    for (const [x, y] of [[a, b], [b, a]] as const) await one.app.store.update(`userData/${x.uid}`, { Matches: { op: 'set', value: [y.uid] } });
    // each phone on its own instance: each message's mark is raised by the other instance after its commit
    const [pa, pb] = [await one.client(a), await two.client(b)];
    await Promise.all([one.app.pushDelivery.presenceSynced(), two.app.pushDelivery.presenceSynced()]);
    const id = chatRoomId(a.uid, b.uid);
    const say = (c: typeof pa, from: string, to: string, at: number) =>
      c.expectOk({ t: 'add', path: `chat_room/${id}/messages`, docId: `${from}-${at}`, fields: { senderId: from, receiverId: to, message: 'hi', timestamp: { $ts: at }, hasSeen: false, messageType: 'Text' } });
    const t0 = Date.now() * 1000;
    for (let round = 1; round <= 8; round++) {
      const at = t0 + round;
      await Promise.all([say(pa, a.uid, b.uid, at), say(pb, b.uid, a.uid, at)]);
      await Promise.all([one.app.chatLife.settled(), two.app.chatLife.settled()]);
      const room = (await one.app.store.get(`chat_room/${id}`))?.fields;
      expect([roomMark(room, DELIVERED_AT, a.uid), roomMark(room, DELIVERED_AT, b.uid)], `round ${round}`).toEqual([at, at]);
    }
    pa.close();
    pb.close();
  });

  it("moves a summary on one instance into the owner's watch on the other, counts exact while both send", async () => {
    const [a, b] = [await person('+919410100006'), await person('+919410100007')];
    for (const [x, y] of [[a, b], [b, a]] as const) await one.app.store.update(`userData/${x.uid}`, { Matches: { op: 'set', value: [y.uid] } });
    const [pa, pb] = [await one.client(a), await two.client(b)];
    const id = chatRoomId(a.uid, b.uid);
    let t = Date.now() * 1000;
    const say = (c: typeof pa, from: string, to: string) =>
      c.expectOk({ t: 'add', path: `chat_room/${id}/messages`, docId: `s${++t}`, fields: { senderId: from, receiverId: to, message: `at ${t}`, timestamp: { $ts: t }, hasSeen: false, messageType: 'Text' } });
    const watch = pb.id();
    pb.sendRaw(JSON.stringify({ t: 'watchDoc', id: watch, path: chatSummariesPath(b.uid) }));
    await pb.next((f) => f.t === 'doc' && f.id === watch);
    const seen = () => chatSummary((pb.frames.filter((f) => f.t === 'doc' && f.id === watch).at(-1) as { doc: { fields: Record<string, unknown> } | null }).doc?.fields, a.uid);
    // both sides at once: each message moves both members' rows, on the sender's instance
    for (let round = 0; round < 10; round++) await Promise.all([say(pa, a.uid, b.uid), say(pb, b.uid, a.uid)]);
    // a last word from A, summarised on A's instance only, reaches B's watch on the other
    await say(pa, a.uid, b.uid);
    await expect.poll(() => seen(), { timeout: 10_000 }).toEqual({ unread: 11, lastAt: t, lastFrom: a.uid, lastText: `at ${t}` });
    expect(chatSummary((await two.app.store.get(chatSummariesPath(a.uid)))?.fields, b.uid)).toMatchObject({ unread: 10, lastAt: t });
    pa.close();
    pb.close();
  });
});
