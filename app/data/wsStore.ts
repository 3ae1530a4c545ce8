// The store client: one WebSocket to the server, requests and watches multiplexed by request id.
// It survives drops: reconnects with backoff, proves the session again, re-subscribes every watch
// and resends every unanswered request (writes keep their op id, so the server applies them once).
import { validateCandidateQuery, type CandidatePage, type CandidateQuery } from '../../protocol/candidates.js';
import { TovraError, type ErrorCode, ErrorCodes } from '../../protocol/errors.js';
import type { ClientFrame, GetResult, HelloResult, ListResult, PageResult, ServerFrame } from '../../protocol/frames.js';
import { assertCollectionPath, docPathParts, newDocumentId, splitPath } from '../../protocol/paths.js';
import { assertDocSize, validateChanges, validateFields } from '../../protocol/semantics.js';
import { MAX_FRAME_BYTES, type WireChanges, type WireDoc, type WireFields } from '../../protocol/values.js';
import { OrderedDocs } from '../../protocol/orderedDocs.js';
import type { ConnectionStatus, StorePort, Unsubscribe } from './port.js';

/** The part of a WebSocket (browser or the `ws` package) the client uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type WebSocketCtor = new (url: string) => SocketLike;

export interface WsStoreOptions {
  /** The server's origin ("https://host") or a full ws(s) address ending in /ws. */
  url: string;
  /** The current session token; null before sign-in. */
  token: () => string | null;
  /** Defaults to the global WebSocket (browsers); pass the `ws` package's class in Node. */
  WebSocket?: WebSocketCtor;
  /** First reconnect delay and its ceiling, in milliseconds. */
  backoffMs?: { initial: number; max: number };
  /** Gives up on a connection attempt that has not opened by then. */
  connectTimeoutMs?: number;
  random?: () => number;
  /** Server push frames (foreground push messages). */
  onPush?: (frame: Extract<ServerFrame, { t: 'push' }>) => void;
  /** The server refused the session token given in hello. */
  onSessionRejected?: (error: TovraError) => void;
}

/** ws(s)://host/ws for an http(s) origin; a ws(s) address is kept as it is. */
export function socketUrl(url: string): string {
  if (/^wss?:/i.test(url)) return url;
  const u = new URL(url);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  u.pathname = '/ws';
  u.search = '';
  u.hash = '';
  return u.toString();
}

type RequestBody =
  | Omit<Extract<ClientFrame, { t: 'get' }>, 'id'>
  | Omit<Extract<ClientFrame, { t: 'list' }>, 'id'>
  | Omit<Extract<ClientFrame, { t: 'candidates' }>, 'id'>
  | Omit<Extract<ClientFrame, { t: 'page' }>, 'id'>
  | Omit<Extract<ClientFrame, { t: 'set' }>, 'id'>
  | Omit<Extract<ClientFrame, { t: 'update' }>, 'id'>
  | Omit<Extract<ClientFrame, { t: 'delete' }>, 'id'>
  | Omit<Extract<ClientFrame, { t: 'add' }>, 'id'>
  | Omit<Extract<ClientFrame, { t: 'pushSubscribe' }>, 'id'>
  | Omit<Extract<ClientFrame, { t: 'presence' }>, 'id'>
  | Omit<Extract<ClientFrame, { t: 'typing' }>, 'id'>
  | Omit<Extract<ClientFrame, { t: 'chatRead' }>, 'id'>;
type WatchBody = Omit<Extract<ClientFrame, { t: 'watchDoc' }>, 'id'> | Omit<Extract<ClientFrame, { t: 'watchQuery' }>, 'id'>;

interface PendingRequest {
  kind: 'request';
  body: RequestBody;
  /** Its request id on the current connection; null while unsent. */
  wireId: number | null;
  /** Goes out right behind a hello still unanswered (see `withHello`). */
  early: boolean;
  resolve: (result: unknown) => void;
  reject: (e: Error) => void;
}

/** One local listener of a shared watch. */
interface WatchListener {
  deliver: (frame: SnapshotFrame) => void;
  error?: (e: Error) => void;
  /** Has had a snapshot (the one replayed on joining, or a fresh one). */
  served: boolean;
}

