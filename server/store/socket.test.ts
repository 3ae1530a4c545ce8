/*
 * Starts one test server and talks to it through WebSocket clients, checking the answers, watch
 * frames and close codes that come back. The server, the two sign-ins and alice's client are made
 * once and shared, and nothing resets the store between tests. Order therefore matters: the first
 * watch test needs bob's document not to exist yet, the ordered watch needs an empty room, and the
 * match it stores is what later messages in that room rest on. Most tests open further clients of
 * their own, so frames can be counted per connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInResult } from '../../protocol/frames.js';
import { MAX_FRAME_BYTES, type WireDoc, type WireFields } from '../../protocol/values.js';
import { OrderedDocs, type QueryChange } from '../../protocol/orderedDocs.js';
import { newUserFields, startTestServer, WsClient, type TestServer } from '../testkit/client.js';

let server: TestServer;
let alice: SignInResult;
let bob: SignInResult;
let a: WsClient;
const A = '9100000001';
const B = '9100000002';
const room = `chat_room/${A}_${B}/messages`;

beforeAll(async () => {
  // Fifty sockets of one account below: more than an account may open by default.
  server = await startTestServer({ limits: { socketsPerUser: 64 } });
  alice = await server.signInAs(A);
  bob = await server.signInAs(B);
  a = await server.client(alice);
  // Only alice's document is created here. Bob's must stay absent, because the first watch test
  // expects its opening state to be null and creates the document itself.
  await a.expectOk({ t: 'set', path: `userData/${A}`, fields: newUserFields(A), merge: false });
});
afterAll(() => server.close());

/**
 * Fields of one text message. The number goes into the wire form `$ts`, which counts thousandths
 * of a millisecond: `reportGuard` divides it by 1000 before comparing it with `Date.now()`.
 */
function msg(sender: string, receiver: string, text: string, ts: number): Record<string, unknown> {
  return { senderId: sender, receiverId: receiver, message: text, timestamp: { $ts: ts }, hasSeen: false, messageType: 'Text' };
}

describe('the operation table', () => {
  it('holds the built-ins and the plugins\' frames alike: no name is taken twice', () => {
    for (const t of ['hello', 'get', 'set', 'watchQuery', 'unwatch', 'pushSubscribe']) {
      // The call is wrapped in a function so that `toThrow` can catch what `register` throws; the
      // name passed as second argument tells which frame failed.
      expect(() => server.app.wsFrames.register(t, () => undefined), t).toThrow(/already a frame/);
    }
  });

  it('runs a frame registered later like a built-in: after hello only, with its answer in order', async () => {
    // What the handler returns becomes `result` of the ok frame. The test does not take the frame
    // out again, so a later test on this server needs another name.
    server.app.wsFrames.register('echoUid', (conn, f) => ({ uid: conn.uid, n: f.n }));
    // `connect` only opens the socket, while `server.client` also says hello; the uid is therefore
    // still null for the first request.
    const c = await WsClient.connect(server.wsUrl);
    expect(await c.request({ t: 'echoUid', n: 1 })).toMatchObject({ t: 'err', error: { code: 'UNAUTHENTICATED' } });
    await c.request({ t: 'hello', token: alice.token });
    expect(await c.request({ t: 'echoUid', n: 2 })).toMatchObject({ t: 'ok', result: { uid: A, n: 2 } });
    c.close();
  });
});

describe('session', () => {
  it('refuses every operation before hello, and hello with a bad token', async () => {
    const c = await WsClient.connect(server.wsUrl);
    for (const t of ['get', 'list', 'set', 'update', 'delete', 'add', 'watchDoc', 'watchQuery', 'unwatch']) {
      // The same bare frame serves for every operation, although a write also needs an op id and
      // fields. Getting UNAUTHENTICATED and not BAD_FRAME shows that the caller is checked before
      // the shape of the call.
      const f = await c.request({ t, path: `userData/${A}` });
      expect(f, t).toMatchObject({ t: 'err', error: { code: 'UNAUTHENTICATED' } });
    }
    // A refused hello throws before anything is set on the connection, so the socket stays open
    // and the good token on the next line still works on it.
    expect(await c.request({ t: 'hello', token: 'not-a-session' })).toMatchObject({ t: 'err', error: { code: 'UNAUTHENTICATED' } });
    expect(await c.request({ t: 'hello', token: alice.token })).toMatchObject({ t: 'ok', result: { uid: A } });
    expect(await c.request({ t: 'get', path: `userData/${A}` })).toMatchObject({ t: 'ok' });
    c.close();
  });
});

