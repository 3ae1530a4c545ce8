// The own user document as last seen, kept on the device: a start without a connection shows the
// own profile from it instead of a placeholder that never ends, and the live one replaces it.
import { useEffect, useState } from 'react';
import type { WireFields } from '../../protocol/values.js';
import { platform } from '../platform/index.js';
import { connectionStatus } from './port.js';
import type { DocumentState } from './hooks.js';
import { fieldsFromWire, fieldsToWire, type DocData } from './store.js';

const keyOf = (uid: string): string => `tovra.own.${uid}`;
const loaded = new Map<string, DocData | null>();

function prefs() {
  try {
    return platform().preferences;
  } catch {
    return null;
  }
}

async function readKept(uid: string): Promise<DocData | null> {
  const text = await prefs()?.get(keyOf(uid)).catch(() => null);
  if (!text) return null;
  try {
    return fieldsFromWire(JSON.parse(text) as WireFields);
  } catch {
    return null;
  }
}

/** Forgets the kept copy (logout, deletion). */
export function forgetKeptOwn(uid: string): void {
  loaded.delete(uid);
  void prefs()?.remove(keyOf(uid)).catch(() => undefined);
}

/** The live state, or while it is loading the copy kept from the last run (when there is one). */
export function useKeptOwn(uid: string, live: DocumentState): DocumentState {
  const [kept, setKept] = useState<DocData | null>(() => loaded.get(uid) ?? null);
  useEffect(() => {
    if (!uid || loaded.has(uid)) return undefined;
    let alive = true;
    void readKept(uid).then((d) => {
      loaded.set(uid, d);
      if (alive) setKept(d);
    });
    return () => {
      alive = false;
    };
  }, [uid]);
  const value = live.state === 'ready' ? live.value : null;
  useEffect(() => {
    if (!uid || !value) return;
    loaded.set(uid, value);
    void prefs()?.set(keyOf(uid), JSON.stringify(fieldsToWire(value))).catch(() => undefined);
  }, [uid, value]);
  if (live.state === 'loading' && kept) return { state: 'ready', value: kept };
  return live;
}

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
