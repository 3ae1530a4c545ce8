// The client's connection handling against a scripted socket (the real server has its own tests here).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientFrame, ServerFrame } from '../../protocol/frames.js';
import type { WireDoc } from '../../protocol/values.js';
import { expectCode, Snapshots } from '../testkit/storeContract.js';
import { socketUrl, WsStorePort, type SocketLike, type WebSocketCtor } from './wsStore.js';

/**
 * A socket that does nothing by itself: the test decides when it opens, answers or fails. `close`
 * is the client's own call and fires no event, while `drop` plays a lost connection and calls
 * `onclose`. The ready states are those of a browser WebSocket: 0 connecting, 1 open, 3 closed.
 */
class FakeSocket implements SocketLike {
  /**
   * Sockets in the order they were made, so its length tells whether the client has tried to
   * connect again. It is replaced before each test.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: ClientFrame[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientFrame);
  }
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  reply(frame: ServerFrame): void {
    // The handler runs before `reply` returns, so tests can check frames and snapshots on the next
    // line without waiting.
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  last<T extends ClientFrame['t']>(t: T): Extract<ClientFrame, { t: T }> {
    // The copy matters because `reverse` works in place and would turn the record of sent frames
    // around. Tests look an id up again after a reconnect, since a resent frame gets a new one.
    const f = [...this.sent].reverse().find((x) => x.t === t);
    if (!f) throw new Error(`no ${t} frame sent`);
    return f as Extract<ClientFrame, { t: T }>;
  }
}
const Ctor = FakeSocket as unknown as WebSocketCtor;
const latest = (): FakeSocket => FakeSocket.all[FakeSocket.all.length - 1]!;

/**
 * Returns a client whose session is already proven. The client opens its socket in the
 * constructor, which is why `latest` can be used at once. Tests that steer the backoff switch to
 * fake timers before they drop the connection, so that its timers are fake too.
 */
function connected(token: string | null = 'tok', random = () => 0.5): WsStorePort {
  const c = new WsStorePort({ url: 'http://h:1', token: () => token, WebSocket: Ctor, random, backoffMs: { initial: 100, max: 1_000 } });
  latest().open();
  if (token) latest().reply({ t: 'ok', id: latest().last('hello').id, result: { uid: '1' } });
  return c;
}

beforeEach(() => {
  FakeSocket.all = [];
});
afterEach(() => {
  // Tests switch to fake timers and leave them on; without this, later tests that wait on real
  // time would hang.
  vi.useRealTimers();
});

const ids = (docs: readonly WireDoc[]): string[] => docs.map((d) => d.id);

describe('WsStorePort connection', () => {
  // The scheme goes from http to ws and from https to wss, and path and query give way to /ws:
  // /app?x=1 is gone from the second result. An address already in socket form comes back
  // unchanged.
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['https://tovra.example/app?x=1', 'wss://tovra.example/ws'],
    ['ws://h:1/ws', 'ws://h:1/ws'],
  ])('addresses the socket of %s as %s', (origin, url) => {
    expect(socketUrl(origin)).toBe(url);
  });

  it('holds requests until hello is answered, then sends them in order', async () => {
    const c = new WsStorePort({ url: 'http://h:1', token: () => 'tok', WebSocket: Ctor });
    // `close` rejects what is pending with UNAVAILABLE. Without the catch, that would surface as
    // an unhandled rejection and fail the run.
    c.set('a/1', { N: 1 }, false).catch(() => undefined); // ends unanswered when the test closes the client
    c.get('a/1').catch(() => undefined); // ends unanswered when the test closes the client
    const s = latest();
    s.open();
    expect(s.sent.map((f) => f.t)).toEqual(['hello']);
    // An open socket is not enough to be online when there is a token; the hello must have been
    // answered.
    expect(c.online()).toBe(false);
    s.reply({ t: 'ok', id: s.last('hello').id, result: { uid: '42' } });
    expect(s.sent.map((f) => f.t)).toEqual(['hello', 'set', 'get']);
    expect(c.online()).toBe(true);
    expect(c.uid()).toBe('42');
    c.close();
  });

