// One WebSocket per app: requests and watches multiplexed by request id (frames in protocol/frames.ts).
import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { TovraError } from '../../protocol/errors.js';
import { CloseCodes, type ServerFrame } from '../../protocol/frames.js';
import type { ValueLimits } from '../../protocol/semantics.js';
import { MAX_FRAME_BYTES } from '../../protocol/values.js';
import type { ServerLimits } from '../limits.js';
import { Quotas } from '../quotas.js';
import type { DocStorage, LimitStorage } from '../storage/storage.js';
import { FrameChecker, frameId, LARGE_FRAME_BYTES, lookAt, type IncomingFrame } from './frameCheck.js';
import { errorFrame, fail, HARD_PAYLOAD_LIMIT, NO_REPLY, type Operation, type SocketConn, type WsConn, type WsFrameHandler } from './calls.js';
import { documentOperations, type AccountDeleted, type AddFollowUp, type FileRules, type HiddenUsers } from './operations.js';
import { clientAddress, PreHelloBudget, preHelloCaps } from './preHello.js';
import { checkCaller, hello, limitBeforeHello, type VerifyToken } from './session.js';
import { ConnWatchTable, watchOperations } from './socketWatches.js';
import type { WatchHub } from './watch.js';
import { releaseIdleDeflate } from './deflateState.js';

export type { AuthedConn, IncomingFrame, WsConn, WsFrameHandler } from './calls.js';
export type { AccountDeleted, AddFollowUp, FileRules, HiddenUsers } from './operations.js';
export type { VerifyToken } from './session.js';

export interface WsFrames {
  register(t: string, handler: WsFrameHandler): void;
  connections(): Iterable<WsConn>;
  /** Whether a socket of the user watches this collection. */
  watches(uid: string, collection: string): boolean;
  /** Every open collection watch: the collection and the watching user. */
  watchedCollections(): Iterable<[collection: string, uid: string]>;
  /** Told when a socket signs in or closes, or a watch opens or ends (then read `connections`, `watchedCollections`). */
  onPresenceChange(listener: () => void): () => void;
  /** Sends a frame to every connection of a user; returns how many got it. */
  sendTo(uid: string, frame: ServerFrame): number;
  /** Whether a signed-in socket of the user is open on this instance. */
  connectedHere(uid: string): boolean;
  /** Closes the connections of ended sessions: one session's, or (without `session`) every one of the user. */
  endSessions(uid: string, session?: string): void;
  /** Adds to every new document of a collection, in its own transaction, what `follow` decides. */
  followAdds(follow: AddFollowUp): void;
}

/** The longest one socket's frames hold the event loop before the others get a turn. */
const TURN_MS = 4;
/** Calls of one socket that run at once; the rest wait their turn in order. */
const CALLS_AT_ONCE = 16;
/** Bytes of received frames one socket may have waiting for their turn; reading pauses beyond. */
const INBOX_BYTES = 2 * MAX_FRAME_BYTES;
/** How long a socket closed by the server may take to say goodbye before it is cut. */
const CLOSE_GRACE_MS = 1000;
/**
 * Frames are compressed only above a size where deflate pays for its time: snapshots of user
 * documents and message lists shrink several-fold, acknowledgements go as they are. ws applies the
 * threshold only without context takeover. Nothing is carried between frames, so the deflate state
 * is freed after each large frame (`releaseIdleDeflate`), and the browser's frames, small writes,
 * are inflated with a 1 KiB window: an idle browser socket keeps a few KiB of zlib state, not
 * some 250 KiB.
 */
export const WS_DEFLATE = {
  threshold: 1024,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  clientMaxWindowBits: 10,
  concurrencyLimit: 10,
} as const;

