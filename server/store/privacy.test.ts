// What a curious user can learn about others through the protocol: a row per leak that was possible.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInResult } from '../../protocol/frames.js';
import type { WireDoc, WireFields } from '../../protocol/values.js';
import { newUserFields, startTestServer, WsClient, type TestServer } from '../testkit/client.js';

/**
 * Shared by each block except the one on ended sessions, which starts its own. State carries over
 * from test to test, so moving a block can change what a later one finds.
 */
let server: TestServer;
const sessions: Record<string, SignInResult> = {};
const clients: Record<string, WsClient> = {};
const G = '0000000007';
/**
 * Empty until beforeAll has signed everyone in, because the server hands out the uids. The test
 * tables are built earlier, while the file loads, so their rows hold functions such as () => A; a
 * plain A there would keep the empty string.
 */
let A = '';
let B = '';
let C = '';
let D = '';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/**
 * Looks the token up at the call, so it works only after beforeAll has filled sessions.
 */
function upload(who: string, path: string): Promise<string> {
  return uploadAs(sessions[who]!.token, path);
}

beforeAll(async () => {
  server = await startTestServer();
  const ids: string[] = [];
  // One sign-in after another keeps ids in the order of the numbers: the first uid becomes A, the
  // fourth D.
  for (const n of ['9200000001', '9200000002', '9200000003', '9200000004']) {
    const s = await server.signIn(`+91${n}`);
    sessions[s.uid] = s;
    clients[s.uid] = await server.client(s);
    ids.push(s.uid);
  }
  [A, B, C, D] = ids as [string, string, string, string];
  for (const uid of ids) await clients[uid]!.expectOk({ t: 'set', path: `userData/${uid}`, fields: newUserFields(uid), merge: false });
  // Goes straight to the store, since G never signs in: it has neither a session nor a client
  // here.
  await server.app.store.set(`userData/${G}`, { ...newUserFields(G), AccountType: 'Ghost', Gender: 'Female' }, false);
  // B liked A and C, super-liked D, skipped G; A and B are matched.
  const union = (values: string[]) => ({ op: 'union', values });
  await clients[B]!.expectOk({
    t: 'update',
    path: `userData/${B}`,
    changes: { MyRightSwipe: union([A, C]), MySuperLike: union([D]), MyLeftSwipe: union([G]), MyMoves: union([A, C, D, G]), Matches: union([A]) },
  });
  // A's half of the match. A match is one entry in each of two documents, and here each owner
  // writes its own.
  await clients[A]!.expectOk({ t: 'update', path: `userData/${A}`, changes: { Matches: union([B]), MyRightSwipe: union([B]), MyMoves: union([B]) } });
});
afterAll(() => server.close());

