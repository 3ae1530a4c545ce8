// Until a socket has proven a session it may cost the server very little. Compressed frames are
// inflated on libuv's pool through one queue that every socket's compression shares, so a stranger
// who sends small frames that inflate to megabytes would hold up everyone's answers. Before hello a
// message may hold only a few kilobytes once inflated, and what strangers make the server inflate
// is counted per address and in total: past either, new sockets are refused until the window ends.
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';

/** The window the pre-hello budgets count in. */
export const PRE_HELLO_WINDOW_MS = 10_000;
/** Each message costs at least this much, so a flood of tiny ones counts too. */
const MESSAGE_COST = 256;

export interface PreHelloCaps {
  /** Inflated bytes one socket may send before hello (its hello frame among them); also the largest message. */
  perSocket: number;
  /** Inflated bytes before hello from one address in a window. */
  perAddress: number;
  /** Inflated bytes before hello from everyone in a window. */
  total: number;
}

/** The caps from the pre-hello byte limit: a hello is well under a kilobyte. */
export function preHelloCaps(preHelloBytes: number): PreHelloCaps {
  return { perSocket: preHelloBytes, perAddress: 64 * preHelloBytes, total: 1024 * preHelloBytes };
}

export class PreHelloBudget {
  private windowStart = 0;
  private total = 0;
  private readonly used = new Map<string, number>();

  constructor(
    readonly caps: PreHelloCaps,
    private readonly now: () => number = Date.now,
  ) {}

  private roll(): void {
    const now = this.now();
    const start = now - (now % PRE_HELLO_WINDOW_MS);
    if (start === this.windowStart) return;
    this.windowStart = start;
    this.total = 0;
    this.used.clear();
  }

  /** Whether the address used up its budget in this window (its connections may be dropped at once). */
  spent(address: string): boolean {
    this.roll();
    return (this.used.get(address) ?? 0) >= this.caps.perAddress;
  }

  /** Whether a new socket from `address` may open now; null when it may, else why not. */
  refusal(address: string): string | null {
    this.roll();
    if ((this.used.get(address) ?? 0) >= this.caps.perAddress) return 'too much sent before sign-in from this address';
    if (this.total >= this.caps.total) return 'too much sent before sign-in; the server is busy';
    return null;
  }

  /** Counts one message of `bytes` inflated before hello; false once its address or everyone is past the cap. */
  spend(address: string, bytes: number): boolean {
    this.roll();
    const cost = Math.max(MESSAGE_COST, bytes);
    const n = (this.used.get(address) ?? 0) + cost;
    this.used.set(address, n);
    this.total += cost;
    return n <= this.caps.perAddress && this.total <= this.caps.total;
  }

  /** The milliseconds until the window ends. */
  retryAfterMs(): number {
    return PRE_HELLO_WINDOW_MS - (this.now() % PRE_HELLO_WINDOW_MS);
  }
}

interface WsInternals {
  _receiver?: { _maxPayload: number } | null;
  _extensions?: Record<string, { _maxPayload: number } | undefined>;
}

/**
 * Sets the largest message one socket takes, compressed and inflated (ws 8 has one limit per
 * server; the inflater stops as soon as a message passes it).
 */
export function setMessageLimit(ws: WebSocket, bytes: number): void {
  const inner = ws as unknown as WsInternals;
  if (inner._receiver) inner._receiver._maxPayload = bytes;
  const deflate = inner._extensions?.['permessage-deflate'];
  if (deflate) deflate._maxPayload = bytes;
}

/** The client's address: the socket's peer, or behind a trusted proxy the one it put last. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket.remoteAddress ?? '';
  if (!trustProxy) return peer;
  const forwarded = req.headers['x-forwarded-for'];
  const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
  const last = list[list.length - 1]?.trim();
  return last || peer;
}