/** One server watch, shared by every local listener of the same path (and order). */
interface LiveWatch {
  kind: 'watch';
  key: string;
  body: WatchBody;
  wireId: number | null;
  /** Goes out right behind a hello still unanswered (see `withHello`). */
  early: boolean;
  live: boolean;
  /** A document watch's last snapshot handed out (its JSON), to skip an unchanged one after a re-subscribe and to start listeners that join later. */
  last: string | null;
  /** The same for an ordered watch: the list itself (its documents are frozen). */
  lastDocs: readonly WireDoc[] | null;
  resubscribed: boolean;
  listeners: Set<WatchListener>;
  /** An ordered watch's documents, kept up to date from the changes the server sends after its first snapshot. */
  ordered: OrderedDocs | null;
  /** Times in a row the server ended it for an outage; it is opened again after a backoff. */
  reopens: number;
  reopenTimer: ReturnType<typeof setTimeout> | null;
}

type State = 'idle' | 'connecting' | 'hello' | 'ready' | 'closed';
const OPEN = 1;

function toError(e: { code?: unknown; message?: unknown } | undefined): TovraError {
  const code = (ErrorCodes as readonly string[]).includes(String(e?.code)) ? (e!.code as ErrorCode) : 'INTERNAL';
  return new TovraError(code, typeof e?.message === 'string' ? e.message : 'the server refused the call');
}

/**
 * What a listener is handed: a document (a copy of its own), or an ordered watch's whole list (one
 * frozen list shared by every listener, whose unchanged documents stay the same objects).
 */
type SnapshotFrame = { t: 'doc'; id: number; doc: WireDoc | null } | { t: 'docs'; id: number; docs: readonly WireDoc[] };

/** A fresh document snapshot frame from the JSON of its document. */
function docFrame(id: number, text: string): SnapshotFrame {
  return { t: 'doc', id, doc: JSON.parse(text) as WireDoc | null };
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** Runs a listener so that its failure surfaces without breaking the socket's frame loop. */
function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    setTimeout(() => {
      throw e;
    }, 0);
  }
}

export class WsStorePort implements StorePort, ConnectionStatus {
  private socket: SocketLike | null = null;
  private state: State = 'idle';
  private attempt = 0;
  private nextWireId = 1;
  private helloId = -1;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private sessionUid: string | null = null;
  private earlyDepth = 0;
  /** Unsent requests and watches marked early, in issue order. */
  private readonly earlyQueue: (PendingRequest | LiveWatch)[] = [];
  // Insertion order is issue order, which resends keep.
  private readonly requests = new Set<PendingRequest>();
  private readonly watches = new Set<LiveWatch>();
  private readonly shared = new Map<string, LiveWatch>();
  private readonly routes = new Map<number, PendingRequest | LiveWatch>();
  private readonly onlineListeners = new Set<(online: boolean) => void>();
  private pushToken: string | null = null;
  /** Whether the app is in the foreground, as last told; told again after every reconnect. */
  private foreground: boolean | null = null;
  private readonly typingListeners = new Set<(from: string) => void>();
  private readonly url: string;
  private readonly Ctor: WebSocketCtor;
  private readonly random: () => number;
  private readonly backoff: { initial: number; max: number };
  private readonly removeOnlineListener: (() => void) | null = null;

  constructor(private readonly options: WsStoreOptions) {
    this.url = socketUrl(options.url);
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket;
    if (typeof ctor !== 'function') throw new Error('no WebSocket implementation: pass one in the options');
    this.Ctor = ctor as WebSocketCtor;
    this.random = options.random ?? Math.random;
    this.backoff = options.backoffMs ?? { initial: 300, max: 10_000 };
    const win = (globalThis as { window?: { addEventListener?: unknown; removeEventListener?: unknown } }).window;
    if (win && typeof win.addEventListener === 'function') {
      // The browser knows when the network is back before a backoff timer would.
      const w = win as { addEventListener(t: string, l: () => void): void; removeEventListener(t: string, l: () => void): void };
      const onOnline = (): void => this.reconnectNow();
      w.addEventListener('online', onOnline);
      this.removeOnlineListener = () => w.removeEventListener('online', onOnline);
    }
    this.connect();
  }

  // ---- connection state

  online(): boolean {
    return this.state === 'ready';
  }

  watchOnline(listener: (online: boolean) => void): Unsubscribe {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }

  /** The user identifier the server accepted in hello; null without a session. */
  uid(): string | null {
    return this.sessionUid;
  }