/** B's document as each way of reading shows it to `reader`. */
async function viewsOfB(reader: string): Promise<[string, WireFields][]> {
  const c = clients[reader]!;
  const got = (await c.get(`userData/${B}`))!.fields;
  const listed = ((await c.expectOk({ t: 'list', path: 'userData' })) as { docs: WireDoc[] }).docs.find((d) => d.id === B)!.fields;
  // The answer to the watch request already carries the document's first state. Neither watch is
  // ended here, so later changes to B can still reach the reader's connection.
  const watched = ((await c.request({ t: 'watchDoc', path: `userData/${B}` })) as unknown as { doc: WireDoc }).doc.fields;
  // Name is a field users may be ordered by; the hidden ones are refused, as a test below shows.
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
    // For C the three expected lists are [C], [] and [], though B stores [A, C], [D] and [A]. The
    // comparison is exact, so another member's uid fails it, and so does a list left out instead
    // of emptied.
    const cut = (held: boolean): string[] => (held ? [me] : []);
    const expected = { MyRightSwipe: cut(liked), MySuperLike: cut(superLiked), Matches: cut(matched) };
    for (const [how, fields] of await viewsOfB(me)) {
      for (const [k, v] of Object.entries(expected)) expect(fields[k], `${how} ${k}`).toEqual(v);
      // Neither the skips nor the moves: beside the likes, the moves would give the skips.
      expect(fields, how).not.toHaveProperty('MyMoves');
      expect(fields, how).not.toHaveProperty('MyLeftSwipe');
    }
  });

  it('the owner reads the own matches whole; the swipe lists stay on the server', async () => {
    const own = (await clients[B]!.get(`userData/${B}`))!.fields;
    // toMatchObject compares a nested array whole, so the owner must get exactly [A].
    expect(own).toMatchObject({ Matches: [A] });
    for (const k of ['MyRightSwipe', 'MySuperLike', 'MyLeftSwipe', 'MyMoves']) expect(own).not.toHaveProperty(k);
  });

  it('a watcher of another user gets later changes cut the same way', async () => {
    const c = clients[C]!;
    // C may still watch B's document from viewsOfB, so the snapshot is picked by this id and not
    // by its type alone.
    const id = c.id();
    await c.request({ t: 'watchDoc', id, path: `userData/${B}` });
    // B now stores [A, C, D]. C must get [C] and learn neither that A is there nor that D has just
    // joined.
    await clients[B]!.expectOk({ t: 'update', path: `userData/${B}`, changes: { Matches: { op: 'union', values: [C, D] } } });
    const snap = (await c.next((f) => f.t === 'doc' && f.id === id)) as { doc: WireDoc };
    expect(snap.doc.fields.Matches).toEqual([C]);
    // Takes B back to [A]: the chat rows below count on C being liked by B but not matched.
    await clients[B]!.expectOk({ t: 'update', path: `userData/${B}`, changes: { Matches: { op: 'remove', values: [C, D] } } });
  });
});

describe('ordering reveals nothing hidden', () => {
  // Matches and MyRightSwipe are refused although readers get a cut form of them: an order worked
  // out from the whole lists would give away what the cut hides.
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
  // Sorting makes both members arrive at the same path, so room(A, B) and room(B, A) are one room.
  const room = (x: string, y: string): string => `chat_room/${[x, y].sort().join('_')}/messages`;
  const message = (from: string, to: string): WireFields => ({
    senderId: from,
    receiverId: to,
    message: 'hi',
    timestamp: { $ts: 1_760_000_000_000_001 },
    hasSeen: false,
    messageType: 'Text',
  });
  // Gives each message a fresh id, so no refusal can come from an id already in use. It hides the
  // file's other n inside this block.
  let n = 0;
  // The connection (`who`) and the claimed sender (`from`) are separate, which lets a row send in
  // someone else's name.
  const send = (who: string, from: string, to: string) =>
    clients[who]!.request({ t: 'add', path: room(from, to), docId: `m${++n}`, fields: message(from, to) });

  // Each function gives the caller, the claimed sender and the receiver.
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
    // The two sends below were refused in the table above. C's own Matches is all that changes in
    // between, so it alone opens the room.
    await clients[C]!.expectOk({ t: 'update', path: `userData/${C}`, changes: { Matches: { op: 'union', values: [G] } } });
    expect(await send(C, C, G)).toMatchObject({ t: 'ok' });
    expect(await send(C, G, C)).toMatchObject({ t: 'ok' });
  });

  it('after an unmatch neither side writes; the old messages stay readable', async () => {
    await clients[A]!.expectOk({ t: 'update', path: `userData/${A}`, changes: { Matches: { op: 'remove', values: [B] } } });
    // A may edit B's list this far because it takes out nothing but itself. With both halves gone,
    // each side's send is tried.
    await clients[A]!.expectOk({ t: 'update', path: `userData/${B}`, changes: { Matches: { op: 'remove', values: [A] } } });
    expect(await send(A, A, B)).toMatchObject({ t: 'err', error: { code: 'PERMISSION_DENIED' } });
    expect(await send(B, B, A)).toMatchObject({ t: 'err', error: { code: 'PERMISSION_DENIED' } });
    // Relies on the two messages the matched rows above wrote into this room.
    const list = (await clients[B]!.expectOk({ t: 'list', path: room(A, B) })) as { docs: WireDoc[] };
    expect(list.docs.length).toBeGreaterThan(0);
  });

  it("after the partner's deletion a one-sided Matches entry does not let a write through", async () => {
    // Both halves go straight to the store. The first send must succeed, or the refusal after the
    // deletion would prove nothing.
    await server.app.store.update(`userData/${C}`, { Matches: { op: 'union', values: [D] } });
    await server.app.store.update(`userData/${D}`, { Matches: { op: 'union', values: [C] } });
    expect(await send(C, C, D)).toMatchObject({ t: 'ok' });
    // D's account is gone from here on; the tests below use no more than its uid.
    await clients[D]!.expectOk({ t: 'delete', path: `userData/${D}` });
    expect(await send(C, C, D)).toMatchObject({ t: 'err', error: { code: 'PERMISSION_DENIED' } });
  });
});

