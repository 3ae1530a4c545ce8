import type { PushTokenResult } from '../../../protocol/frames.js';
import { authPort } from '../../data/port.js';
import { onPushFrame, subscribePushFrames } from '../../data/pushFrames.js';
import type { Push, PushMessage } from '../types.js';
import { subscribeWebPush, unsubscribeWebPush } from './webPush.js';

/** The device token this browser was given, per user, so a reload keeps it. */
export const PUSH_TOKEN_KEY = 'tovra.pushToken';

interface StoredToken {
  uid: string;
  token: string;
}

function readStored(): StoredToken | null {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(PUSH_TOKEN_KEY) ?? 'null');
    if (v && typeof (v as StoredToken).uid === 'string' && typeof (v as StoredToken).token === 'string') return v as StoredToken;
  } catch {
    // unreadable: ask for a new one
  }
  return null;
}

/**
 * Push for a browser: the backend is the push service. It issues a device token to the signed-in
 * session, and messages for that token arrive as frames on the store's socket while the app is open.
 */
export function createPush(origin = ''): Push {
  let current: string | null = null;
  let subscribed: string | null = null;

  const session = (): { token: string; uid: string } | null => {
    try {
      return authPort().currentSession();
    } catch {
      return null;
    }
  };

  let inFlight: { uid: string; promise: Promise<string> } | null = null;
  // the user whose Web Push subscription the server has this visit; tried again after a failure
  let webPushFor: string | null = null;

  /** 'unknown' when the server no longer knows the token (its data was reset). */
  async function subscribe(token: string): Promise<'ok' | 'unknown' | 'failed'> {
    if (subscribed === token) return 'ok';
    subscribed = token;
    try {
      await subscribePushFrames(token);
      return 'ok';
    } catch (e) {
      subscribed = null;
      return (e as { code?: unknown } | null)?.code === 'PUSH_BAD_TOKEN' ? 'unknown' : 'failed';
    }
  }

  async function tokenFor(s: { token: string; uid: string }): Promise<string> {
    const stored = readStored();
    let token = stored && stored.uid === s.uid ? stored.token : null;
    // a stale token would be stored in the user document and never reached: get a new one
    if (token && (await subscribe(token)) === 'unknown') token = null;
    if (!token) {
      token = await issue(s.token);
      try {
        localStorage.setItem(PUSH_TOKEN_KEY, JSON.stringify({ uid: s.uid, token } satisfies StoredToken));
      } catch {
        // kept for this visit only
      }
      await subscribe(token);
    }
    current = token;
    return token;
  }

  async function issue(sessionToken: string): Promise<string> {
    const res = await fetch(`${origin}/api/push/token`, { method: 'POST', headers: { authorization: `Bearer ${sessionToken}` } });
    if (!res.ok) throw new Error(`push token refused: ${res.status}`);
    const body = (await res.json()) as Partial<PushTokenResult>;
    if (typeof body.pushToken !== 'string') throw new Error('push token missing');
    return body.pushToken;
  }

  return {
    async requestPermission() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'granted') return true;
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    getToken() {
      const s = session();
      if (!s) return Promise.resolve(null);
      if (webPushFor !== s.uid) {
        webPushFor = s.uid;
        subscribeWebPush(origin, s.token).then(
          (ok) => {
            if (!ok && webPushFor === s.uid) webPushFor = null;
          },
          () => {
            if (webPushFor === s.uid) webPushFor = null;
          },
        );
      }
      // one fetch per user at a time: two callers at start-up must get the same token
      if (!inFlight || inFlight.uid !== s.uid) {
        const promise = tokenFor(s).finally(() => {
          if (inFlight?.promise === promise) inFlight = null;
        });
        inFlight = { uid: s.uid, promise };
      }
      return inFlight.promise;
    },
    async unregister() {
      webPushFor = null;
      await unsubscribeWebPush();
    },
    onForegroundMessage(listener) {
      return onPushFrame((f) => {
        if (current === null || f.pushToken !== current) return;
        const m: PushMessage = {};
        if (f.notification) m.notification = { title: f.notification.title, body: f.notification.body };
        if (f.data) m.data = { ...f.data };
        listener(m);
      });
    },
  };
}
