// Relays the server's push frames to the push facility, and asks the store connection to
// deliver them for a device token. The store client is built with `onPush: deliverPushFrame`.
import type { ServerFrame } from '../../protocol/frames.js';
import type { Unsubscribe } from './port.js';
import { storePort } from './store.js';

export type PushFrame = Extract<ServerFrame, { t: 'push' }>;

const listeners = new Set<(f: PushFrame) => void>();

export function deliverPushFrame(frame: PushFrame): void {
  for (const l of [...listeners]) {
    try {
      l(frame);
    } catch {
      // one listener's fault does not stop the others
    }
  }
}

export function onPushFrame(listener: (f: PushFrame) => void): Unsubscribe {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

interface PushSubscriber {
  pushSubscribe(pushToken: string): Promise<void>;
}
function canSubscribe(p: unknown): p is PushSubscriber {
  return typeof (p as Partial<PushSubscriber>).pushSubscribe === 'function';
}

/** Subscribes the store connection to a device token; fails when the store cannot carry pushes. */
export function subscribePushFrames(pushToken: string): Promise<void> {
  const p = storePort();
  if (!canSubscribe(p)) return Promise.reject(new Error('this store connection carries no push messages'));
  return p.pushSubscribe(pushToken);
}
