import { createECDH, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInResult } from '../../protocol/frames.js';
import { newUserFields, postJson, startTestServer, type TestServer } from '../testkit/client.js';
import { testBackend } from '../testkit/backend.js';
import { startPushService } from '../testkit/pushService.js';

let server: TestServer;
let me: SignInResult;
/**
 * The first group registers subscriptions but delivers nothing, so no push goes to this address.
 */
const SELF_RUN = 'https://127.0.0.1:9';

beforeAll(async () => {
  server = await startTestServer({ pushServiceOrigins: [SELF_RUN] });
  me = await server.signIn('+919100000051');
});
afterAll(() => server.close());

/**
 * Fresh keys of the shape the route demands: the uncompressed 65-byte point encodes to 87
 * characters, the 16-byte secret to 22.
 */
function keys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

describe('Web Push subscriptions', () => {
  it('hands out one public key, kept across a restart in the data folder or, on PostgreSQL, in the database', async () => {
    const key = async (): Promise<string> => ((await (await fetch(`${server.base}/api/push/web/key`)).json()) as { publicKey: string }).publicKey;
    const first = await key();
    // 65 bytes are 520 bits, at 6 bits a character 87 without padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const file = join(server.dataDir, 'vapid.json');
    if (testBackend() === 'sqlite') expect((JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string }).publicKey).toBe(first);
    else expect(existsSync(file)).toBe(false);
    await server.restart();
    // the first call may land on a kept-alive connection of the stopped server
    await expect.poll(key).toBe(first);
  });

  // The table is built before `beforeAll` has signed anyone in, so the fourth column only says
  // whether to send the token; the token itself is read inside the test.
  it.each([
    ['a browser push service', 'https://fcm.googleapis.com/fcm/send/abc', keys(), 'Bearer', 200],
    ['the configured push service', `${SELF_RUN}/push/1`, keys(), 'Bearer', 200],
    ['an address of the caller choosing', 'https://internal.example/admin', keys(), 'Bearer', 400],
    ['plain http to a push service host', 'http://fcm.googleapis.com/fcm/send/abc', keys(), 'Bearer', 400],
    ['keys that are not a P-256 key', 'https://fcm.googleapis.com/fcm/send/def', { p256dh: 'abc', auth: 'x' }, 'Bearer', 400],
    ['no session', 'https://fcm.googleapis.com/fcm/send/ghi', keys(), '', 401],
  ])('from %s: %s', async (_name, endpoint, k, auth, status) => {
    const res = await postJson(server.base, '/api/push/web/subscription', { endpoint, keys: k }, auth ? { authorization: `Bearer ${me.token}` } : {});
    expect(res.status).toBe(status);
    const stored = await server.app.storage.push.webSubscriptions(me.uid);
    // Compares the full address: the plain http row differs from the stored first row by its
    // scheme alone.
    expect(stored.some((s) => s.endpoint === endpoint)).toBe(status === 200);
  });
});

describe('what removes a subscription', () => {
  it('a push service answering "gone", and the deletion of the account', async () => {
    const standIn = await startPushService();
    const s = await startTestServer({ pushServiceOrigins: [standIn.origin], pushServiceCa: standIn.ca });
    try {
      const who = await s.signIn('+919100000052');
      await s.app.store.set(`userData/${who.uid}`, newUserFields(who.uid), false);
      const live = { endpoint: `${standIn.origin}/push/live`, ...keys() };
      const gone = { endpoint: `${standIn.origin}/push/gone?status=410`, ...keys() };
      for (const sub of [live, gone]) await s.app.storage.push.addWebSubscription(who.uid, sub, Date.now());
      const sent = await s.app.pushDelivery.deliver(who.uid, { kind: 'match', title: 'You have a new match', body: 'Open Tovra to say hi.', with: 'u2' });
      // No FCM credentials are configured, so the Android half adds 0 and the count is the live
      // browser's.
      expect(sent).toBe(1);
      // The gone endpoint is dropped before `deliver` resolves, so no further wait is needed here.
      expect((await s.app.storage.push.webSubscriptions(who.uid)).map((x) => x.endpoint)).toEqual([live.endpoint]);

      await s.app.store.delete(`userData/${who.uid}`);
      // Cleaning up after the deletion is started by the commit, not awaited by `delete`; reading
      // storage without this wait could come too early.
      await s.app.pushDelivery.settled();
      expect(await s.app.storage.push.webSubscriptions(who.uid)).toEqual([]);
    } finally {
      await s.close();
      await standIn.close();
    }
  });
});