class Connection implements WsConn {
  uid: string | null = null;
  phoneNumber: string | null = null;
  session: string | null = null;
  /** The token hello proved, to check the session again when announcements of ended ones may have been missed. */
  token: string | null = null;
  /** The caller deleted the own account on this connection; its session has ended. */
  accountDeleted = false;
  readonly watches: ConnWatchTable;
  private readonly closers: (() => void)[] = [];
  /** Frames received and not yet answered. */
  private inFlight = 0;
  private paused = false;
  /** Closed by the server (or gone): nothing more is read or sent. */
  private ended = false;
  /** Lifts the limits before hello (its time and bytes). */
  private readonly liftHelloLimits: () => void;
  /** Counts an inflated message before hello: false when the socket was closed for it. */
  readonly spentBeforeHello: (bytes: number) => boolean;

  constructor(
    readonly socket: WebSocket,
    private readonly server: StoreSocketServer,
    /** Origins under which this connection's app addresses the server's files. */
    readonly origins: readonly string[],
    raw: Duplex | undefined,
    /** The client's address, for the budget strangers share before hello. */
    address: string,
  ) {
    this.watches = new ConnWatchTable(server.limits.watchesPerSocket, () => this.ended, () => server.presenceChanged());
    const limits = limitBeforeHello(this, socket, address, raw, server);
    this.liftHelloLimits = limits.lift;
    this.spentBeforeHello = limits.spent;
  }

  /** Hello has proven a session. */
  proven(): void {
    this.liftHelloLimits();
    this.server.signedIn(this);
    this.server.presenceChanged();
  }

  markAccountDeleted(deleted = true): void {
    this.accountDeleted = deleted;
  }

  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  /** Sends a text frame; a Buffer holds the frame's text already encoded as UTF-8. */
  sendText(s: string | Buffer): void {
    if (this.ended) return;
    // A client that does not read its answers is closed before they fill the server's memory. What
    // counts is what was left unread before this frame, so one large answer (up to the answer
    // limit) still goes to a client that reads.
    const limit = this.server.limits.socketBufferBytes;
    if (this.socket.bufferedAmount > limit) {
      this.end(CloseCodes.slowReader, `more than ${limit} bytes of answers were left unread; read them or ask for less`);
      return;
    }
    if (this.socket.readyState !== this.socket.OPEN) return;
    // a frame large enough to be compressed frees the deflate state once it is out
    if (s.length >= WS_DEFLATE.threshold) this.socket.send(s, { binary: false }, () => releaseIdleDeflate(this.socket));
    else this.socket.send(s, { binary: false });
  }

