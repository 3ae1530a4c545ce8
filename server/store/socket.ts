// One WebSocket per app: requests and watches multiplexed by request id (frames in protocol/frames.ts).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { TovraError, type ErrorCode } from '../../protocol/errors.js';
import type { ServerFrame } from '../../protocol/frames.js';
import { assertCollectionPath, docPathParts, splitPath } from '../../protocol/paths.js';
import { validateChanges, validateFields } from '../../protocol/semantics.js';
import { MAX_FRAME_BYTES } from '../../protocol/values.js';
import type { DocStore, WriteGuard } from './db.js';
import { readAccess, writeGuard, type ReadView, type WriteCall } from './rules.js';
import { docJson, type WatchHub } from './watch.js';

export interface WsConn {
  /** Null until the `hello` frame has proven a session. */
  readonly uid: string | null;
  readonly phoneNumber: string | null;
  send(frame: ServerFrame): void;
  onClose(cb: () => void): void;
}

export type AuthedConn = WsConn & { readonly uid: string; readonly phoneNumber: string };

/** A frame after its `t` and `id` were checked; the handler checks the rest. */
export type IncomingFrame = Record<string, unknown> & { t: string; id: number };

/** Answers one frame type; the return value becomes the `ok` result, a thrown TovraError an `err`. */
export type WsFrameHandler = (conn: AuthedConn, frame: IncomingFrame) => unknown;

export interface WsFrames {
  register(t: string, handler: WsFrameHandler): void;
  connections(): Iterable<WsConn>;
  /** Sends a frame to every connection of a user; returns how many got it. */
  sendTo(uid: string, frame: ServerFrame): number;
  /** Closes every connection of a user (its session has ended); returns how many there were. */
  disconnect(uid: string): number;
}

/** User documents a reader is not shown in listings (blocked either way, banned). */
export type HiddenUsers = (reader: string) => ReadonlySet<string> | undefined;

export type VerifyToken = (token: string) => { uid: string; phoneNumber: string } | null;

/** Frames far above the limit are cut off by ws itself (closing that one connection). */
const HARD_PAYLOAD_LIMIT = 16 * 1024 * 1024;
/**
 * Frames are compressed only above a size where deflate pays for its time: snapshots of user
 * documents and message lists shrink several-fold, acknowledgements go as they are. ws applies the
 * threshold only without context takeover, which also keeps no deflate state per idle socket.
 */
export const WS_DEFLATE = {
  threshold: 1024,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  concurrencyLimit: 10,
} as const;
const BUILTIN = new Set(['hello', 'get', 'list', 'set', 'update', 'delete', 'add', 'watchDoc', 'watchQuery', 'unwatch']);

function fail(code: ErrorCode, message: string): TovraError {
  return new TovraError(code, message);
}

function text(f: IncomingFrame, key: string, max = 1500): string {
  const v = f[key];
  if (typeof v !== 'string' || v.length === 0 || v.length > max) {
    throw fail('BAD_FRAME', `${f.t}: ${key} must be a non-empty text`);
  }
  return v;
}

function docPath(f: IncomingFrame): string {
  const p = text(f, 'path');
  docPathParts(p);
  return p;
}

function collectionPath(f: IncomingFrame): string {
  const p = text(f, 'path');
  assertCollectionPath(p);
  return p;
}

function object(f: IncomingFrame, key: string): Record<string, unknown> {
  const v = f[key];
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw fail('BAD_FRAME', `${f.t}: ${key} must be an object`);
  return v as Record<string, unknown>;
}

function errorFrame(e: unknown, id?: number): string {
  const error =
    e instanceof TovraError
      ? { code: e.code, message: e.message }
      : { code: 'INTERNAL' as const, message: 'the server could not complete this call' };
  return JSON.stringify(id === undefined ? { t: 'err', error } : { t: 'err', id, error });
}

/** The request id of a frame too large to parse, when it stands near its start. */
function headId(data: Buffer): number | undefined {
  const m = /"id"\s*:\s*(\d{1,15})/.exec(data.subarray(0, 200).toString('utf8'));
  return m ? Number(m[1]) : undefined;
}

class Connection implements WsConn {
  uid: string | null = null;
  phoneNumber: string | null = null;
  private readonly watches = new Map<number, () => void>();
  private readonly closers: (() => void)[] = [];

  constructor(
    readonly socket: WebSocket,
    private readonly server: StoreSocketServer,
  ) {}

  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  /** Sends a text frame; a Buffer holds the frame's text already encoded as UTF-8. */
  sendText(s: string | Buffer): void {
    // Answers given inside a batch wait for its commit.
    if (this.server.outbox) this.server.outbox.push({ conn: this, text: s });
    else this.sendNow(s);
  }

