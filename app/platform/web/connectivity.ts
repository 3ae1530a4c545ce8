/*
 * Answers whether the backend can be reached, once on request or as a stream of changes. The first
 * watcher starts the event sources and the last one to leave stops them. A sign of connection
 * leads to a health request, while a sign of loss is published at once; both end in publish, which
 * drops repeats of the last outcome.
 */
import type { Connectivity } from '../types.js';

const CHECK_TIMEOUT_MS = 3000;

/** Resolves true when the backend answers its health route in time. */
export async function reachable(origin: string, timeoutMs = CHECK_TIMEOUT_MS): Promise<boolean> {
  // False is definite and saves the request; true only means some network is attached, so the
  // health route is still asked.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
  try {
    const res = await fetch(`${origin}/api/health`, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
    return res.ok;
  } catch {
    return false;
  }
}

export type ConnectionSource = (listener: (connected: boolean) => void) => () => void;

/**
 * The browser's online/offline events (and, when given, the store client's own connection state)
 * trigger a real check; watchers hear only changes of the outcome.
 */
export function createConnectivity(origin: string, extraSource?: ConnectionSource): Connectivity {
  const watchers = new Set<(online: boolean) => void>();
  let last: boolean | null = null;
  let stopSources: (() => void) | null = null;

  const publish = (online: boolean): void => {
    if (online === last) return;
    last = online;
    // Runs over a copy, so a listener that adds or removes watchers does not change the current
    // round.
    for (const w of [...watchers]) w(online);
  };
  const recheck = (): void => {
    void reachable(origin).then(publish);
  };
  const onOffline = (): void => publish(false);

  const start = (): void => {
    window.addEventListener('online', recheck);
    window.addEventListener('offline', onOffline);
    const stopExtra = extraSource?.((connected) => (connected ? recheck() : publish(false)));
    stopSources = () => {
      window.removeEventListener('online', recheck);
      window.removeEventListener('offline', onOffline);
      stopExtra?.();
    };
  };

  return {
    async isOnline() {
      const ok = await reachable(origin);
      // Fills in only an unknown outcome: overwriting a known one would make the next publish look
      // like a repeat, and watchers would miss the change.
      last ??= ok;
      return ok;
    },
    watch(listener) {
      if (watchers.size === 0) start();
      watchers.add(listener);
      if (last === null) recheck();
      return () => {
        watchers.delete(listener);
        if (watchers.size === 0) {
          stopSources?.();
          stopSources = null;
        }
      };
    },
  };
}
