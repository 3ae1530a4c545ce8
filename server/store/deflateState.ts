// ws keeps a socket's deflate stream for the socket's life once it has compressed one frame, even
// without context takeover, where nothing of it is needed between frames: with zlib's defaults that
// is about 200 KiB per socket, for ever. It is freed here once the socket has no frame left to
// compress; the next large frame makes a new one. (ws makes the stream when it needs one and
// checks for it first, so a freed stream is simply made again.)
import type { WebSocket } from 'ws';

interface DeflateInternals {
  _extensions?: Record<string, { _deflate?: { close(): void } | null } | undefined>;
  /** `_state` 0: nothing being compressed or read from a Blob. */
  _sender?: { _state?: unknown; _queue?: unknown[] };
}

/** Frees the socket's deflate stream when no frame is being compressed or waits to be. */
export function releaseIdleDeflate(socket: WebSocket): void {
  const ws = socket as unknown as DeflateInternals;
  const pmd = ws._extensions?.['permessage-deflate'];
  const sender = ws._sender;
  // internals that do not look as expected (another ws version): keep what ws keeps
  if (!pmd?._deflate || !sender || typeof sender._state !== 'number' || !Array.isArray(sender._queue)) return;
  if (sender._state !== 0 || sender._queue.length > 0) return;
  pmd._deflate.close();
  pmd._deflate = null;
}
