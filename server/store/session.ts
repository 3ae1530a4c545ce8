// Who is calling on a socket: the `hello` frame proves a session, within a few seconds and a few
// bytes of connecting; until then, and after the caller deleted the own account, little is allowed.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { CloseCodes } from '../../protocol/frames.js';
import { fail, HARD_PAYLOAD_LIMIT, NO_REPLY, text, type IncomingFrame } from './calls.js';
import { setMessageLimit, type PreHelloBudget } from './preHello.js';

export type VerifyToken = (token: string) => Promise<{ uid: string; phoneNumber: string; session?: string } | null>;

/** What a connection may still do after deleting its account: take itself out of others' Matches. */
const AFTER_DELETION = new Set(['list', 'get', 'update', 'unwatch']);

/** The connection as its session sees it. */
export interface ProvingConn {
  uid: string | null;
  /** The token hello proved, kept to check the session again later. */
  token: string | null;
  phoneNumber: string | null;
  session: string | null;
  accountDeleted: boolean;
  end(code: number, reason: string): void;
  /** Hello has proven a session: the limits before it are lifted. */
  proven(): void;
}

export interface SessionDeps {
  readonly verifyToken: VerifyToken;
  readonly limits: { readonly socketsPerUser: number; readonly helloTimeoutMs: number; readonly preHelloBytes: number };
  socketsOf(uid: string): number;
}

/** Answers `hello`: the session's user, or a refusal; a user with every socket in use is closed, not refused. */
export function hello(conn: ProvingConn, f: IncomingFrame, deps: SessionDeps): Promise<unknown> {
  const token = text(f, 'token', 500);
  return deps.verifyToken(token).then((who) => {
    if (!who) throw fail('UNAUTHENTICATED', 'the session is not valid; sign in again');
    const max = deps.limits.socketsPerUser;
    if (conn.uid !== who.uid && deps.socketsOf(who.uid) >= max) {
      // Not a fault of the session: the client reconnects later, when one of the others is gone.
      conn.end(CloseCodes.tooManySockets, `this account already has ${max} connections open; close one first`);
      return NO_REPLY;
    }
    conn.uid = who.uid;
    conn.phoneNumber = who.phoneNumber;
    conn.session = who.session ?? null;
    conn.token = token;
    conn.accountDeleted = false;
    conn.proven();
    return { uid: who.uid };
  });
}

/** Refuses a frame other than hello that its connection may not send now. */
export function checkCaller(conn: ProvingConn, t: string): string {
  const uid = conn.uid;
  if (uid === null) throw fail('UNAUTHENTICATED', 'send hello with a session token first');
  if (conn.accountDeleted && !AFTER_DELETION.has(t)) throw fail('UNAUTHENTICATED', 'this account was deleted; sign in again');
  return uid;
}

/**
 * Until hello, a socket has a few seconds, may send only a few bytes (no half-sent giant frame held
 * in memory), and each message and all of them together only a few kilobytes once inflated (see
 * preHello.ts). Returns what lifts the limits once hello has proven a session, and the counter of
 * inflated messages: false when the socket was closed for the message.
 */
export function limitBeforeHello(
  conn: ProvingConn,
  socket: WebSocket,
  address: string,
  raw: Duplex | undefined,
  deps: Pick<SessionDeps, 'limits'> & { readonly preHello: PreHelloBudget },
): { lift: () => void; spent: (bytes: number) => boolean } {
  const { helloTimeoutMs, preHelloBytes } = deps.limits;
  const timer = setTimeout(() => {
    if (conn.uid === null) conn.end(CloseCodes.helloTimeout, `send hello within ${helloTimeoutMs} ms of connecting`);
  }, helloTimeoutMs);
  timer.unref();
  const perSocket = deps.preHello.caps.perSocket;
  setMessageLimit(socket, perSocket);
  let seen = 0;
  const count = (chunk: Buffer): void => {
    seen += chunk.length;
    if (seen > preHelloBytes && conn.uid === null) {
      raw?.off('data', count);
      conn.end(CloseCodes.helloTimeout, `at most ${preHelloBytes} bytes may be sent before hello`);
      raw?.destroy();
    }
  };
  raw?.on('data', count);
  let lifted = false;
  const lift = (): void => {
    clearTimeout(timer);
    raw?.off('data', count);
    if (lifted) return;
    lifted = true;
    setMessageLimit(socket, HARD_PAYLOAD_LIMIT);
  };
  let inflated = 0;
  const spent = (bytes: number): boolean => {
    inflated += bytes;
    const withinBudget = deps.preHello.spend(address, bytes);
    if (inflated <= perSocket && withinBudget) return true;
    conn.end(CloseCodes.helloTimeout, `at most ${perSocket} bytes may be sent before hello`);
    raw?.destroy();
    return false;
  };
  return { lift, spent };
}