  sendNow(s: string | Buffer): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(s, { binary: false });
  }

  onClose(cb: () => void): void {
    this.closers.push(cb);
  }

  closed(): void {
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
    for (const cb of this.closers.splice(0)) {
      try {
        cb();
      } catch {
        // one failing cleanup must not keep the others from running
      }
    }
  }

  received(data: Buffer, isBinary: boolean): void {
    this.server.enqueue(() => this.process(data, isBinary));
  }

  private process(data: Buffer, isBinary: boolean): void {
    if (data.length > MAX_FRAME_BYTES) {
      this.sendText(errorFrame(fail('FRAME_TOO_LARGE', `frames are limited to ${MAX_FRAME_BYTES} bytes`), headId(data)));
      return;
    }
    if (isBinary) {
      this.sendText(errorFrame(fail('BAD_FRAME', 'frames are JSON text')));
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString('utf8'));
    } catch {
      this.sendText(errorFrame(fail('BAD_FRAME', 'frame is not JSON')));
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      this.sendText(errorFrame(fail('BAD_FRAME', 'frame must be a JSON object')));
      return;
    }
    const f = parsed as Record<string, unknown>;
    if (typeof f.id !== 'number' || !Number.isSafeInteger(f.id) || f.id < 0) {
      this.sendText(errorFrame(fail('BAD_FRAME', 'frame needs a whole-number request id')));
      return;
    }
    const id = f.id;
    if (typeof f.t !== 'string') {
      this.sendText(errorFrame(fail('BAD_FRAME', 'frame needs a type "t"'), id));
      return;
    }
    const frame = f as IncomingFrame;
    try {
      const result = this.handle(frame);
      if (result instanceof Promise) {
        result.then(
          (r: unknown) => this.sendText(JSON.stringify(r === undefined ? { t: 'ok', id } : { t: 'ok', id, result: r })),
          (e: unknown) => this.sendText(errorFrame(e, id)),
        );
      } else if (typeof result === 'string' || Buffer.isBuffer(result)) {
        this.sendText(result);
      } else if (result !== NO_REPLY) {
        this.sendText(JSON.stringify(result === undefined ? { t: 'ok', id } : { t: 'ok', id, result }));
      }
    } catch (e) {
      if (!(e instanceof TovraError)) this.server.logError(e);
      this.sendText(errorFrame(e, id));
    }
  }

  /** Returns a ready frame text, a result for `ok`, or NO_REPLY when the answer was already sent. */
  private handle(f: IncomingFrame): unknown {
    const { store, hub } = this.server;
    if (f.t === 'hello') {
      const who = this.server.verifyToken(text(f, 'token', 500));
      if (!who) throw fail('UNAUTHENTICATED', 'the session is not valid; sign in again');
      this.uid = who.uid;
      this.phoneNumber = who.phoneNumber;
      return { uid: who.uid };
    }
    const custom = BUILTIN.has(f.t) ? undefined : this.server.handlers.get(f.t);
    if (!BUILTIN.has(f.t) && !custom) throw fail('UNKNOWN_OP', `unknown operation ${JSON.stringify(f.t)}`);
    const uid = this.uid;
    if (uid === null) throw fail('UNAUTHENTICATED', 'send hello with a session token first');
    if (custom) return custom(this as AuthedConn, f);

    const id = f.id;
    switch (f.t) {
      case 'get': {
        const path = docPath(f);
        const view = readAccess(uid, path);
        const raw = store.getRaw(path);
        return `{"t":"ok","id":${id},"result":{"doc":${raw ? docJson(raw, view, uid) : 'null'}}}`;
      }
      case 'list': {
        const path = collectionPath(f);
        const view = readAccess(uid, path);
        const hidden = view === 'userView' ? this.server.hiddenUsers?.(uid) : undefined;
        return store.listBytes(path, uid, view === 'userView', `{"t":"ok","id":${id},"result":{"docs":`, '}}', hidden);
      }
      case 'set': {
        const path = docPath(f);
        const fields = object(f, 'fields');
        validateFields(fields);
        if (typeof f.merge !== 'boolean') throw fail('BAD_FRAME', 'set: merge must be true or false');
        const opKey = { uid, op: text(f, 'op', 200) };
        store.set(path, fields, f.merge, { opKey, guard: this.guard({ kind: 'set', path, fields, merge: f.merge }) });
        return undefined;
      }
      case 'update': {
        const path = docPath(f);
        const changes = object(f, 'changes');
        validateChanges(changes);
        const opKey = { uid, op: text(f, 'op', 200) };
        store.update(path, changes, { opKey, guard: this.guard({ kind: 'update', path, changes }) });
        return undefined;
      }
      case 'delete': {
        const path = docPath(f);
        const opKey = { uid, op: text(f, 'op', 200) };
        store.delete(path, { opKey, guard: this.guard({ kind: 'delete', path }) });
        return undefined;
      }
      case 'add': {
        const coll = collectionPath(f);
        const docId = text(f, 'docId', 200);
        const path = `${coll}/${docId}`;
        splitPath(path);
        const fields = object(f, 'fields');
        validateFields(fields);
        const opKey = { uid, op: text(f, 'op', 200) };
        store.add(coll, docId, fields, { opKey, guard: this.guard({ kind: 'add', path, fields }) });
        return undefined;
      }
      case 'watchDoc': {
        const path = docPath(f);
        const view = readAccess(uid, path);
        this.watch(id, () => hub.watchDoc(path, this.watcher(id, uid, view)));
        return NO_REPLY;
      }
      case 'watchQuery': {
        const path = collectionPath(f);
        const orderBy = text(f, 'orderBy', 128);
        const view = readAccess(uid, path);
        this.watch(id, () => hub.watchQuery(path, orderBy, this.watcher(id, uid, view)));
        return NO_REPLY;
      }
      case 'unwatch': {
        if (typeof f.watchId !== 'number') throw fail('BAD_FRAME', 'unwatch: watchId must be a number');
        this.watches.get(f.watchId)?.();
        this.watches.delete(f.watchId);
        return undefined;
      }
      default:
        throw fail('UNKNOWN_OP', `unknown operation ${JSON.stringify(f.t)}`);
    }
  }

  // Values are checked before the rules, so a malformed write is told what is wrong with it.
  private guard(call: WriteCall): WriteGuard | undefined {
    return writeGuard(this.uid!, call);
  }

  private watcher(id: number, uid: string, view: ReadView): { id: number; uid: string; view: ReadView; send: (s: string) => void } {
    return { id, uid, view, send: (s) => this.sendText(s) };
  }

  private watch(id: number, start: () => () => void): void {
    if (this.watches.has(id)) throw fail('BAD_FRAME', `a watch with id ${id} is already open`);
    this.watches.set(id, start());
  }
}

