import type { Unsubscribe } from './port.js';

/** Whether the store's connection is up; the connectivity facility reads it. */
export interface ConnectionStatus {
  online(): boolean;
  watchOnline(listener: (online: boolean) => void): Unsubscribe;
}

export function isConnectionStatus(v: unknown): v is ConnectionStatus {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as { online?: unknown }).online === 'function' &&
    typeof (v as { watchOnline?: unknown }).watchOnline === 'function'
  );
}