  it.each([
    ['a sign-in on the open connection', true],
    ['a connection still opening', false],
  ] as const)('sends the reads made with the hello right behind it, before its answer: %s', (_, openFirst) => {
    let token: string | null = openFirst ? null : 'tok';
    const c = new WsStorePort({ url: 'http://h:1', token: () => token, WebSocket: Ctor });
    const s = latest();
    if (openFirst) {
      s.open();
      token = 'tok';
      c.sessionChanged();
    }
    // Made outside `withHello`, so it waits for the answer to the hello although it was asked
    // first. The two reads inside the callback overtake it.
    c.get('a/0').catch(() => undefined); // ends unanswered when the test closes the client
    const own = new Snapshots<WireDoc | null>();
    c.withHello(() => {
      c.watchDoc('a/1', own.next);
      c.candidates('userData', { gender: '', countryCodes: [], own: true, fields: ['Name'], limit: 8, after: null }).catch(() => undefined);
    });
    // In this case nothing could be sent yet. The hello and the two reads made with it go out
    // together on opening, in the same order as on a connection that was already open.
    if (!openFirst) s.open();
    expect(s.sent.map((f) => f.t)).toEqual(['hello', 'watchDoc', 'candidates']);
    s.reply({ t: 'ok', id: s.last('hello').id, result: { uid: '1' } });
    // the rest after the answer, and nothing twice
    expect(s.sent.map((f) => f.t)).toEqual(['hello', 'watchDoc', 'candidates', 'get']);
    // a reconnect proves the session first again, then sends what is unanswered
    s.drop();
    vi.useFakeTimers();
    c.reconnectNow();
    const again = latest();
    again.open();
    expect(again.sent.map((f) => f.t)).toEqual(['hello']);
    again.reply({ t: 'ok', id: again.last('hello').id, result: { uid: '1' } });
    // Sorted because the order among the resent frames is not part of what is checked here; that
    // the hello comes first was checked above.
    expect(again.sent.map((f) => f.t).sort()).toEqual(['candidates', 'get', 'hello', 'watchDoc']);
    c.close();
  });

  it('refuses the reads sent with a hello the server refuses, as it would after the answer', async () => {
    const rejected: string[] = [];
    const c = new WsStorePort({ url: 'http://h:1', token: () => 'ended', WebSocket: Ctor, onSessionRejected: (e) => rejected.push(e.code) });
    // `withHello` hands back what its callback returns, so the promise here is that of the
    // candidates read.
    const page = c.withHello(() => c.candidates('userData', { gender: '', countryCodes: [], own: true, fields: ['Name'], limit: 8, after: null }));
    const s = latest();
    s.open();
    const asked = s.last('candidates');
    s.reply({ t: 'err', id: s.last('hello').id, error: { code: 'UNAUTHENTICATED', message: 'sign in again' } });
    // The server answers both frames, so the read gets a refusal of its own after the one for the
    // hello. The caller must see one UNAUTHENTICATED, the session must be reported as rejected
    // once, and the read must not be sent again.
    s.reply({ t: 'err', id: asked.id, error: { code: 'UNAUTHENTICATED', message: 'send hello first' } });
    await expectCode(page, 'UNAUTHENTICATED');
    expect(rejected).toEqual(['UNAUTHENTICATED']);
    expect(s.sent.filter((f) => f.t === 'candidates')).toHaveLength(1);
    c.close();
  });

