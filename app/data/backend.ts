// Wires the app to the embedded server: store over one WebSocket, files and sign-in over HTTP.
// A hosted adapter would install its own ports here instead, without touching a screen.
import { HttpAuth, type SessionStorage } from './auth.js';
import { HttpFileStore } from './files.js';
import type { FetchLike } from './http.js';
import { setAuthPort, setConnectionStatus, setFilePort } from './port.js';
import { deliverPushFrame } from './pushFrames.js';
import { setStorePort } from './store.js';
import { WsStorePort, type WebSocketCtor, type WsStoreOptions } from './wsStore.js';

export interface BackendOptions {
  /** The server's origin; defaults to the page's own. */
  origin?: string;
  WebSocket?: WebSocketCtor;
  storage?: SessionStorage;
  fetch?: FetchLike;
  /** Server push frames; by default handed to the push facility's listeners. */
  onPush?: WsStoreOptions['onPush'];
  backoffMs?: WsStoreOptions['backoffMs'];
  /** The server refused the stored session (ended or unknown); it is already forgotten. */
  /** The server ended the session; a banned account gets the reviewer's message with it. */
  onSessionEnded?: (message?: string) => void;
}

export interface Backend {
  store: WsStorePort;
  files: HttpFileStore;
  auth: HttpAuth;
  close(): void;
}

export function connectBackend(options: BackendOptions = {}): Backend {
  const origin = options.origin ?? (globalThis as { location?: { origin?: string } }).location?.origin;
  if (!origin) throw new Error('connectBackend needs an origin outside a browser');
  const auth = new HttpAuth({ origin, storage: options.storage, fetch: options.fetch });
  const token = (): string | null => auth.currentSession()?.token ?? null;
  const store = new WsStorePort({
    url: origin,
    token,
    WebSocket: options.WebSocket,
    onPush: options.onPush ?? deliverPushFrame,
    backoffMs: options.backoffMs,
    onSessionRejected: (e) => {
      if (e.code !== 'UNAUTHENTICATED' && e.code !== 'AUTH_BANNED') return;
      auth.forget();
      options.onSessionEnded?.(e.code === 'AUTH_BANNED' ? e.message : undefined);
    },
  });
  const files = new HttpFileStore({ origin, token, fetch: options.fetch });
  // Sign-in after the socket opened: prove the new session on a fresh connection.
  let lastToken = token();
  const stopSession = auth.onSessionChange((s) => {
    const next = s?.token ?? null;
    if (next === lastToken) return;
    lastToken = next;
    store.sessionChanged();
  });
  setStorePort(store);
  setFilePort(files);
  setAuthPort(auth);
  setConnectionStatus(store);
  return {
    store,
    files,
    auth,
    close() {
      stopSession();
      store.close();
    },
  };
}