  /** Closes the socket from the server's side, with a code and reason that say why. */
  end(code: number, reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.server.dropped(this);
    try {
      this.socket.close(code, reason.slice(0, 120));
    } catch {
      // already closing
    }
    const cut = setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS);
    cut.unref();
    this.closed();
  }

  onClose(cb: () => void): void {
    this.closers.push(cb);
  }

  deletedHere(): boolean {
    return this.accountDeleted;
  }

  closed(): void {
    this.ended = true;
    this.liftHelloLimits();
    this.watches.closeAll();
    this.server.presenceChanged();
    for (const cb of this.closers.splice(0)) {
      try {
        cb();
      } catch {
        // one failing cleanup must not keep the others from running
      }
    }
  }

  /**
   * While a hello is being checked, later frames wait for it (they need to know who is calling);
   * while a write's quota is being counted, later frames wait until the write has gone to the
   * store, so calls reach the store in the order they came.
   */
  private tail: Promise<void> | null = null;
  /** Set by `handle` when the frame it handles must hold back the ones after it. */
  private gate: Promise<unknown> | null = null;

  /** Frames received and not taken up yet, in order; one refused unread keeps only its request id. */
  private inbox: ({ data: Buffer; isBinary: boolean } | { refused: number | undefined })[] = [];
  /** Bytes of the frames in the inbox. */
  private inboxBytes = 0;
  private draining = false;
  /** Calls taken up and not answered yet: a few at a time, so one socket cannot hold every database connection. */
  private unanswered = 0;

  received(data: Buffer, isBinary: boolean): void {
    if (this.ended) return;
    this.inFlight++;
    const max = this.server.limits.inFlight;
    // Frames read past the caps (count, or bytes waiting here) before the pause took hold are
    // refused without being parsed or kept.
    const over = this.inFlight > max * 4 || this.inboxBytes > INBOX_BYTES;
    if (!over) this.inboxBytes += data.length;
    if ((this.inFlight >= max || this.inboxBytes > INBOX_BYTES) && !this.paused) {
      // Stop reading until answers have gone out: a flood waits in the client's socket, not in ours.
      this.paused = true;
      this.socket.pause();
    }
    this.inbox.push(over ? { refused: frameId(data) } : { data, isBinary });
    if (!this.draining) {
      this.draining = true;
      setImmediate(() => this.drain());
    }
  }

  /**
   * Takes up received frames a few milliseconds at a time: a socket that sends thousands at once
   * gets its turns between everyone else's, instead of holding the event loop until it is done.
   */
  private drain(): void {
    const t0 = performance.now();
    let i = 0;
    while (i < this.inbox.length && !this.ended && this.unanswered < CALLS_AT_ONCE) {
      const item = this.inbox[i++]!;
      if ('refused' in item) {
        const max = this.server.limits.inFlight;
        this.take(() => this.reserve()(errorFrame(fail('RATE_LIMITED', `at most ${max} requests at a time; wait for their answers`), item.refused)));
      } else {
        this.inboxBytes -= item.data.length;
        this.take(() => this.process(item.data, item.isBinary));
      }
      if (performance.now() - t0 >= TURN_MS) break;
    }
    this.inbox.splice(0, i);
    if (this.ended) {
      this.inbox = [];
      this.inboxBytes = 0;
    }
    // Taken up again at once when time ran out, or when an answer makes room (see `reserve`).
    if (this.inbox.length > 0 && this.unanswered < CALLS_AT_ONCE) setImmediate(() => this.drain());
    else this.draining = false;
  }

  /** Runs one frame now, or after the frames before it that hold the rest back (see `tail`). */
  private take(handle: () => void): void {
    const run = (): Promise<unknown> | null => {
      this.gate = null;
      handle();
      const g = this.gate;
      this.gate = null;
      return g;
    };
    let next: Promise<void> | null;
    if (this.tail) {
      next = this.tail.then(run).then(
        () => undefined,
        () => undefined,
      );
    } else {
      const g = run();
      next = g
        ? g.then(
            () => undefined,
            () => undefined,
          )
        : null;
    }
    if (next) {
      const mine = next;
      this.tail = mine;
      void mine.then(() => {
        if (this.tail === mine) this.tail = null;
      });
    }
  }

  /** Answers leave in the order their frames came, however long each call takes. */
  private readonly answers: { text: string | Buffer | null; done: boolean }[] = [];

  private reserve(): (text: string | Buffer | null) => void {
    const slot: { text: string | Buffer | null; done: boolean } = { text: null, done: false };
    this.answers.push(slot);
    this.unanswered++;
    return (text) => {
      slot.text = text;
      slot.done = true;
      this.unanswered--;
      this.settled();
      if (this.inbox.length > 0 && !this.draining && !this.ended) {
        this.draining = true;
        setImmediate(() => this.drain());
      }
      while (this.answers[0]?.done) {
        const next = this.answers.shift()!;
        if (next.text !== null) this.sendText(next.text);
      }
    };
  }

  /** One received frame was answered. */
  private settled(): void {
    this.inFlight--;
    if (this.paused && !this.ended && this.inFlight <= this.server.limits.inFlight / 2 && this.inboxBytes <= INBOX_BYTES / 2) {
      this.paused = false;
      this.socket.resume();
    }
  }

  private process(data: Buffer, isBinary: boolean): void {
    if (this.ended) return;
    const answer = this.reserve();
    if (data.length > MAX_FRAME_BYTES) {
      answer(errorFrame(fail('FRAME_TOO_LARGE', `frames are limited to ${MAX_FRAME_BYTES} bytes`), frameId(data)));
      return;
    }
    if (isBinary) {
      answer(errorFrame(fail('BAD_FRAME', 'frames are JSON text')));
      return;
    }
    const big = data.length >= LARGE_FRAME_BYTES ? this.server.frameChecker : null;
    if (!big) {
      this.run(data, answer);
      return;
    }
    // Frames after this one wait for it, so the store still sees this socket's calls in order.
    this.gate = big.check(data).then((refusal) => {
      if (this.ended) return answer(null);
      if (refusal) return answer(errorFrame(new TovraError(refusal.code, refusal.message), refusal.id));
      this.gate = null;
      this.run(data, answer);
      const g = this.gate as Promise<unknown> | null;
      this.gate = null;
      return g;
    });
  }

  /** Parses a frame and answers it. */
  private run(data: Buffer, answer: (text: string | Buffer | null) => void): void {
    const looked = lookAt(data.toString('utf8'));
    if ('error' in looked) {
      answer(errorFrame(looked.error, looked.id));
      return;
    }
    const frame = looked.frame;
    const id = frame.id;
    try {
      const result = this.handle(frame, data.length);
      if (result instanceof Promise) {
        const done = result.then(
          (r: unknown) => {
            if (typeof r === 'string' || Buffer.isBuffer(r)) answer(r);
            else if (r !== NO_REPLY) answer(JSON.stringify(r === undefined ? { t: 'ok', id } : { t: 'ok', id, result: r }));
            else answer(null);
          },
          (e: unknown) => {
            if (!(e instanceof TovraError)) this.server.logError(e);
            answer(errorFrame(e, id));
          },
        );
        if (frame.t === 'hello') this.gate = done;
      } else if (typeof result === 'string' || Buffer.isBuffer(result)) {
        answer(result);
      } else if (result !== NO_REPLY) {
        answer(JSON.stringify(result === undefined ? { t: 'ok', id } : { t: 'ok', id, result }));
      } else {
        answer(null);
      }
    } catch (e) {
      if (!(e instanceof TovraError)) this.server.logError(e);
      answer(errorFrame(e, id));
    }
  }

  /** Returns a ready frame text, a result for `ok`, or NO_REPLY when the answer was already sent. */
  private handle(f: IncomingFrame, size: number): unknown {
    if (f.t === 'hello') return hello(this, f, this.server);
    const op = this.server.handlers.get(f.t);
    if (!op) throw fail('UNKNOWN_OP', `unknown operation ${JSON.stringify(f.t)}`);
    checkCaller(this, f.t);
    return op(this as SocketConn, f, { size, holdBack: (p) => (this.gate = p) });
  }
}