  /** The session changed (sign-in, sign-out): start over on a fresh connection under it. */
  sessionChanged(): void {
    if (this.state === 'closed') return;
    // A connection without a session (open, or still opening) proves the new one itself: a fresh
    // socket would put a handshake between the sign-in and the first answers.
    if (this.options.token() && this.sessionUid === null && this.socket) {
      if (this.state === 'connecting') return; // its open sends hello with the new token
      if (this.state === 'ready' && this.socket.readyState === OPEN) {
        this.attempt = 0;
        this.sendHello(this.options.token()!);
        return;
      }
    }
    this.dropSocket();
    this.attempt = 0;
    this.connect();
  }

  /** Closes the current connection as a network failure would (tests, diagnostics). */
  dropConnection(): void {
    if (this.socket) this.lost(this.socket);
  }

  /** Stops for good; unanswered requests fail. */
  close(): void {
    if (this.state === 'closed') return;
    this.dropSocket();
    this.setState('closed');
    this.removeOnlineListener?.();
    const err = new TovraError('UNAVAILABLE', 'the store connection was closed');
    for (const r of [...this.requests]) r.reject(err);
    this.requests.clear();
    for (const w of this.watches) {
      w.live = false;
      if (w.reopenTimer) clearTimeout(w.reopenTimer);
    }
    this.watches.clear();
    this.shared.clear();
  }

  /** Asks the server to send push frames for this device token; renewed after every reconnect. */
  pushSubscribe(pushToken: string): Promise<void> {
    this.pushToken = pushToken;
    return this.request({ t: 'pushSubscribe', pushToken }).then(() => undefined);
  }

  // ---- chat life (ChatLine)

  presence(foreground: boolean): Promise<void> {
    this.foreground = foreground;
    return this.request({ t: 'presence', foreground }).then(() => undefined);
  }

  typing(to: string): Promise<void> {
    return this.request({ t: 'typing', to }).then(() => undefined);
  }

  chatRead(partner: string): Promise<void> {
    return this.request({ t: 'chatRead', partner }).then(() => undefined);
  }

  onTyping(listener: (from: string) => void): () => void {
    this.typingListeners.add(listener);
    return () => this.typingListeners.delete(listener);
  }

  // ---- StorePort

  async get(path: string): Promise<WireDoc | null> {
    docPathParts(path);
    const r = (await this.request({ t: 'get', path })) as GetResult | undefined;
    return r?.doc ?? null;
  }

  async list(collectionPath: string): Promise<WireDoc[]> {
    assertCollectionPath(collectionPath);
    const r = (await this.request({ t: 'list', path: collectionPath })) as ListResult | undefined;
    return r?.docs ?? [];
  }

  async pageBefore(collectionPath: string, orderBy: string, before: string, limit: number): Promise<WireDoc[]> {
    assertCollectionPath(collectionPath);
    const r = (await this.request({ t: 'page', path: collectionPath, orderBy, limit, before })) as PageResult | undefined;
    return (r?.docs ?? []).map((d) => ({ id: d.id, fields: d.fields }));
  }

  async candidates(collectionPath: string, query: CandidateQuery): Promise<CandidatePage> {
    assertCollectionPath(collectionPath);
    validateCandidateQuery(query);
    const r = (await this.request({ t: 'candidates', path: collectionPath, query })) as CandidatePage | undefined;
    return { docs: r?.docs ?? [], next: r?.next ?? null, ...(typeof r?.fresh === 'string' ? { fresh: r.fresh } : {}) };
  }

  async set(path: string, fields: WireFields, merge: boolean): Promise<void> {
    docPathParts(path);
    validateFields(fields);
    assertDocSize(fields);
    await this.request({ t: 'set', op: newDocumentId(), path, fields, merge });
  }

  async update(path: string, changes: WireChanges): Promise<void> {
    docPathParts(path);
    validateChanges(changes);
    await this.request({ t: 'update', op: newDocumentId(), path, changes });
  }

  async delete(path: string): Promise<void> {
    docPathParts(path);
    await this.request({ t: 'delete', op: newDocumentId(), path });
  }

  async add(collectionPath: string, docId: string, fields: WireFields): Promise<void> {
    assertCollectionPath(collectionPath);
    splitPath(`${collectionPath}/${docId}`);
    validateFields(fields);
    assertDocSize(fields);
    await this.request({ t: 'add', op: newDocumentId(), path: collectionPath, docId, fields });
  }

