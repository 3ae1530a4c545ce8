// What a curious user can learn about others through the protocol: a row per leak that was possible.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInResult } from '../../protocol/frames.js';
import type { WireDoc, WireFields } from '../../protocol/values.js';
import { newUserFields, startTestServer, type TestServer, type WsClient } from '../testkit/client.js';
import { MEMBER_LISTS } from './rules.js';

let server: TestServer;
const sessions: Record<string, SignInResult> = {};
const clients: Record<string, WsClient> = {};
const G = '0000000007';
let A = '';
let B = '';
let C = '';
let D = '';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

async function upload(who: string, path: string): Promise<string> {
  const res = await fetch(`${server.base}/files/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${sessions[who]!.token}`, 'content-type': 'image/jpeg' },
    body: JPEG,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { url: string }).url;
}

beforeAll(async () => {
  server = await startTestServer();
  const ids: string[] = [];
  for (const n of ['9200000001', '9200000002', '9200000003', '9200000004']) {
    const s = await server.signIn(`+91${n}`);
    sessions[s.uid] = s;
    clients[s.uid] = await server.client(s);
    ids.push(s.uid);
  }
  [A, B, C, D] = ids as [string, string, string, string];
  for (const uid of ids) await clients[uid]!.expectOk({ t: 'set', path: `userData/${uid}`, fields: newUserFields(uid), merge: false });
  await server.app.store.set(`userData/${G}`, { ...newUserFields(G), AccountType: 'Ghost', Gender: 'Female' }, false);
  // B liked A and C, super-liked D, skipped G; A and B are matched.
  const union = (values: string[]) => ({ op: 'union', values });
  await clients[B]!.expectOk({
    t: 'update',
    path: `userData/${B}`,
    changes: { MyRightSwipe: union([A, C]), MySuperLike: union([D]), MyLeftSwipe: union([G]), MyMoves: union([A, C, D, G]), Matches: union([A]) },
  });
  await clients[A]!.expectOk({ t: 'update', path: `userData/${A}`, changes: { Matches: union([B]), MyRightSwipe: union([B]), MyMoves: union([B]) } });
});
afterAll(() => server.close());

/** B's document as each way of reading shows it to `reader`. */
async function viewsOfB(reader: string): Promise<[string, WireFields][]> {
  const c = clients[reader]!;
  const got = (await c.get(`userData/${B}`))!.fields;
  const listed = ((await c.expectOk({ t: 'list', path: 'userData' })) as { docs: WireDoc[] }).docs.find((d) => d.id === B)!.fields;
  const watched = ((await c.request({ t: 'watchDoc', path: `userData/${B}` })) as unknown as { doc: WireDoc }).doc.fields;
  const queried = ((await c.request({ t: 'watchQuery', path: 'userData', orderBy: 'Name' })) as unknown as { docs: WireDoc[] }).docs.find(
    (d) => d.id === B,
  )!.fields;
  return [
    ['get', got],
    ['list', listed],
    ['watchDoc', watched],
    ['watchQuery', queried],
  ];
}

describe("another user's lists show only the reader's own membership", () => {
  // Which of B's lists hold the reader: liked, super-liked, matched.
  it.each<[string, () => string, [boolean, boolean, boolean]]>([
    ['a liked and matched reader', () => A, [true, false, true]],
    ['a liked reader who is not matched', () => C, [true, false, false]],
    ['a super-liked reader', () => D, [false, true, false]],
  ])('%s', async (_name, reader, [liked, superLiked, matched]) => {
    const me = reader();
    const cut = (held: boolean): string[] => (held ? [me] : []);
    const expected = { MyRightSwipe: cut(liked), MySuperLike: cut(superLiked), Matches: cut(matched) };
    for (const [how, fields] of await viewsOfB(me)) {
      for (const [k, v] of Object.entries(expected)) expect(fields[k], `${how} ${k}`).toEqual(v);
      // MyMoves less the likes no longer gives the skips.
      expect(fields.MyMoves, how).toEqual([me]);
      expect(fields, how).not.toHaveProperty('MyLeftSwipe');
    }
  });

  it('the owner still reads the own lists whole', async () => {
    const own = (await clients[B]!.get(`userData/${B}`))!.fields;
    expect(own).toMatchObject({ MyRightSwipe: [A, C], MySuperLike: [D], MyLeftSwipe: [G], Matches: [A] });
    for (const k of MEMBER_LISTS) expect(own).toHaveProperty(k);
  });

  it('a watcher of another user gets later changes cut the same way', async () => {
    const c = clients[C]!;
    const id = c.id();
    await c.request({ t: 'watchDoc', id, path: `userData/${B}` });
    await clients[B]!.expectOk({ t: 'update', path: `userData/${B}`, changes: { Matches: { op: 'union', values: [C, D] } } });
    const snap = (await c.next((f) => f.t === 'doc' && f.id === id)) as { doc: WireDoc };
    expect(snap.doc.fields.Matches).toEqual([C]);
    await clients[B]!.expectOk({ t: 'update', path: `userData/${B}`, changes: { Matches: { op: 'remove', values: [C, D] } } });
  });
});

describe('ordering reveals nothing hidden', () => {
  it.each(['LastSeen', 'FCMToken', 'Latitude', 'CurrentCity', 'BirthDate', 'underVerification', 'MyRightSwipe', 'Matches'])(
    'a query watch of users ordered by %s is refused',
    async (field) => {
      // The probe: set an own value as a guess and see where the own document lands among the others.
      const f = await clients[A]!.request({ t: 'watchQuery', path: 'userData', orderBy: field });
      expect(f).toMatchObject({ t: 'err', error: { code: 'PERMISSION_DENIED' } });
    },
  );
});

