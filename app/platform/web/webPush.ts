// Web Push for a browser: once notifications are allowed, the service worker subscribes to the
// browser's push service with the server's key, and the server keeps the subscription for the user.
import type { ScheduledNotification } from '../types.js';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/** Whether this browser can get Web Push at all (a service worker and a push service). */
export function webPushSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
}

/** Whether pushes can reach this browser: notifications allowed and a push subscription held. */
export async function hasWebPushSubscription(): Promise<boolean> {
  if (!webPushSupported() || typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  const reg = await navigator.serviceWorker.getRegistration();
  return (await reg?.pushManager.getSubscription()) != null;
}

/** Hands a scheduled notification to the server, which pushes it at its time; true when it took it. */
export async function scheduleWebPush(origin: string, sessionToken: string, n: ScheduledNotification, inMs: number): Promise<boolean> {
  if (!webPushSupported()) return false;
  const body: Record<string, unknown> = { title: n.title, body: n.body, inMs: Math.round(inMs) };
  if (n.largeIcon) body.icon = n.largeIcon;
  if (n.bigPicture) body.image = n.bigPicture;
  const res = await fetch(`${origin}/api/push/web/scheduled/${n.id}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${sessionToken}` },
    body: JSON.stringify(body),
  });
  return res.ok;
}

export async function cancelWebPush(origin: string, sessionToken: string, id: number): Promise<void> {
  await fetch(`${origin}/api/push/web/scheduled/${id}`, { method: 'DELETE', headers: { authorization: `Bearer ${sessionToken}` } });
}

/** Ends this browser's subscription at its push service: what the server still sends there is refused as gone. */
export async function unsubscribeWebPush(): Promise<void> {
  if (!webPushSupported()) return;
  const reg = await navigator.serviceWorker.getRegistration();
  const sub = await reg?.pushManager.getSubscription();
  await sub?.unsubscribe();
}

/**
 * Subscribes this browser and stores the subscription for the signed-in session; true when the
 * server has it. A subscription made for an older server key (its data was reset) is replaced.
 */
export async function subscribeWebPush(origin: string, sessionToken: string): Promise<boolean> {
  if (!webPushSupported()) return false;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  const res = await fetch(`${origin}/api/push/web/key`);
  if (!res.ok) return false;
  const { publicKey } = (await res.json()) as { publicKey?: unknown };
  if (typeof publicKey !== 'string') return false;
  const key = keyBytes(publicKey);
  const reg = await navigator.serviceWorker.ready;
  let sub = await reg.pushManager.getSubscription();
  if (sub && !sameKey(sub.options.applicationServerKey, key)) {
    await sub.unsubscribe().catch(() => false);
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const body = sub.toJSON();
  const saved = await fetch(`${origin}/api/push/web/subscription`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${sessionToken}` },
    body: JSON.stringify({ endpoint: body.endpoint, keys: body.keys }),
  });
  return saved.ok;
}