/**
 * The origins this server's own file addresses may carry: the configured public one only. A
 * `Host` header is the caller's to choose, so without the setting only addresses without an
 * origin ("/files/...") are this server's.
 */
function ownOrigins(publicOrigin: string | undefined): string[] {
  return publicOrigin ? [publicOrigin.replace(/\/$/, '')] : [];
}

/** Connections by the user they are filed under; each connection under one user at most. */
class UserIndex {
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly filed = new Map<Connection, string>();

  /** Files the connection under its current user, out of the one it was filed under before. */
  file(conn: Connection): void {
    const uid = conn.uid;
    if (this.filed.get(conn) === uid) return;
    this.remove(conn);
    if (uid === null) return;
    let set = this.byUser.get(uid);
    if (!set) this.byUser.set(uid, (set = new Set()));
    set.add(conn);
    this.filed.set(conn, uid);
  }

  /** Takes the connection out; returns the user it was filed under. */
  remove(conn: Connection): string | null {
    const uid = this.filed.get(conn);
    if (uid === undefined) return null;
    this.filed.delete(conn);
    const set = this.byUser.get(uid);
    set?.delete(conn);
    if (set?.size === 0) this.byUser.delete(uid);
    return uid;
  }

  count(uid: string): number {
    return this.byUser.get(uid)?.size ?? 0;
  }

  /** The user's connections, as a copy: closing them changes the index. */
  of(uid: string): Connection[] {
    const set = this.byUser.get(uid);
    return set ? [...set] : [];
  }
}

/** At most this many upgrades are held at once; past it, spent addresses are answered 429. */
const MAX_HELD_UPGRADES = 1024;

