import type { CandidatePage, CandidateQuery } from '../../protocol/candidates.js';
import type { WireChanges, WireDoc, WireFields } from '../../protocol/values.js';

export type Unsubscribe = () => void;

/**
 * What the app needs from a document store. The WebSocket client (the embedded server) and the
 * in-memory fake implement it; a hosted store's adapter can take its place without touching a screen.
 * Paths are slash-separated ("userData/123", "chat_room/1_2/messages").
 */
export interface StorePort {
  get(path: string): Promise<WireDoc | null>;
  list(collectionPath: string): Promise<WireDoc[]>;
  /** One page of the deck's candidate query, the caller and its `MyMoves` left out (protocol/candidates.ts). */
  candidates(collectionPath: string, query: CandidateQuery): Promise<CandidatePage>;
  set(path: string, fields: WireFields, merge: boolean): Promise<void>;
  /** Fails with STORE_NOT_FOUND when the document does not exist. */
  update(path: string, changes: WireChanges): Promise<void>;
  delete(path: string): Promise<void>;
  add(collectionPath: string, docId: string, fields: WireFields): Promise<void>;
  /**
   * `error` hears why the watch stopped. An UNAVAILABLE one (the store is away) is opened again
   * with a backoff, so snapshots may follow it; any other error ends the watch.
   */
  watchDoc(path: string, next: (doc: WireDoc | null) => void, error?: (e: Error) => void): Unsubscribe;
  watchQuery(
    collectionPath: string,
    orderBy: string,
    /** One frozen list, shared with the other listeners; unchanged documents stay the same objects. */
    next: (docs: readonly WireDoc[]) => void,
    error?: (e: Error) => void,
    /** Only the last this many documents by `orderBy` first (a conversation's newest), then every change. */
    limit?: number,
  ): Unsubscribe;
  /** The `limit` documents before the document `before` in the order of `orderBy`, oldest first (a conversation's older page). */
  pageBefore(collectionPath: string, orderBy: string, before: string, limit: number): Promise<WireDoc[]>;
  /**
   * Calls made inside `fn` go out with the session's proof instead of after it, where the store
   * can (a few small reads the first screen waits for); a store without sessions just runs `fn`.
   */
  withHello?<T>(fn: () => T): T;
}

export interface FileStorePort {
  /** Stores the bytes under the path, replacing any file there; resolves with the download address. */
  upload(path: string, data: Blob, onProgress?: (fraction: number) => void): Promise<string>;
  downloadURL(path: string): Promise<string>;
}

export interface Session {
  token: string;
  /** The user identifier bound to the number on the server (opaque; older accounts: the national digits). */
  uid: string;
  /** Dial code and digits, "+911234567890". */
  phoneNumber: string;
}

export interface AuthPort {
  sendCode(phoneNumber: string): Promise<{ verificationId: string }>;
  signIn(verificationId: string, code: string): Promise<Session>;
  currentSession(): Session | null;
  /** Ends the session on the server too (logout); the stored session is gone at once. */
  signOut(session?: Session | null): Promise<void>;
  /** Forgets a session the server no longer accepts, without calling it. */
  forget(): void;
}

/** Whether the store's connection is up; the connectivity facility reads it. */
export interface ConnectionStatus {
  online(): boolean;
  watchOnline(listener: (online: boolean) => void): Unsubscribe;
}

// Process-wide file store, sign-in service and connection state, installed once at start-up
// (the store port itself is installed in store.ts).

let files: FileStorePort | null = null;
let auth: AuthPort | null = null;
let connection: ConnectionStatus | null = null;

export function setFilePort(p: FileStorePort): void {
  files = p;
}
export function filePort(): FileStorePort {
  if (!files) throw new Error('file port not installed');
  return files;
}

export function setAuthPort(p: AuthPort): void {
  auth = p;
}
export function authPort(): AuthPort {
  if (!auth) throw new Error('auth port not installed');
  return auth;
}

export function setConnectionStatus(c: ConnectionStatus): void {
  connection = c;
}
/** The store connection's state; null when no backend is installed. */
export function connectionStatus(): ConnectionStatus | null {
  return connection;
}
