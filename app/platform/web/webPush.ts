// Web Push for a browser: once notifications are allowed, the service worker subscribes to the
// browser's push service with the server's key, and the server keeps the subscription for the user.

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

/**
 * Subscribes this browser and stores the subscription for the signed-in session; true when the
 * server has it. A subscription made for an older server key (its data was reset) is replaced.
 */
export async function subscribeWebPush(origin: string, sessionToken: string): Promise<boolean> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return false;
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
