// Process-wide file store, sign-in service and connection state, installed once at start-up
// (the store's port lives in store.ts).
import type { ConnectionStatus } from './connection.js';
import type { AuthPort, FileStorePort } from './port.js';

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