describe('watches', () => {
  it('a document watch yields the current state, then one snapshot per commit, until unwatched', async () => {
    const b = await server.client(bob);
    // The id of the opening request is also the id of the watch: each later snapshot carries it,
    // and `unwatch` names it as `watchId`.
    const id = b.id();
    const first = await b.request({ t: 'watchDoc', id, path: `userData/${B}` });
    expect(first).toEqual({ t: 'doc', id, doc: null });
    await b.expectOk({ t: 'set', path: `userData/${B}`, fields: newUserFields(B), merge: false });
    expect((await b.next((f) => f.t === 'doc' && f.id === id)) as { doc: WireDoc }).toMatchObject({ doc: { id: B } });
    await b.expectOk({ t: 'update', path: `userData/${B}`, changes: { Tags: { op: 'union', values: ['Chess'] } } });
    const snap = (await b.next((f) => f.t === 'doc' && f.id === id)) as { doc: WireDoc };
    // Music comes from `newUserFields`; the union keeps it and puts the new element after it.
    expect(snap.doc.fields.Tags).toEqual(['Music', 'Chess']);
    await b.expectOk({ t: 'unwatch', watchId: id });
    await b.expectOk({ t: 'update', path: `userData/${B}`, changes: { Bio: { op: 'set', value: 'later' } } });
    // One more round trip on the same connection, so that a snapshot wrongly sent for the Bio
    // change has time to arrive before the frames are counted.
    await b.get(`userData/${B}`);
    // Three snapshots: null at the start, the creation, and the Tags union. The Bio change after
    // `unwatch` must not make a fourth.
    expect(b.frames.filter((f) => f.t === 'doc' && f.id === id)).toHaveLength(3);
  });

  it("another user's write reaches the watcher, who sees the public view", async () => {
    const b = await server.client(bob);
    const id = b.id();
    const first = (await b.request({ t: 'watchDoc', id, path: `userData/${A}` })) as { doc: WireDoc };
    expect(first.doc.fields).not.toHaveProperty('FCMToken');
    expect(first.doc.fields).toHaveProperty('VerificationStatus', false);
    // One commit changes a public and a private field together, so the snapshot must go out for
    // Bio and still leave FCMToken behind.
    await a.expectOk({ t: 'update', path: `userData/${A}`, changes: { Bio: { op: 'set', value: 'hello' }, FCMToken: { op: 'set', value: 't2' } } });
    const snap = (await b.next((f) => f.t === 'doc' && f.id === id)) as { doc: WireDoc };
    expect(snap.doc.fields.Bio).toBe('hello');
    expect(snap.doc.fields).not.toHaveProperty('FCMToken');
  });

  it('an ordered sub-collection watch yields the ordered list, then one change per add that keeps it ordered', async () => {
    // Rooms take messages between matched users.
    await server.app.store.update(`userData/${A}`, { Matches: { op: 'union', values: [B] } });
    await server.app.store.update(`userData/${B}`, { Matches: { op: 'union', values: [A] } });
    const b = await server.client(bob);
    const id = b.id();
    expect(await b.request({ t: 'watchQuery', id, path: room, orderBy: 'timestamp' })).toEqual({ t: 'docs', id, docs: [] });
    // Only matched users write to each other.
    await server.app.store.update(`userData/${A}`, { Matches: { op: 'union', values: [B] } });
    // The messages are added out of order on purpose: m2 at 2000001, then m1 at 1000001, which
    // must move in front of it, then m3 at 2000002. m2 and m3 lie a thousandth of a millisecond
    // apart, so they differ only at the full precision of the timestamp.
    await a.expectOk({ t: 'add', path: room, docId: 'm2', fields: msg(A, B, 'second', 2_000_001) });
    await b.expectOk({ t: 'add', path: room, docId: 'm1', fields: msg(B, A, 'first', 1_000_001) });
    await a.expectOk({ t: 'add', path: room, docId: 'm3', fields: msg(A, B, 'third', 2_000_002) });
    // Rebuilds the list from the change frames alone, as a client would; a wrong position in any
    // change shows up as a wrong order in `lists`.
    const view = new OrderedDocs('timestamp');
    const lists: string[][] = [];
    for (let i = 0; i < 3; i++) {
      const f = (await b.next((x) => x.t === 'changes' && x.id === id)) as { changes: QueryChange[] };
      // Each add must arrive as a frame of its own with a single change; two adds merged into one
      // frame would fail here.
      expect(f.changes.map((c) => c.type)).toEqual(['added']);
      view.apply(f.changes);
      lists.push(view.docs().map((d) => String(d.fields.message)));
    }
    expect(lists).toEqual([['second'], ['first', 'second'], ['first', 'second', 'third']]);
    // A watch opened now starts from the whole ordered list.
    const again = (await b.request({ t: 'watchQuery', path: room, orderBy: 'timestamp' })) as { docs: WireDoc[] };
    expect(again.docs.map((d) => d.fields.message)).toEqual(['first', 'second', 'third']);
  });
});

