// A start without a connection: the app shows what it kept on the device (keptOnDevice.ts) and,
// after a few seconds, says that there is no connection rather than loading for ever.
import { useEffect, useState } from 'react';
import { connectionStatus } from './port.js';

/** After this long without a connection at start, the app says so rather than waiting on. */
export const NO_CONNECTION_AFTER_MS = 3000;

/** True once the store has had no connection for `afterMs`; false again as soon as it has one. */
export function useNoConnection(afterMs = NO_CONNECTION_AFTER_MS): boolean {
  const [none, setNone] = useState(false);
  useEffect(() => {
    const status = connectionStatus();
    if (!status) return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const follow = (online: boolean): void => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (online) setNone(false);
      else timer = setTimeout(() => setNone(true), afterMs);
    };
    follow(status.online());
    const stop = status.watchOnline(follow);
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, [afterMs]);
  return none;
}