const NO_REPLY = Symbol('noReply');

/** When the commit itself fails, every answer of the batch turns into an error. */
function commitFailed(text: string | Buffer): string | Buffer {
  const head = typeof text === 'string' ? text : text.subarray(0, 64).toString('utf8');
  const m = /^\{"t":"(?:ok|doc|docs)","id":(\d+)/.exec(head);
  return m ? errorFrame(fail('UNAVAILABLE', 'the store could not save this call; try again'), Number(m[1])) : text;
}

interface Outgoing {
  conn: Connection;
  text: string | Buffer;
}

export class StoreSocketServer implements WsFrames {
  /** Answers of the running batch, sent once it has committed. */
  outbox: Outgoing[] | null = null;
  private queue: (() => void)[] = [];
  private scheduled = false;

  readonly wss = new WebSocketServer({ noServer: true, maxPayload: HARD_PAYLOAD_LIMIT, perMessageDeflate: WS_DEFLATE });
  readonly handlers = new Map<string, WsFrameHandler>();
  private readonly conns = new Set<Connection>();

  constructor(
    readonly store: DocStore,
    readonly hub: WatchHub,
    readonly verifyToken: VerifyToken,
    readonly logError: (e: unknown) => void,
    readonly hiddenUsers?: HiddenUsers,
  ) {
    this.wss.on('connection', (socket: WebSocket) => {
      const conn = new Connection(socket, this);
      this.conns.add(conn);
      socket.on('message', (data: RawData, isBinary: boolean) => {
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        conn.received(buf, isBinary);
      });
      socket.on('error', () => socket.terminate());
      socket.on('close', () => {
        this.conns.delete(conn);
        conn.closed();
      });
    });
  }

  /**
   * Frames that arrive together are handled in arrival order within one commit (group commit):
   * with a sync to disk on every commit, this keeps pipelined writes fast and still durable.
   */
  enqueue(job: () => void): void {
    this.queue.push(job);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.scheduled = false;
    const jobs = this.queue;
    this.queue = [];
    const outbox: Outgoing[] = [];
    this.outbox = outbox;
    let failed = false;
    try {
      this.store.batch(() => {
        for (const job of jobs) job();
      });
    } catch (e) {
      failed = true;
      this.logError(e);
    } finally {
      this.outbox = null;
    }
    for (const o of outbox) o.conn.sendNow(failed ? commitFailed(o.text) : o.text);
    this.store.notifyCommitted();
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  register(t: string, handler: WsFrameHandler): void {
    if (BUILTIN.has(t)) throw new Error(`${t} is a built-in frame`);
    this.handlers.set(t, handler);
  }

  connections(): Iterable<WsConn> {
    return [...this.conns];
  }

  sendTo(uid: string, frame: ServerFrame): number {
    let n = 0;
    const s = JSON.stringify(frame);
    for (const c of this.conns) {
      if (c.uid === uid) {
        c.sendText(s);
        n++;
      }
    }
    return n;
  }

  disconnect(uid: string): number {
    let n = 0;
    for (const c of this.conns) {
      if (c.uid === uid) {
        // Frames still on their way are answered as from a connection without a session.
        c.uid = null;
        c.phoneNumber = null;
        c.socket.close(4001, 'session ended');
        n++;
      }
    }
    return n;
  }

  closeAll(): void {
    for (const c of this.conns) c.socket.terminate();
    this.wss.close();
  }
}