describe('picture fields hold own uploads of this server', () => {
  // The changes are async functions because some rows must upload first and use the address the
  // server returns. A sends each update; the picture B uploaded exists on the server and is still
  // refused, so existing is not enough.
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

describe('phone numbers stay with their owners', () => {
  it('no document, list or room another user reads holds a number', async () => {
    // Searching the whole answer as text finds a number in any field, however deeply nested. C's
    // own document is in the list too.
    const listed = JSON.stringify(await clients[C]!.expectOk({ t: 'list', path: 'userData' }));
    // Without the +91, the search catches a number stored with or without its country code.
    for (const n of ['9200000001', '9200000002', '9200000003', '9200000004']) expect(listed).not.toContain(n);
    // The pattern allows no 0, 1, 8 or 9, so a uid of this form cannot contain one of the numbers
    // above.
    for (const uid of [A, B, C, D]) expect(uid).toMatch(/^u[a-z2-7]{24}$/);
    expect(sessions[A]!.phoneNumber).toBe('+919200000001');
  });
});

describe('an ended session opens nothing', () => {
  // The second server reads its time from this variable, so a test lets a session go idle by
  // adding to it instead of waiting. On the shared server such jumps would touch everyone's
  // sessions.
  let clock = 1_900_000_000_000;
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ now: () => clock, sessionIdleMs: 60_000 });
  });
  afterAll(() => s.close());

  // Looks at the state first: a close event that fired before anyone listened does not come again,
  // and the promise would hang until the test times out.
  const closed = (c: WsClient): Promise<void> =>
    new Promise((resolve) => (c.ws.readyState === c.ws.CLOSED ? resolve() : c.ws.once('close', () => resolve())));

  /** Every way in with the token: a fresh hello, an HTTP route, an upload, and sign-out itself. */
  async function refusedEverywhere(token: string, uid: string): Promise<void> {
    // The socket itself still opens; it is the hello that gets refused.
    const c = await WsClient.connect(s.wsUrl);
    expect(await c.request({ t: 'hello', token })).toMatchObject({ t: 'err', error: { code: 'UNAUTHENTICATED' } });
    c.close();
    const auth = { authorization: `Bearer ${token}` };
    expect((await fetch(`${s.base}/api/push/token`, { method: 'POST', headers: auth })).status).toBe(401);
    const put = await fetch(`${s.base}/files/profilePictures/${uid}.jpg`, { method: 'PUT', headers: { ...auth, 'content-type': 'image/jpeg' }, body: JPEG });
    expect(put.status).toBe(401);
    expect((await postJsonTo(s.base, '/api/auth/sign-out', auth)).status).toBe(401);
  }

  it.each<[string, (who: SignInResult, open: WsClient) => Promise<void>]>([
    ['logout', async (who) => void expect((await postJsonTo(s.base, '/api/auth/sign-out', { authorization: `Bearer ${who.token}` })).status).toBe(200)],
    [
      'account deletion on another device',
      async (who) => {
        // The same number signs in again, which gives a second session of one account. Deleting
        // through it must end the first session as well.
        const other = await s.client(await s.signIn(who.phoneNumber));
        await other.expectOk({ t: 'delete', path: `userData/${who.uid}` });
      },
    ],
    [
      'no use for longer than the idle time',
      async () => {
        // One millisecond past the 60,000 allowed, with nothing sent in between.
        clock += 60_001;
      },
    ],
  ])('after %s', async (_name, end) => {
    // The counter gives each row its own number, so no row meets an account or session that an
    // earlier one ended.
    const who = await s.signIn(`+9193000000${String(++n).padStart(2, '0')}`);
    const open = await s.client(who);
    await open.expectOk({ t: 'set', path: `userData/${who.uid}`, fields: newUserFields(who.uid), merge: false });
    await end(who, open);
    await refusedEverywhere(who.token, who.uid);
    // A connection that proved the session before is closed (an idle one was in use, and stays).
    if (_name !== 'no use for longer than the idle time') await closed(open);
  });

  it('a session in use does not expire', async () => {
    const who = await s.signIn('+919300000099');
    // Five steps of 50,000 ms make 250,000, over four times the idle limit, but no single gap
    // reaches 60,000. It passes only if each check starts the idle time again.
    for (let i = 0; i < 5; i++) {
      clock += 50_000;
      expect(await s.app.auth.verifyToken(who.token)).toMatchObject({ uid: who.uid });
    }
  });
});