  it('waits longer after each failed attempt, with jitter, and starts over once connected', () => {
    vi.useFakeTimers();
    const c = connected('tok', () => 1);
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = FakeSocket.all.length;
      // The first drop ends a working connection; the later ones hit sockets that had not opened
      // yet, so they count as failed attempts and the delay keeps growing.
      latest().drop();
      let waited = 0;
      while (FakeSocket.all.length === before) {
        vi.advanceTimersByTime(10);
        waited += 10;
      }
      delays.push(waited);
    }
    // random() = 1 takes the ceiling: 100, 200, 400, 800, then capped at 1000
    expect(delays).toEqual([100, 200, 400, 800, 1000, 1000]);
    // The delay starts over after a connection that opened and had its hello answered. The next
    // drop is followed by a new socket after 100 ms, not after the 1000 reached above.
    latest().open();
    latest().reply({ t: 'ok', id: latest().last('hello').id, result: { uid: '1' } });
    const before = FakeSocket.all.length;
    latest().drop();
    vi.advanceTimersByTime(100);
    expect(FakeSocket.all.length).toBe(before + 1);
    c.close();
  });

  it('spreads reconnects between half the delay and the whole of it', () => {
    vi.useFakeTimers();
    const c = connected('tok', () => 0);
    const before = FakeSocket.all.length;
    latest().drop();
    // With `random` at 0 the wait is the lower end, half of the initial 100 ms. Nothing may happen
    // at 49 ms, and the new socket must exist at 50.
    vi.advanceTimersByTime(49);
    expect(FakeSocket.all.length).toBe(before);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all.length).toBe(before + 1);
    c.close();
  });

  it('after a drop resends unanswered writes with the same op id and re-subscribes watches', () => {
    vi.useFakeTimers();
    const c = connected();
    const s1 = latest();
    const snaps = new Snapshots<WireDoc | null>();
    c.watchDoc('a/1', snaps.next, snaps.error);
    c.update('a/1', { N: { op: 'set', value: 2 } }).catch(() => undefined); // ends unanswered when the test closes the client
    const first = s1.last('update');
    s1.reply({ t: 'doc', id: s1.last('watchDoc').id, doc: { id: '1', fields: { N: 1 } } });
    s1.drop();
    expect(c.online()).toBe(false);
    vi.advanceTimersByTime(1_000);
    const s2 = latest();
    s2.open();
    s2.reply({ t: 'ok', id: s2.last('hello').id, result: { uid: '1' } });
    const again = s2.last('update');
    // The op id names the write and must survive the resend, so that the server can recognise one
    // it has already applied. The frame id belongs to one sending and changes, so answers are
    // matched to the new frame.
    expect(again.op).toBe(first.op);
    expect(again.id).not.toBe(first.id);
    const watch = s2.last('watchDoc');
    // The same state again is not handed out twice; a new one is.
    s2.reply({ t: 'doc', id: watch.id, doc: { id: '1', fields: { N: 1 } } });
    s2.reply({ t: 'doc', id: watch.id, doc: { id: '1', fields: { N: 2 } } });
    expect(snaps.seen.map((d) => d?.fields.N)).toEqual([1, 2]);
    c.close();
  });

  it('ends a watch the server refuses and reports the error; later frames for it are dropped', () => {
    const c = connected();
    const s = latest();
    const snaps = new Snapshots<readonly WireDoc[]>();
    c.watchQuery('chat_room/1_2/messages', 'timestamp', snaps.next, snaps.error);
    const id = s.last('watchQuery').id;
    s.reply({ t: 'err', id, error: { code: 'PERMISSION_DENIED', message: 'no' } });
    // A late empty list for the refused watch. If it were passed on, a screen would show an empty
    // room in place of the error.
    s.reply({ t: 'docs', id, docs: [] });
    expect(snaps.errors).toMatchObject([{ code: 'PERMISSION_DENIED', message: 'no' }]);
    expect(snaps.seen).toEqual([]);
    c.close();
  });

  it('opens a watch the server ended for an outage again, backing off, and hands its listeners the snapshot again', () => {
    vi.useFakeTimers();
    const c = connected('tok', () => 1);
    const s = latest();
    const snaps = new Snapshots<readonly WireDoc[]>();
    c.watchQuery('chat_room/1_2/messages', 'timestamp', snaps.next, snaps.error);
    const m1 = { id: 'm1', fields: { timestamp: { $ts: 1 } }, seq: 1 };
    const m2 = { id: 'm2', fields: { timestamp: { $ts: 2 } }, seq: 2 };
    s.reply({ t: 'docs', id: s.last('watchQuery').id, docs: [m1] });
    const unavailable = { code: 'UNAVAILABLE' as const, message: 'the database cannot be reached right now; try again' };
    // Counted on one socket: the connection stays up throughout, and just the watch is opened
    // again.
    const opens = (): number => s.sent.filter((f) => f.t === 'watchQuery').length;
    // ended twice in a row: 100 ms, then 200 ms before it is opened again
    const waits: number[] = [];
    for (let i = 0; i < 2; i++) {
      const before = opens();
      s.reply({ t: 'err', id: s.last('watchQuery').id, error: unavailable });
      let waited = 0;
      while (opens() === before) {
        vi.advanceTimersByTime(10);
        waited += 10;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([100, 200]);
    // after the error the room is handed out again, so the screen leaves its error; then the write made meanwhile
    s.reply({ t: 'docs', id: s.last('watchQuery').id, docs: [m1] });
    s.reply({ t: 'changes', id: s.last('watchQuery').id, changes: [{ type: 'added', doc: m2 }] });
    // The second ['m1'] is the same list once more. After an error the listeners need it to
    // recover, unlike after a plain reconnect, where an unchanged snapshot is held back.
    expect(snaps.seen.map(ids)).toEqual([['m1'], ['m1'], ['m1', 'm2']]);
    // each end was told, so a screen can say so while it waits
    expect(snaps.errors).toMatchObject([{ code: 'UNAVAILABLE' }, { code: 'UNAVAILABLE' }]);
    // a snapshot resets the backoff
    const before = opens();
    s.reply({ t: 'err', id: s.last('watchQuery').id, error: unavailable });
    // Without the reset by the snapshot, the third wait would be 400 ms after 100 and 200, and
    // nothing would have been opened by now.
    vi.advanceTimersByTime(100);
    expect(opens()).toBe(before + 1);
    c.close();
  });

  it('does not open a watch again once its last listener left during the backoff', () => {
    vi.useFakeTimers();
    const c = connected();
    const s = latest();
    const stop = c.watchDoc('userData/1', () => undefined);
    s.reply({ t: 'err', id: s.last('watchDoc').id, error: { code: 'UNAVAILABLE', message: 'down' } });
    stop();
    // Far beyond the longest backoff of 1000 ms, so a reopening that was still scheduled would
    // have shown up.
    vi.advanceTimersByTime(5_000);
    expect(s.sent.filter((f) => f.t === 'watchDoc')).toHaveLength(1);
    c.close();
  });

  it('hands every listener of an ordered watch the same list; after a re-subscribe an unchanged room is not handed out again', async () => {
    vi.useFakeTimers();
    const c = connected();
    const s1 = latest();
    const one = new Snapshots<readonly WireDoc[]>();
    const two = new Snapshots<readonly WireDoc[]>();
    c.watchQuery('chat_room/1_2/messages', 'timestamp', one.next);
    c.watchQuery('chat_room/1_2/messages', 'timestamp', two.next);
    const id = s1.last('watchQuery').id;
    const m1 = { id: 'm1', fields: { timestamp: { $ts: 1 } }, seq: 1 };
    const m2 = { id: 'm2', fields: { timestamp: { $ts: 2 } }, seq: 2 };
    s1.reply({ t: 'docs', id, docs: [m1] });
    s1.reply({ t: 'changes', id, changes: [{ type: 'added', doc: m2 }] });
    expect(one.seen.map(ids)).toEqual([['m1'], ['m1', 'm2']]);
    // The same array object, not an equal copy: listeners of an ordered watch share one list, so a
    // listener that changed it in place would change it for the others.
    expect(two.seen[1]).toBe(one.seen[1]);
    const late = new Snapshots<readonly WireDoc[]>();
    c.watchQuery('chat_room/1_2/messages', 'timestamp', late.next);
    // The late listener gets the list the client already holds, with no further frame from the
    // server.
    expect(await late.until(() => true)).toBe(one.seen[1]);

    s1.drop();
    vi.advanceTimersByTime(1_000);
    const s2 = latest();
    s2.open();
    s2.reply({ t: 'ok', id: s2.last('hello').id, result: { uid: '1' } });
    const again = s2.last('watchQuery').id;
    // The list equals the one held from the old connection, so nobody is called. It still becomes
    // the base for what follows: removing m1 from it below leaves ['m2'].
    s2.reply({ t: 'docs', id: again, docs: [m1, m2] });
    expect(one.seen).toHaveLength(2);
    s2.reply({ t: 'changes', id: again, changes: [{ type: 'removed', id: 'm1' }] });
    expect(one.seen.map(ids)).toEqual([['m1'], ['m1', 'm2'], ['m2']]);
    c.close();
  });

  it('unsubscribes with unwatch and ignores snapshots that were already on the way', () => {
    const c = connected();
    const s = latest();
    const snaps = new Snapshots<WireDoc | null>();
    const stop = c.watchDoc('a/1', snaps.next);
    const id = s.last('watchDoc').id;
    stop();
    // The unwatch frame names the watch by the id of the frame that opened it. The snapshot that
    // follows carries that id, and with no listener left it must go nowhere.
    expect(s.last('unwatch').watchId).toBe(id);
    s.reply({ t: 'doc', id, doc: null });
    expect(snaps.seen).toEqual([]);
    c.close();
  });

  it('shares one server watch among the listeners of a path; a late one starts from the current snapshot', async () => {
    const c = connected();
    const s = latest();
    const one = new Snapshots<WireDoc | null>();
    const two = new Snapshots<WireDoc | null>();
    const stopOne = c.watchDoc('userData/1', one.next);
    const stopTwo = c.watchDoc('userData/1', two.next);
    c.watchDoc('userData/2', () => undefined);
    c.watchQuery('chat_room/1_2/messages', 'timestamp', () => undefined);
    c.watchQuery('chat_room/1_2/messages', 'senderId', () => undefined);
    // Three calls for two paths give two watches. For queries the order field counts as well: the
    // same room by timestamp and by senderId takes two.
    expect(s.sent.filter((f) => f.t === 'watchDoc').map((f) => f.path)).toEqual(['userData/1', 'userData/2']);
    expect(s.sent.filter((f) => f.t === 'watchQuery')).toHaveLength(2);
    const id = s.sent.find((f) => f.t === 'watchDoc' && f.path === 'userData/1')!.id;
    s.reply({ t: 'doc', id, doc: { id: '1', fields: { L: ['a'] } } });
    // Changes the first listener's copy in place. Neither the second listener nor the one that
    // joins later may see the added entry, so documents must not be shared between listeners.
    (one.seen[0]!.fields.L as string[]).push('changed by one listener');
    expect(two.seen.map((d) => d?.fields.L)).toEqual([['a']]);

    const late = new Snapshots<WireDoc | null>();
    stopOne();
    const stopLate = c.watchDoc('userData/1', late.next);
    expect((await late.until(() => true))?.fields.L).toEqual(['a']);
    s.reply({ t: 'doc', id, doc: { id: '1', fields: { L: ['b'] } } });
    expect(late.seen.map((d) => d?.fields.L)).toEqual([['a'], ['b']]);
    expect(one.seen).toHaveLength(1);
    expect(s.sent.filter((f) => f.t === 'watchDoc')).toHaveLength(2);
    // The first listener has left, but two others still use the watch, so the server must not be
    // told to end it. The unwatch goes out once the last of them stops.
    expect(s.sent.some((f) => f.t === 'unwatch')).toBe(false);

    stopTwo();
    stopLate();
    expect(s.last('unwatch').watchId).toBe(id);
    c.watchDoc('userData/1', () => undefined);
    // Watching the path again takes a higher id instead of reusing the old one, so frames still on
    // the way for the ended watch cannot be taken for the new one.
    expect(s.last('watchDoc').id).toBeGreaterThan(id);
    expect(s.last('watchDoc').path).toBe('userData/1');
    c.close();
  });

  it('refuses locally what the server would refuse, without sending it', async () => {
    const c = connected();
    const s = latest();
    const count = s.sent.length;
    // The three requests break one rule apiece: a string of 1,048,577 characters, a path with a ..
    // segment, and an update without fields. The frame count was taken after the hello, so it must
    // stay as it was.
    await expectCode(c.set('a/1', { Big: 'x'.repeat(1024 * 1024 + 1) }, false), 'DOC_TOO_LARGE');
    await expectCode(c.get('a/../b'), 'BAD_PATH');
    await expectCode(c.update('a/1', {}), 'BAD_VALUE');
    expect(s.sent.length).toBe(count);
    c.close();
  });

  it('turns server errors into TovraError with their code and fails what is pending on close', async () => {
    const c = connected();
    const s = latest();
    const p = c.update('a/1', { N: { op: 'set', value: 1 } });
    s.reply({ t: 'err', id: s.last('update').id, error: { code: 'STORE_NOT_FOUND', message: 'gone' } });
    await expectCode(p, 'STORE_NOT_FOUND');
    const pending = c.get('a/1');
    // Closing fails the read already sent, and a read asked for afterwards fails with the same
    // code instead of waiting for a connection that will not come.
    c.close();
    await expectCode(pending, 'UNAVAILABLE');
    await expectCode(c.get('a/1'), 'UNAVAILABLE');
  });

  it('sends no hello without a session, and proves a sign-in on the open connection', () => {
    let token: string | null = null;
    const c = new WsStorePort({ url: 'http://h:1', token: () => token, WebSocket: Ctor });
    latest().open();
    expect(latest().sent).toEqual([]);
    // Without a token there is nothing to prove, so the client is online as soon as the socket
    // opens.
    expect(c.online()).toBe(true);
    const first = latest();
    token = 'new';
    c.sessionChanged();
    // no second handshake between the sign-in and the first answers
    expect(FakeSocket.all).toHaveLength(1);
    expect(first.last('hello').token).toBe('new');
    c.get('a/1').catch(() => undefined); // ends unanswered when the test closes the client
    expect(first.sent.map((f) => f.t)).toEqual(['hello']);
    first.reply({ t: 'ok', id: first.last('hello').id, result: { uid: '1' } });
    expect(first.sent.map((f) => f.t)).toEqual(['hello', 'get']);
    expect(c.uid()).toBe('1');
    c.close();
  });

  // The last column is the number of sockets opened in total. A connection still opening can carry
  // the new token in its first hello, so one is enough. A connection that has proven a session is
  // closed and replaced, on sign-out as well as on a change of account.
  it.each([
    ['a connection still opening', null, false, 'new', 1],
    ['a signed-in connection, on sign-out', 'old', true, null, 2],
    ['a signed-in connection, on another account', 'old', true, 'new', 2],
  ] as const)('%s: the session reaches the server on the right socket', (_, before, proven, after, sockets) => {
    let token: string | null = before;
    const c = new WsStorePort({ url: 'http://h:1', token: () => token, WebSocket: Ctor });
    if (proven) {
      latest().open();
      latest().reply({ t: 'ok', id: latest().last('hello').id, result: { uid: '1' } });
    }
    token = after;
    c.sessionChanged();
    expect(FakeSocket.all).toHaveLength(sockets);
    if (sockets > 1) expect(FakeSocket.all[0]!.readyState).toBe(3);
    latest().open();
    const hellos = latest().sent.filter((f) => f.t === 'hello');
    // After a sign-out the new socket must stay without a hello; otherwise it must carry the new
    // token and not the old one.
    expect(hellos.map((f) => (f as { token: string }).token)).toEqual(after ? [after] : []);
    c.close();
  });

  it('renews the push subscription after a reconnect', () => {
    vi.useFakeTimers();
    const c = connected();
    c.pushSubscribe('push-1').catch(() => undefined); // ends unanswered when the test closes the client
    const s1 = latest();
    // The subscription is answered before the drop, so it is no longer an unanswered request to
    // resend. The client has to remember the push token itself to send it again on the new
    // connection.
    s1.reply({ t: 'ok', id: s1.last('pushSubscribe').id });
    s1.drop();
    vi.advanceTimersByTime(1_000);
    latest().open();
    latest().reply({ t: 'ok', id: latest().last('hello').id, result: { uid: '1' } });
    expect(latest().last('pushSubscribe').pushToken).toBe('push-1');
    c.close();
  });
});
