// What the socket and the operations it runs share: the connection as an operation sees it, the
// shape of an operation, and the readers of a frame's fields.
import { TovraError, type ErrorCode } from '../../protocol/errors.js';
import { MAX_WINDOW, type ServerFrame } from '../../protocol/frames.js';
import { assertCollectionPath, docPathParts } from '../../protocol/paths.js';
import { MAX_FRAME_BYTES } from '../../protocol/values.js';
import type { IncomingFrame } from './frameCheck.js';

export type { IncomingFrame } from './frameCheck.js';

export interface WsConn {
  /** Null until the `hello` frame has proven a session. */
  readonly uid: string | null;
  readonly phoneNumber: string | null;
  send(frame: ServerFrame): void;
  onClose(cb: () => void): void;
}

export type AuthedConn = WsConn & { readonly uid: string; readonly phoneNumber: string };

/** What one call gets besides its frame. */
export interface CallContext {
  /** The frame's size in bytes, as received. */
  readonly size: number;
  /** Later frames of the socket wait until `p` settles, so they reach the store in the order they came. */
  holdBack(p: Promise<unknown>): void;
}

/** Answers one frame type; the return value becomes the `ok` result, a thrown TovraError an `err`. */
export type WsFrameHandler = (conn: AuthedConn, frame: IncomingFrame, call: CallContext) => unknown;

/** The connection as the built-in operations see it: also its origins, its watches and its account's end. */
export interface SocketConn extends AuthedConn {
  /** Origins under which this connection's app addresses the server's files. */
  readonly origins: readonly string[];
  /** The caller deleted the own account on this connection; its session has ended. */
  readonly accountDeleted: boolean;
  markAccountDeleted(deleted?: boolean): void;
  sendText(s: string | Buffer): void;
  readonly watches: ConnWatches;
}

/** A built-in operation: like a plugin's frame handler, with the connection's inside. */
export type Operation = (conn: SocketConn, frame: IncomingFrame, call: CallContext) => unknown;

/** The watches one connection has open, by request id. */
export interface ConnWatches {
  open(id: number, start: () => () => void): void;
  /** The client stopped it. */
  stop(id: number): void;
  /** It failed and says so itself. */
  drop(id: number): void;
}

/** Frames far above the limit are cut off by ws itself (closing that one connection). */
export const HARD_PAYLOAD_LIMIT = 2 * MAX_FRAME_BYTES;

/** Returned by an operation that has sent its answer itself (or has none to send). */
export const NO_REPLY = Symbol('noReply');

export function fail(code: ErrorCode, message: string): TovraError {
  return new TovraError(code, message);
}

export function text(f: IncomingFrame, key: string, max = 1500): string {
  const v = f[key];
  if (typeof v !== 'string' || v.length === 0 || v.length > max) {
    throw fail('BAD_FRAME', `${f.t}: ${key} must be a non-empty text`);
  }
  return v;
}

/** A conversation's window or page: a whole number of its messages by time, up to MAX_WINDOW. */
export function windowSize(f: IncomingFrame, orderBy: string): number {
  const limit = f.limit;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_WINDOW) {
    throw fail('BAD_VALUE', `${f.t}: limit must be a whole number from 1 to ${MAX_WINDOW}`);
  }
  if (orderBy !== 'timestamp') throw fail('BAD_VALUE', `${f.t}: a window is ordered by timestamp`);
  return limit;
}

export function docPath(f: IncomingFrame): string {
  const p = text(f, 'path');
  docPathParts(p);
  return p;
}

export function collectionPath(f: IncomingFrame): string {
  const p = text(f, 'path');
  assertCollectionPath(p);
  return p;
}

export function errorFrame(e: unknown, id?: number): string {
  const error =
    e instanceof TovraError
      ? { code: e.code, message: e.message }
      : { code: 'INTERNAL' as const, message: 'the server could not complete this call' };
  return JSON.stringify(id === undefined ? { t: 'err', error } : { t: 'err', id, error });
}