describe('operation ids and reconnecting', () => {
  it('a write resent after a lost connection is applied once, and the re-opened watch has every write', async () => {
    const path = `userData/${A}`;
    const c1 = await server.client(alice);
    const watchId = c1.id();
    await c1.request({ t: 'watchDoc', id: watchId, path });
    // The op id is taken once and kept, because the resend on the second connection must carry the
    // same one to be recognised.
    const op = c1.op();
    // Applied, but the connection is lost before the client can count the answer.
    await c1.expectOk({ t: 'update', op, path, changes: { Tags: { op: 'union', values: ['Resent'] } } });
    c1.close();
    // A second union of an element already present would change nothing and prove nothing.
    // Removing it first makes a repeat visible: Resent would be back in Tags.
    await a.expectOk({ t: 'update', path, changes: { Tags: { op: 'remove', values: ['Resent'] } } });
    await a.expectOk({ t: 'update', path, changes: { Tags: { op: 'union', values: ['Later'] } } });

    const c2 = await server.client(alice);
    // The repeat is answered ok without being applied, and on another connection, so the memory of
    // an op id must outlast the socket that sent it.
    expect(await c2.request({ t: 'update', op, path, changes: { Tags: { op: 'union', values: ['Resent'] } } })).toMatchObject({ t: 'ok' });
    const again = (await c2.request({ t: 'watchDoc', path })) as { doc: WireDoc };
    expect(again.doc.fields.Tags).not.toContain('Resent');
    expect(again.doc.fields.Tags).toContain('Later');

    const addOp = c2.op();
    const add = { t: 'add', op: addOp, path: room, docId: 'resent1', fields: msg(A, B, 'once', 3_000_000) };
    await c2.expectOk(add);
    // With the same op id the repeat is ok; were it run again, it would fail because the document
    // id is taken, as the last check of this test shows.
    await c2.expectOk({ ...add });
    const list = (await c2.expectOk({ t: 'list', path: room })) as { docs: WireDoc[] };
    expect(list.docs.filter((d) => d.id === 'resent1')).toHaveLength(1);
    // The same client-made id under a new op id is a different call, and the id is taken.
    expect(await c2.request({ ...add, op: c2.op() })).toMatchObject({ t: 'err', error: { code: 'STORE_ALREADY_EXISTS' } });
  });
});

describe('pipelined calls', () => {
  it('calls sent together are answered in order, and a refused one leaves the others applied', async () => {
    const path = `userData/${A}`;
    const c = await server.client(alice);
    const ids = [c.id(), c.id(), c.id(), c.id()];
    // The waiters are set up before anything is sent, and the frames go out raw with ids filled in
    // by hand, so no call waits for the answer to the one before.
    const answers = ids.map((id) => c.next((f) => f.id === id));
    c.sendRaw(JSON.stringify({ t: 'update', id: ids[0], op: c.op(), path, changes: { Tags: { op: 'union', values: ['p1'] } } }));
    // The owner may not set this field, so this call is refused between two that succeed; the read
    // below must still find it false.
    c.sendRaw(JSON.stringify({ t: 'update', id: ids[1], op: c.op(), path, changes: { VerificationStatus: { op: 'set', value: true } } }));
    c.sendRaw(JSON.stringify({ t: 'update', id: ids[2], op: c.op(), path, changes: { Tags: { op: 'union', values: ['p2'] } } }));
    c.sendRaw(JSON.stringify({ t: 'get', id: ids[3], path }));
    const [first, refused, third, read] = await Promise.all(answers);
    expect([first!.t, refused!.t, third!.t]).toEqual(['ok', 'err', 'ok']);
    const doc = (read as { result: { doc: WireDoc } }).result.doc;
    expect(doc.fields.Tags).toEqual(expect.arrayContaining(['p1', 'p2']));
    expect(doc.fields.VerificationStatus).toBe(false);
    // The first number belongs to the answer to hello, which `server.client` sent. The exact list
    // also proves that no other frame came in between.
    expect(c.frames.map((f) => f.id)).toEqual([expect.any(Number), ...ids]);
    c.close();
  });
});