/**
 * Declared below the block that uses it, which works because test bodies run after the whole file
 * has loaded. Using it while a table is being built up there would throw.
 */
let n = 0;

function postJsonTo(base: string, path: string, headers: Record<string, string>): Promise<Response> {
  return fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{}' });
}

describe('deletion deletes what the user uploaded', () => {
  it('the profile picture, extra pictures and the selfie answer 404; the deleting connection may only clean up', async () => {
    // A user of its own, so the deletion leaves the shared ones alone.
    const who = await server.signIn('+919200000031');
    const c = await server.client(who);
    const up = (path: string): Promise<string> => uploadAs(who.token, path);
    // Uploads come before the account: a picture field is accepted only for an address the user
    // has already uploaded to.
    const profile = await up(`profilePictures/${who.uid}.jpg`);
    const extra = await up('extraPictures/DeleteMe0001.jpg');
    await up(`verificationImage/${who.uid}VerifyImage.jpg`);
    const fields = newUserFields(who.uid, { ProfileImageUrl: profile });
    await c.expectOk({ t: 'set', path: `userData/${who.uid}`, fields, merge: false });
    await c.expectOk({ t: 'update', path: `userData/${who.uid}`, changes: { ExtraPictures: { op: 'union', values: [extra] } } });
    // Gives the deleted user an entry in someone else's list to clean up afterwards.
    await server.app.store.update(`userData/${C}`, { Matches: { op: 'union', values: [who.uid] } });
    // Shows that the picture was served before, so the 404 below comes from the deletion.
    expect((await fetch(new URL(profile, server.base))).status).toBe(200);

    await c.expectOk({ t: 'delete', path: `userData/${who.uid}` });
    for (const url of [profile, extra]) expect((await fetch(new URL(url, server.base))).status).toBe(404);
    // Asks the file store directly; null means the selfie is gone.
    expect(await server.app.files.read(`verificationImage/${who.uid}VerifyImage.jpg`)).toBeNull();
    // The backup stays; the caller takes itself out of others' Matches and can do nothing else.
    await c.expectOk({ t: 'update', path: `userData/${C}`, changes: { Matches: { op: 'remove', values: [who.uid] } } });
    expect((await server.app.store.get(`userData/${C}`))?.fields.Matches).not.toContain(who.uid);
    // The same frame was accepted before the deletion. The socket is still open, but its session
    // no longer counts.
    expect(await c.request({ t: 'set', path: `userData/${who.uid}`, fields, merge: false })).toMatchObject({ error: { code: 'UNAUTHENTICATED' } });
  });
});

async function uploadAs(token: string, path: string): Promise<string> {
  const res = await fetch(`${server.base}/files/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body: JPEG,
  });
  // Checked in the helper, so a failed upload fails the test that asked for it instead of passing
  // on a useless address.
  expect(res.status).toBe(200);
  return ((await res.json()) as { url: string }).url;
}