describe('chat is for matches', () => {
  const room = (x: string, y: string): string => `chat_room/${[x, y].sort().join('_')}/messages`;
  const message = (from: string, to: string): WireFields => ({
    senderId: from,
    receiverId: to,
    message: 'hi',
    timestamp: { $ts: 1_760_000_000_000_001 },
    hasSeen: false,
    messageType: 'Text',
  });
  let n = 0;
  const send = (who: string, from: string, to: string) =>
    clients[who]!.request({ t: 'add', path: room(from, to), docId: `m${++n}`, fields: message(from, to) });

  it.each<[string, () => [string, string, string], string]>([
    ['matched users write to each other', () => [A, A, B], 'ok'],
    ['the other member answers', () => [B, B, A], 'ok'],
    ['a stranger writes into a room with an identifier', () => [C, C, A], 'PERMISSION_DENIED'],
    ['someone liked but not matched', () => [C, C, B], 'PERMISSION_DENIED'],
    ['a ghost partner that is not among the own matches', () => [C, C, G], 'PERMISSION_DENIED'],
    ['the same ghost in its own name', () => [C, G, C], 'PERMISSION_DENIED'],
  ])('%s', async (_name, who, expected) => {
    const [caller, from, to] = who();
    const f = await send(caller, from, to);
    if (expected === 'ok') expect(f.t, JSON.stringify(f)).toBe('ok');
    else expect(f).toMatchObject({ t: 'err', error: { code: expected } });
  });

  it("a ghost partner needs only the own Matches to hold it, not its own list", async () => {
    await clients[C]!.expectOk({ t: 'update', path: `userData/${C}`, changes: { Matches: { op: 'union', values: [G] } } });
    expect(await send(C, C, G)).toMatchObject({ t: 'ok' });
    expect(await send(C, G, C)).toMatchObject({ t: 'ok' });
  });

  it('after an unmatch neither side writes; the old messages stay readable', async () => {
    await clients[A]!.expectOk({ t: 'update', path: `userData/${A}`, changes: { Matches: { op: 'remove', values: [B] } } });
    await clients[A]!.expectOk({ t: 'update', path: `userData/${B}`, changes: { Matches: { op: 'remove', values: [A] } } });
    expect(await send(A, A, B)).toMatchObject({ t: 'err', error: { code: 'PERMISSION_DENIED' } });
    expect(await send(B, B, A)).toMatchObject({ t: 'err', error: { code: 'PERMISSION_DENIED' } });
    const list = (await clients[B]!.expectOk({ t: 'list', path: room(A, B) })) as { docs: WireDoc[] };
    expect(list.docs.length).toBeGreaterThan(0);
  });

  it("after the partner's deletion a one-sided Matches entry does not let a write through", async () => {
    await server.app.store.update(`userData/${C}`, { Matches: { op: 'union', values: [D] } });
    await server.app.store.update(`userData/${D}`, { Matches: { op: 'union', values: [C] } });
    expect(await send(C, C, D)).toMatchObject({ t: 'ok' });
    await clients[D]!.expectOk({ t: 'delete', path: `userData/${D}` });
    expect(await send(C, C, D)).toMatchObject({ t: 'err', error: { code: 'PERMISSION_DENIED' } });
  });
});

describe('picture fields hold own uploads of this server', () => {
  it.each<[string, () => Promise<Record<string, unknown>>, string]>([
    ['a foreign tracking address', async () => ({ ProfileImageUrl: { op: 'set', value: 'https://tracker.example/p.gif' } }), 'BAD_VALUE'],
    ['a javascript: extra picture', async () => ({ ExtraPictures: { op: 'union', values: ['javascript:alert(1)'] } }), 'BAD_VALUE'],
    ["another user's profile picture", async () => ({ ProfileImageUrl: { op: 'set', value: `/files/profilePictures/${B}.jpg?v=1` } }), 'BAD_VALUE'],
    ['the own path behind a foreign origin', async () => ({ ProfileImageUrl: { op: 'set', value: `https://evil.example/files/profilePictures/${A}.jpg?v=1` } }), 'BAD_VALUE'],
    ['the own uploaded profile picture', async () => ({ ProfileImageUrl: { op: 'set', value: await upload(A, `profilePictures/${A}.jpg`) } }), 'ok'],
    ['an own uploaded extra picture', async () => ({ ExtraPictures: { op: 'union', values: [await upload(A, 'extraPictures/AbCdEfGhIjK1.jpg')] } }), 'ok'],
    ["another user's uploaded extra picture", async () => ({ ExtraPictures: { op: 'union', values: [await upload(B, 'extraPictures/ZzZzZzZzZzZ2.jpg')] } }), 'BAD_VALUE'],
    ['an extra picture that was never uploaded', async () => ({ ExtraPictures: { op: 'union', values: ['/files/extraPictures/NeverUpload1.jpg?v=1'] } }), 'BAD_VALUE'],
  ])('%s', async (_name, changes, expected) => {
    const f = await clients[A]!.request({ t: 'update', path: `userData/${A}`, changes: await changes() });
    if (expected === 'ok') expect(f.t, JSON.stringify(f)).toBe('ok');
    else expect(f).toMatchObject({ t: 'err', error: { code: expected } });
  });

  it('a new account with a foreign picture is refused', async () => {
    const s = await server.signIn('+919200000009');
    const c = await server.client(s);
    const f = await c.request({ t: 'set', path: `userData/${s.uid}`, fields: newUserFields(s.uid, { ProfileImageUrl: 'https://tracker.example/x.jpg' }), merge: false });
    expect(f).toMatchObject({ t: 'err', error: { code: 'BAD_VALUE' } });
  });
});