  watchDoc(path: string, next: (doc: WireDoc | null) => void, error?: (e: Error) => void): Unsubscribe {
    return this.watch({ t: 'watchDoc', path }, () => docPathParts(path), (f) => {
      if (f.t === 'doc') next(f.doc);
    }, error);
  }

  watchQuery(
    collectionPath: string,
    orderBy: string,
    next: (docs: readonly WireDoc[]) => void,
    error?: (e: Error) => void,
    limit?: number,
  ): Unsubscribe {
    const body = limit === undefined ? { t: 'watchQuery' as const, path: collectionPath, orderBy } : { t: 'watchQuery' as const, path: collectionPath, orderBy, limit };
    return this.watch(body, () => assertCollectionPath(collectionPath), (f) => {
      if (f.t === 'docs') next(f.docs);
    }, error);
  }

  /**
   * Requests and watches made inside `fn` go out right behind the hello of a session not yet
   * proven, instead of after its answer: the server answers them once hello is through, so the
   * first screen's reads cost no round trip of their own. Meant for a few small reads: what is
   * sent before the answer counts against the server's pre-hello byte limit. A refused hello
   * refuses them too, as it would after the answer.
   */
  withHello<T>(fn: () => T): T {
    this.earlyDepth += 1;
    try {
      return fn();
    } finally {
      this.earlyDepth -= 1;
    }
  }

  // ---- requests and watches

  private request(body: RequestBody): Promise<unknown> {
    if (this.state === 'closed') return Promise.reject(new TovraError('UNAVAILABLE', 'the store connection was closed'));
    if (JSON.stringify(body).length + 32 > MAX_FRAME_BYTES) {
      return Promise.reject(new TovraError('FRAME_TOO_LARGE', `frames are limited to ${MAX_FRAME_BYTES} bytes`));
    }
    return new Promise((resolve, reject) => {
      const r: PendingRequest = { kind: 'request', body, wireId: null, early: this.earlyDepth > 0, resolve, reject };
      this.requests.add(r);
      if (this.state === 'ready') this.sendRequest(r);
      else if (r.early) this.sendEarly(r);
    });
  }

  private watch(
    body: WatchBody,
    check: () => void,
    deliver: WatchListener['deliver'],
    error?: (e: Error) => void,
  ): Unsubscribe {
    try {
      check();
      if (this.state === 'closed') throw new TovraError('UNAVAILABLE', 'the store connection was closed');
    } catch (e) {
      const err = asError(e);
      queueMicrotask(() => error?.(err));
      return () => undefined;
    }
    const key = JSON.stringify(body);
    let w = this.shared.get(key);
    if (!w) {
      const ordered = body.t === 'watchQuery' ? new OrderedDocs(body.orderBy) : null;
      w = {
        kind: 'watch',
        key,
        body,
        wireId: null,
        early: this.earlyDepth > 0,
        live: true,
        last: null,
        lastDocs: null,
        resubscribed: false,
        listeners: new Set(),
        ordered,
        reopens: 0,
        reopenTimer: null,
      };
      this.shared.set(key, w);
      this.watches.add(w);
      if (this.state === 'ready') this.sendWatch(w);
      else if (w.early) this.sendEarly(w);
    }
    const watch = w;
    const listener: WatchListener = { deliver, error, served: false };
    watch.listeners.add(listener);
    if (watch.last !== null || watch.lastDocs !== null) {
      // A later listener starts from the snapshot the others already have, as a new watch would.
      const text = watch.last;
      const docs = watch.lastDocs;
      queueMicrotask(() => {
        if (!watch.listeners.has(listener) || listener.served) return;
        listener.served = true;
        const id = watch.wireId ?? -1;
        safely(() => listener.deliver(docs ? { t: 'docs', id, docs } : docFrame(id, text!)));
      });
    }
    return () => {
      if (!watch.listeners.delete(listener) || watch.listeners.size > 0 || !watch.live) return;
      watch.live = false;
      if (watch.reopenTimer) clearTimeout(watch.reopenTimer);
      this.watches.delete(watch);
      if (this.shared.get(watch.key) === watch) this.shared.delete(watch.key);
      if (watch.wireId !== null) {
        this.routes.delete(watch.wireId);
        if (this.state === 'ready') this.sendFrame({ t: 'unwatch', id: this.nextWireId++, watchId: watch.wireId });
      }
    };
  }

