import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decrypt } from 'http_ece';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushService, type PushServiceStandIn } from '../testkit/pushService.js';
import { loadVapidKeys } from './vapid.js';
import { createWebPushSender, endpointAllowed } from './webPush.js';

let service: PushServiceStandIn;
let origin: string;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-vapid-'));
  service = await startPushService();
  origin = service.origin;
});
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') };
}

describe('the Web Push sender', () => {
  it('encrypts to the subscription keys, signs with the kept VAPID key and reports a gone subscription', async () => {
    // The folder is new, so this call makes the key pair and the later ones read it back. Without
    // extraCa the TLS handshake fails, and an error with no status code counts as failed.
    const untrusted = createWebPushSender(loadVapidKeys(dir), { subject: 'mailto:push@localhost' });
    const k = browserKeys();
    // a certificate nobody vouches for is refused
    expect(await untrusted.send({ endpoint: `${origin}/push/zero`, p256dh: k.p256dh, auth: k.authText }, '{}')).toBe('failed');
    const keys = loadVapidKeys(dir);
    expect(loadVapidKeys(dir)).toEqual(keys); // kept, not made again
    // The mask picks the group and other permission bits; with mode 0600 none of them is set.
    expect(statSync(join(dir, 'vapid.json')).mode & 0o077).toBe(0);
    const sender = createWebPushSender(keys, { subject: 'mailto:push@localhost', extraCa: service.ca });
    const b = browserKeys();
    const payload = JSON.stringify({ kind: 'message', title: 'Sara', body: 'hey', with: 'u1' });

    const sent = await sender.send({ endpoint: `${origin}/push/one`, p256dh: b.p256dh, auth: b.authText }, payload);
    expect(sent).toBe('sent');
    const got = service.received.at(-1)!;
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    // The key can go into the pattern unescaped: base64url has only letters, digits, hyphen and
    // underscore.
    expect(got.headers.authorization).toMatch(new RegExp(`^vapid t=[^,]+, k=${keys.publicKey}$`));
    expect(got.body.includes(Buffer.from('Sara'))).toBe(false);
    // Needs both the browser's private key and its auth secret, so a match proves the payload was
    // encrypted to this subscription.
    expect(decrypt(got.body, { version: 'aes128gcm', privateKey: b.ecdh, authSecret: b.auth }).toString()).toBe(payload);

    // Only 404 and 410 mean the subscription has ended; a 500 is failed, so a passing fault is not
    // taken for a gone browser.
    expect(await sender.send({ endpoint: `${origin}/push/two?status=410`, p256dh: b.p256dh, auth: b.authText }, payload)).toBe('gone');
    expect(await sender.send({ endpoint: `${origin}/push/three?status=404`, p256dh: b.p256dh, auth: b.authText }, payload)).toBe('gone');
    expect(await sender.send({ endpoint: `${origin}/push/four?status=500`, p256dh: b.p256dh, auth: b.authText }, payload)).toBe('failed');
  });

  // A listed host must be the whole host name or its end after a dot. Having it in the path, or in
  // front of a longer name, does not count, and neither plain http, another port nor a user name
  // in the address is accepted.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://db5p.notify.windows.com/w/?token=x', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://evil.example/fcm.googleapis.com', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['http://127.0.0.1:9/push', false],
    ['not a url', false],
  ])('%s is allowed: %s', (endpoint, allowed) => {
    expect(endpointAllowed(endpoint)).toBe(allowed);
  });

  it('allows a configured push service origin and nothing else on that host', () => {
    // Configured origins are compared before the port rule, so port 9 passes here. An origin
    // includes the port, so port 10 does not match and then fails that rule.
    expect(endpointAllowed('https://127.0.0.1:9/push/x', ['https://127.0.0.1:9'])).toBe(true);
    expect(endpointAllowed('https://127.0.0.1:10/push/x', ['https://127.0.0.1:9'])).toBe(false);
  });
});