export class StoreSocketServer implements WsFrames {
  readonly wss = new WebSocketServer({ noServer: true, maxPayload: HARD_PAYLOAD_LIMIT, perMessageDeflate: WS_DEFLATE });
  readonly handlers = new Map<string, Operation>();
  private readonly conns = new Set<Connection>();
  /** Connections the server closed whose sockets are not gone yet: they still hold memory. */
  private readonly closing = new Set<Connection>();
  /**
   * The signed-in connections of `conns` and of `closing`, by user: a message to one user, or a
   * user's count, costs the same with 10 sockets open as with 10,000.
   */
  private readonly open = new UserIndex();
  private readonly leaving = new UserIndex();
  /** Ends the sessions and removes the uploads of a deleted account (set by the server). */
  accountDeleted: AccountDeleted = async () => undefined;
  readonly addFollowUps: AddFollowUp[] = [];

  readonly valueLimits: ValueLimits;
  readonly quotas: Quotas;
  readonly frameChecker: FrameChecker;
  readonly preHello: PreHelloBudget;
  /** Client addresses come from X-Forwarded-For (set by the server). */
  trustProxy = false;

  constructor(
    readonly store: DocStorage,
    readonly hub: WatchHub,
    readonly verifyToken: VerifyToken,
    readonly logError: (e: unknown) => void,
    readonly files: FileRules,
    readonly limits: ServerLimits,
    sharedCounters?: LimitStorage,
    readonly hiddenUsers?: HiddenUsers,
  ) {
    this.quotas = new Quotas(limits, Date.now, sharedCounters);
    this.valueLimits = { changeValues: limits.changeValues, listValues: limits.listValues };
    this.frameChecker = new FrameChecker(this.valueLimits);
    this.preHello = new PreHelloBudget(preHelloCaps(limits.preHelloBytes));
    // The built-in operations are registered as plugins register theirs.
    for (const [t, op] of Object.entries({ ...documentOperations(this), ...watchOperations(hub, this) })) this.register(t, op);
    this.wss.on('connection', (socket: WebSocket, req?: IncomingMessage, raw?: Duplex) => {
      const address = req ? clientAddress(req, this.trustProxy) : '';
      const conn = new Connection(socket, this, ownOrigins(files.publicOrigin), raw, address);
      this.conns.add(conn);
      socket.on('message', (data: RawData, isBinary: boolean) => {
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        if (conn.uid === null && !conn.spentBeforeHello(buf.length)) return;
        conn.received(buf, isBinary);
      });
      socket.on('error', (e: Error & { code?: string }) => {
        // A message past the pre-hello limit was cut off while inflating: it cost up to the limit.
        if (conn.uid === null && e.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') conn.spentBeforeHello(2 * this.preHello.caps.perSocket);
        socket.terminate();
      });
      socket.on('close', () => {
        this.conns.delete(conn);
        this.closing.delete(conn);
        this.open.remove(conn);
        this.leaving.remove(conn);
        conn.closed();
      });
    });
  }

  /** Upgrades of spent addresses held unanswered until their window ends. */
  private readonly held = new Set<Duplex>();

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Refused before anything is inflated when strangers from this address (or all of them) used up the budget.
    const address = clientAddress(req, this.trustProxy);
    const refusal = this.preHello.refusal(address);
    if (refusal) {
      // An answer would only bring the flood straight back, thousands of times a second; a held
      // upgrade keeps its opener waiting at the cost of one idle socket. Behind a proxy the peer
      // is the proxy, and the held ones are bounded.
      if (!this.trustProxy && this.held.size < MAX_HELD_UPGRADES && this.preHello.spent(address)) {
        this.hold(socket);
        return;
      }
      const seconds = Math.ceil(this.preHello.retryAfterMs() / 1000);
      socket.end(`HTTP/1.1 429 Too Many Requests\r\nRetry-After: ${seconds}\r\nConnection: close\r\nContent-Length: 0\r\nX-Reason: ${refusal}\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req, socket));
  }

  private hold(socket: Duplex): void {
    this.held.add(socket);
    socket.pause();
    const close = setTimeout(() => socket.destroy(), this.preHello.retryAfterMs());
    close.unref();
    socket.once('close', () => {
      clearTimeout(close);
      this.held.delete(socket);
    });
    socket.on('error', () => undefined);
  }

  /**
   * Signed-in sockets of one user, with those the server closed that are not gone yet: a client
   * cut off for not reading cannot open new sockets while the old ones still hold their buffers.
   */
  socketsOf(uid: string): number {
    return this.open.count(uid) + this.leaving.count(uid);
  }

  /** Files a connection whose hello went through under its user (again, after a hello as someone else). */
  signedIn(conn: Connection): void {
    if (this.conns.has(conn)) this.open.file(conn);
  }

  /** A connection the server closed leaves the set at once; it is counted as closing until its socket is gone. */
  dropped(conn: Connection): void {
    // (only once: a connection cut while its socket closes is already gone from both)
    if (this.conns.delete(conn)) {
      this.closing.add(conn);
      if (this.open.remove(conn) !== null) this.leaving.file(conn);
    }
    this.presenceChanged();
  }

  followAdds(follow: AddFollowUp): void {
    this.addFollowUps.push(follow);
  }

  register(t: string, handler: WsFrameHandler | Operation): void {
    if (t === 'hello' || this.handlers.has(t)) throw new Error(`${t} is already a frame of the socket`);
    this.handlers.set(t, handler);
  }

  watches(uid: string, collection: string): boolean {
    return this.hub.watchesQuery(collection, uid);
  }

  watchedCollections(): Iterable<[string, string]> {
    return this.hub.queryWatchers();
  }

  private readonly presenceListeners = new Set<() => void>();
  onPresenceChange(listener: () => void): () => void {
    this.presenceListeners.add(listener);
    return () => this.presenceListeners.delete(listener);
  }
  presenceChanged(): void {
    for (const l of this.presenceListeners) {
      try {
        l();
      } catch (e) {
        this.logError(e);
      }
    }
  }

  connections(): Iterable<WsConn> {
    return [...this.conns];
  }

  sendTo(uid: string, frame: ServerFrame): number {
    const to = this.open.of(uid);
    if (to.length === 0) return 0;
    const s = JSON.stringify(frame);
    for (const c of to) c.sendText(s);
    return to.length;
  }

  connectedHere(uid: string): boolean {
    return this.open.count(uid) > 0;
  }

  /** Tells the other instances of ended sessions (set by the server when there are others). */
  announceEnded: ((uid: string, session?: string) => Promise<void>) | null = null;

  endSessions(uid: string, session?: string): void {
    this.closeSessions(uid, session);
    // Sockets of the same sessions on other instances close when they hear of it.
    this.announceEnded?.(uid, session).catch((e: unknown) => this.logError(e));
  }

  /**
   * Checks the session of every signed-in socket again, after announcements of ended sessions may
   * have been missed (the database connection that hears them was lost for a while).
   */
  async recheckSessions(): Promise<void> {
    await Promise.all(
      [...this.conns].map(async (c) => {
        if (c.uid === null || c.token === null || c.deletedHere()) return;
        const who = await this.verifyToken(c.token).then(
          (w) => w,
          (e: unknown) => (e instanceof TovraError && e.code === 'AUTH_BANNED' ? null : undefined),
        );
        if (who === null || (who && who.uid !== c.uid)) c.end(CloseCodes.sessionEnded, 'session ended');
      }),
    );
  }

  /** Closes this instance's sockets of ended sessions, told here or by another instance. */
  closeSessions(uid: string, session?: string): void {
    for (const c of this.open.of(uid)) {
      if (session !== undefined && c.session !== session) continue;
      if (session === undefined && c.deletedHere()) continue;
      // The app reconnects, and its hello with the ended session is refused.
      c.end(CloseCodes.sessionEnded, 'session ended');
    }
  }

  closeAll(): void {
    for (const c of [...this.conns, ...this.closing]) c.socket.terminate();
    for (const s of this.held) s.destroy();
    this.wss.close();
    void this.frameChecker.close();
  }
}