  /** Sends an early request or watch now when a hello is out, else when the next one goes. */
  private sendEarly(item: PendingRequest | LiveWatch): void {
    if (this.state !== 'hello') {
      this.earlyQueue.push(item);
      return;
    }
    if (item.kind === 'request') this.sendRequest(item);
    else this.sendWatch(item);
  }

  private sendRequest(r: PendingRequest): void {
    const id = this.nextWireId++;
    r.early = false;
    r.wireId = id;
    this.routes.set(id, r);
    this.sendFrame({ ...r.body, id } as ClientFrame);
  }

  private sendWatch(w: LiveWatch): void {
    const id = this.nextWireId++;
    w.early = false;
    w.wireId = id;
    this.routes.set(id, w);
    this.sendFrame({ ...w.body, id } as ClientFrame);
  }

  private sendFrame(frame: ClientFrame): void {
    const s = this.socket;
    if (s && s.readyState === OPEN) s.send(JSON.stringify(frame));
  }

  // ---- the connection

  private connect(): void {
    if (this.state === 'closed') return;
    this.clearTimers();
    this.setState('connecting');
    let socket: SocketLike;
    try {
      socket = new this.Ctor(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.connectTimer = setTimeout(() => {
      if (this.socket === socket && this.state === 'connecting') this.lost(socket);
    }, this.options.connectTimeoutMs ?? 10_000);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      if (this.connectTimer) clearTimeout(this.connectTimer);
      this.connectTimer = null;
      const token = this.options.token();
      if (token) {
        this.sendHello(token);
      } else {
        this.sessionUid = null;
        this.ready();
      }
    };
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.received(ev.data);
    };
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => {
      // a close event follows an error; nothing more to do here
    };
  }

  private sendHello(token: string): void {
    this.setState('hello');
    this.helloId = this.nextWireId++;
    this.sendFrame({ t: 'hello', id: this.helloId, token });
    for (const item of this.earlyQueue.splice(0)) {
      // gone meanwhile (answered, failed, let go of), or sent already
      const live = item.kind === 'request' ? this.requests.has(item) : this.watches.has(item) && item.live;
      if (live && item.wireId === null && item.early) this.sendEarly(item);
    }
  }

  private ready(): void {
    this.attempt = 0;
    this.setState('ready');
    this.earlyQueue.length = 0;
    for (const r of [...this.requests]) if (r.wireId === null) this.sendRequest(r);
    for (const w of [...this.watches]) if (w.wireId === null) this.sendWatch(w);
    if (this.pushToken && ![...this.requests].some((r) => r.body.t === 'pushSubscribe')) {
      this.sendFrame({ t: 'pushSubscribe', id: this.nextWireId++, pushToken: this.pushToken });
    }
    if (this.foreground !== null && ![...this.requests].some((r) => r.body.t === 'presence')) {
      this.sendFrame({ t: 'presence', id: this.nextWireId++, foreground: this.foreground });
    }
  }

  private lost(socket: SocketLike): void {
    if (this.socket !== socket || this.state === 'closed') return;
    this.dropSocket();
    this.scheduleReconnect();
  }

  /** Detaches the socket and marks everything in flight as unsent. */
  private dropSocket(): void {
    const s = this.socket;
    this.socket = null;
    this.clearTimers();
    if (s) {
      s.onopen = null;
      s.onmessage = null;
      s.onclose = null;
      // Closing a socket that is still connecting reports an error (Node's ws throws it when unheard).
      s.onerror = () => undefined;
      try {
        s.close();
      } catch {
        // already closed
      }
    }
    this.routes.clear();
    for (const r of this.requests) r.wireId = null;
    for (const w of this.watches) {
      if (w.wireId !== null) w.resubscribed = true;
      w.wireId = null;
    }
    if (this.state !== 'closed') this.setState('idle');
  }

  private scheduleReconnect(): void {
    if (this.state === 'closed') return;
    const ceiling = Math.min(this.backoff.max, this.backoff.initial * 2 ** this.attempt);
    this.attempt += 1;
    // Half fixed, half random: spreads a crowd of clients reconnecting after a server restart.
    const delay = ceiling / 2 + (this.random() * ceiling) / 2;
    this.setState('idle');
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  /** Skips the backoff wait when the connection is down (network back, a "retry" tap). */
  reconnectNow(): void {
    if (this.state !== 'idle' || !this.retryTimer) return;
    this.attempt = 0;
    this.connect();
  }

  private clearTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.retryTimer = null;
    this.connectTimer = null;
  }