describe('concurrency', () => {
  it('50 clients doing array-union and array-remove on one document lose no element', async () => {
    const path = `userData/${A}`;
    const clients = await Promise.all(Array.from({ length: 50 }, () => server.client(alice)));
    await Promise.all(
      clients.map(async (c, i) => {
        // Rounds run one after another within a client, while the 50 clients run against each
        // other. If two updates both started from the same old list, one would overwrite the other
        // and a k element would go missing.
        for (let round = 0; round < 4; round++) {
          await c.expectOk({ t: 'update', path, changes: { Tags: { op: 'union', values: [`k${i}-${round}`, `r${i}-${round}`] } } });
          await c.expectOk({ t: 'update', path, changes: { Tags: { op: 'remove', values: [`r${i}-${round}`] } } });
        }
      }),
    );
    const doc = await a.get(path);
    const expected = clients.flatMap((_c, i) => [0, 1, 2, 3].map((r) => `k${i}-${r}`));
    // 50 clients times 4 rounds leave 200 k elements. The filter drops tags left by earlier tests,
    // such as Later and p1, and both sides are sorted because the clients interleave in no fixed
    // order.
    expect([...(doc!.fields.Tags as string[])].filter((t) => /^k/.test(t)).sort()).toEqual(expected.sort());
    for (const c of clients) c.close();
  });
});

describe('bad input', () => {
  // Each row holds a name, the frame, the expected code and whether the error carries the request
  // id. The last is false where no usable id can be read: broken JSON, a list, or an id that is
  // text. Strings are sent as they are, objects as JSON. The 1100 KiB value exceeds the 1 MiB
  // document limit but still fits a frame, whereas a value of `MAX_FRAME_BYTES` is pushed over the
  // frame limit by the JSON around it.
  it.each<[string, unknown, string, boolean]>([
    ['not JSON', '{"t":', 'BAD_FRAME', false],
    ['not an object', '[1,2]', 'BAD_FRAME', false],
    ['a request id that is not a number', { t: 'get', id: 'x', path: `userData/${A}` }, 'BAD_FRAME', false],
    ['an unknown operation', { t: 'explode', id: 900 }, 'UNKNOWN_OP', true],
    ['a path that is not text', { t: 'get', id: 901, path: 5 }, 'BAD_FRAME', true],
    ['a path with ..', { t: 'get', id: 902, path: 'userData/../x' }, 'BAD_PATH', true],
    ['a collection path where a document is meant', { t: 'get', id: 903, path: 'userData' }, 'BAD_PATH', true],
    ['merge that is not a boolean', { t: 'set', id: 904, op: 'o904', path: `userData/${A}`, fields: {}, merge: 'yes' }, 'BAD_FRAME', true],
    ['a write without op id', { t: 'update', id: 905, path: `userData/${A}`, changes: { Bio: { op: 'set', value: 'x' } } }, 'BAD_FRAME', true],
    ['fields that are a list', { t: 'add', id: 906, op: 'o906', path: room, docId: 'z', fields: [] }, 'BAD_FRAME', true],
    ['a nested map', { t: 'update', id: 907, op: 'o907', path: `userData/${A}`, changes: { Bio: { op: 'set', value: { a: { b: 'c' } } } } }, 'BAD_VALUE', true],
    ['a list of numbers', { t: 'update', id: 908, op: 'o908', path: `userData/${A}`, changes: { Tags: { op: 'union', values: [1] } } }, 'BAD_VALUE', true],
    ['a document over 1 MiB', { t: 'update', id: 909, op: 'o909', path: `userData/${A}`, changes: { FCMToken: { op: 'set', value: 'x'.repeat(1100 * 1024) } } }, 'DOC_TOO_LARGE', true],
    ['a frame over the size limit', { t: 'update', id: 910, op: 'o910', path: `userData/${A}`, changes: { FCMToken: { op: 'set', value: 'x'.repeat(MAX_FRAME_BYTES) } } }, 'FRAME_TOO_LARGE', true],
  ])('%s gets an error frame naming the fault; the connection goes on', async (_name, frame, code, withId) => {
    const c = await server.client(alice);
    const answer = c.next((f) => f.t === 'err');
    c.sendRaw(typeof frame === 'string' ? frame : JSON.stringify(frame));
    const err = await answer;
    expect(err).toMatchObject({ t: 'err', error: { code } });
    expect((err as { error: { message: string } }).error.message.length).toBeGreaterThan(0);
    if (withId) expect(err.id).toBe((frame as { id: number }).id);
    // A normal read on the same connection shows that the error did not close it.
    expect((await c.get(`userData/${A}`))?.id).toBe(A);
    c.close();
  });

  it('a binary frame is refused', async () => {
    const c = await server.client(alice);
    const answer = c.next((f) => f.t === 'err');
    c.sendRaw(Buffer.from([1, 2, 3]));
    expect(await answer).toMatchObject({ error: { code: 'BAD_FRAME' } });
    c.close();
  });

  it('an answer larger than the unread-bytes cap still reaches a client that reads', async () => {
    const other = `chat_room/${A}_9100000009/messages`;
    const big = 'y'.repeat(900 * 1024);
    // Six messages of 900 KiB each stay under the 1 MiB document limit but add up to about 5.3 MiB
    // in one answer. They go straight into the store, in a room of their own, so lists of the
    // shared room stay small.
    for (let i = 0; i < 6; i++) await server.app.store.add(other, `big${i}`, msg(A, '9100000009', `${i}${big}`, i + 1) as WireFields);
    const c = await server.client(alice);
    const f = (await c.request({ t: 'list', path: other })) as { t: string; result?: { docs: WireDoc[] } };
    expect(f.t).toBe('ok');
    expect(f.result!.docs).toHaveLength(6);
    expect((await c.get(`userData/${A}`))?.id).toBe(A);
    c.close();
  });

  it('a frame far over the limit closes only that connection', async () => {
    const c = await server.client(alice);
    // Listening starts before the send, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
    c.sendRaw('x'.repeat(17 * 1024 * 1024));
    // 1009 is the standard WebSocket code for a message too big to process. A frame slightly over
    // `MAX_FRAME_BYTES` gets an error answer instead; 17 MiB ends the socket.
    expect(await closed).toBe(1009);
    expect((await a.get(`userData/${A}`))?.id).toBe(A);
  });
});