  private setState(s: State): void {
    const was = this.state === 'ready';
    this.state = s;
    const is = s === 'ready';
    if (was !== is) for (const l of [...this.onlineListeners]) safely(() => l(is));
  }

  private received(data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerFrame;
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    if (frame.t === 'push') {
      const onPush = this.options.onPush;
      if (onPush) safely(() => onPush(frame));
      return;
    }
    if (frame.t === 'typing') {
      const from = frame.from;
      for (const l of [...this.typingListeners]) safely(() => l(from));
      return;
    }
    if (frame.id === undefined) return; // a frame the server could not read at all; nothing waits for it
    if (frame.id === this.helloId && this.state === 'hello') {
      this.helloAnswered(frame);
      return;
    }
    const route = this.routes.get(frame.id);
    if (!route) return;
    if (route.kind === 'request') {
      if (frame.t !== 'ok' && frame.t !== 'err') return;
      this.routes.delete(frame.id);
      this.requests.delete(route);
      if (frame.t === 'ok') route.resolve(frame.result);
      else route.reject(toError(frame.error));
      return;
    }
    const w = route;
    if (frame.t === 'err' && frame.error?.code === 'UNAVAILABLE') {
      // The server could not keep it through a database outage: its listeners hear so, and it is
      // opened again after a backoff. Its first snapshot then is whole and goes to the listeners
      // even when unchanged, so a screen that showed the error shows the data again.
      this.routes.delete(frame.id);
      w.wireId = null;
      w.resubscribed = false;
      this.reopenLater(w);
      const err = toError(frame.error);
      for (const l of [...w.listeners]) if (l.error) safely(() => l.error!(err));
      return;
    }
    if (frame.t === 'err') {
      this.routes.delete(frame.id);
      this.watches.delete(w);
      if (this.shared.get(w.key) === w) this.shared.delete(w.key);
      w.live = false;
      const err = toError(frame.error);
      for (const l of [...w.listeners]) if (l.error) safely(() => l.error!(err));
      w.listeners.clear();
      return;
    }
    w.reopens = 0;
    if (w.ordered) {
      // A new message costs its own change: the list is updated in place of being rebuilt, and
      // every listener gets the same frozen list instead of a copy of its own.
      if (frame.t === 'docs') w.ordered.reset(frame.docs);
      else if (frame.t === 'changes') w.ordered.apply(frame.changes);
      else return;
      const docs = w.ordered.docs();
      // Only the first snapshot after a re-subscribe is compared with what the listeners have.
      const skip = w.resubscribed && w.lastDocs !== null && JSON.stringify(docs) === JSON.stringify(w.lastDocs);
      w.resubscribed = false;
      w.lastDocs = docs;
      if (skip || !w.live) return;
      const snapshot: SnapshotFrame = { t: 'docs', id: frame.id, docs };
      for (const l of [...w.listeners]) {
        l.served = true;
        safely(() => l.deliver(snapshot));
      }
      return;
    }
    if (frame.t !== 'doc') return;
    const text = JSON.stringify(frame.doc);
    const skip = w.resubscribed && text === w.last;
    w.resubscribed = false;
    w.last = text;
    if (skip || !w.live) return;
    let first = true;
    for (const l of [...w.listeners]) {
      l.served = true;
      // Each listener gets its own copy: one must not see another's changes to a snapshot.
      const f: SnapshotFrame = first ? frame : docFrame(frame.id, text);
      first = false;
      safely(() => l.deliver(f));
    }
  }

  private reopenLater(w: LiveWatch): void {
    const ceiling = Math.min(this.backoff.max, this.backoff.initial * 2 ** w.reopens);
    w.reopens += 1;
    const delay = ceiling / 2 + (this.random() * ceiling) / 2;
    w.reopenTimer = setTimeout(() => {
      w.reopenTimer = null;
      // a reconnect meanwhile has opened it already
      if (w.live && w.wireId === null && this.state === 'ready' && this.watches.has(w)) this.sendWatch(w);
    }, delay);
  }

  private helloAnswered(frame: ServerFrame): void {
    if (frame.t === 'ok') {
      this.sessionUid = (frame.result as HelloResult | undefined)?.uid ?? null;
    } else if (frame.t === 'err') {
      this.sessionUid = null;
      const err = toError(frame.error);
      const cb = this.options.onSessionRejected;
      if (cb) safely(() => cb(err));
    } else {
      return;
    }
    this.ready();
  }
}