describe("a user's sockets", () => {
  it('are found by user: a second hello moves a socket to the new user, a closed one is gone, ended sessions close only theirs', async () => {
    const frames = server.app.wsFrames;
    // users of their own: the sockets of the tests above may still be open
    const [A, B] = ['9100000031', '9100000032'];
    const [alice, bob] = [await server.signInAs(A), await server.signInAs(B)];
    const [a1, a2, b1] = await Promise.all([server.client(alice), server.client(alice), server.client(bob)]);
    const frame = { t: 'typing', from: 'x' } as const;
    // Counts all typing frames a client has received since it connected, so the numbers add up
    // over the steps below.
    const got = (c: WsClient): number => c.frames.filter((f) => f.t === 'typing').length;

    // `sendTo` returns the number of sockets it sent to, here both of alice's.
    expect(frames.sendTo(A, frame)).toBe(2);
    await Promise.all([a1.next((f) => f.t === 'typing'), a2.next((f) => f.t === 'typing')]);
    expect(got(b1)).toBe(0);

    await a2.expectOk({ t: 'hello', token: bob.token });
    // The second hello has moved a2: alice keeps a1, bob now has a2 and b1.
    expect([frames.sendTo(A, frame), frames.sendTo(B, frame)]).toEqual([1, 2]);
    await Promise.all([a1.next((f) => f.t === 'typing'), a2.next((f) => f.t === 'typing'), b1.next((f) => f.t === 'typing')]);
    // One frame received as alice and one as bob; a third would mean the socket was still listed
    // under its old user as well.
    expect(got(a2)).toBe(2);

    a1.close();
    // The server learns of the close a little later than the client asks for it, hence the
    // polling.
    await expect.poll(() => frames.connectedHere(A)).toBe(false);
    expect(frames.sendTo(A, frame)).toBe(0);

    // both of bob's sockets close, the one that was alice's first among them
    const closed = (c: WsClient): Promise<number> => new Promise((r) => c.ws.once('close', (code: number) => r(code)));
    const codes = Promise.all([closed(a2), closed(b1)]);
    frames.endSessions(B);
    // A set of size one means that both sockets were closed with the same code, whichever it is.
    expect(new Set(await codes).size).toBe(1);
    expect(frames.connectedHere(B)).toBe(false);
    expect(frames.sendTo(B, frame)).toBe(0);
  });
});
