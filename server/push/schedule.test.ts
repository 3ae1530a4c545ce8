import { createECDH, randomBytes } from 'node:crypto';
import { decrypt } from 'http_ece';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInResult } from '../../protocol/frames.js';
import { MANY_SIGN_INS, newUserFields, startTestServer, type TestServer } from '../testkit/client.js';
import { startPushService, type PushServiceStandIn } from '../testkit/pushService.js';

const HOUR = 3_600_000;
/**
 * Date.UTC counts months from 0. The fixed start makes every due time a plain sum of hours.
 */
const SIGN_UP = Date.UTC(2026, 0, 5, 10, 0);

let service: PushServiceStandIn;
let server: TestServer;
// the server's clock: the test moves it, nothing waits
let now = SIGN_UP;

beforeAll(async () => {
  service = await startPushService();
  // The clock is passed as a function, so the server sees each new value of the variable; a plain
  // number would stay at the start time.
  server = await startTestServer({ pushServiceOrigins: [service.origin], pushServiceCa: service.ca, authLimits: MANY_SIGN_INS, now: () => now });
});
afterAll(async () => {
  await server.close();
  await service.close();
});

/** A signed-in person with one browser subscribed; `shown` decrypts what reached that browser. */
async function person(digits: string): Promise<{ who: SignInResult; shown: () => Array<Record<string, unknown>> }> {
  const who = await server.signIn(`+91${digits}`);
  await server.app.store.set(`userData/${who.uid}`, newUserFields(who.uid), false);
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // This secret and the private key in ecdh are kept, since shown needs both to decrypt what the
  // server encrypted for this browser.
  const auth = randomBytes(16);
  const path = `/push/${who.uid}`;
  await server.app.storage.push.addWebSubscription(who.uid, { endpoint: `${service.origin}${path}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') }, now);
  const shown = () =>
    service.received
      .filter((r) => r.path === path)
      .map((r) => JSON.parse(decrypt(r.body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString()) as Record<string, unknown>);
  return { who, shown };
}

/**
 * The id is part of the address, so sending the same one again replaces the earlier entry. A falsy
 * token leaves the authorization header out altogether.
 */
function put(who: SignInResult, id: number, body: Record<string, unknown>, token = who.token): Promise<Response> {
  return fetch(`${server.base}/api/push/web/scheduled/${id}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

// the demo's first day, as the app hands it over at sign-up
const DEMO: Array<[number, number, string]> = [
  [1, 4, 'You have a match!'],
  [2, 6, 'You have a message!'],
  [3, 7, 'You have a message!'],
  [4, 12, 'You have a match!'],
  [5, 24, 'You have a match!'],
];

describe('scheduled notifications kept by the server', () => {
  it('sends each to the browser once, at its time, and a restart neither loses nor repeats one', async () => {
    now = SIGN_UP;
    const { who, shown } = await person('9200000001');
    for (const [id, hours, title] of DEMO) {
      // The delay counts from the server's clock, which stands still here: number 2 is sent with 6
      // hours, 21,600,000 ms, and falls due at SIGN_UP plus that.
      const res = await put(who, id, { title, body: `body ${id}`, inMs: hours * HOUR, icon: '/assets/ghostMatch/1111111111.png' });
      expect(res.status).toBe(200);
    }
    // the same one handed over again (a retry) replaces it
    await put(who, 1, { title: 'You have a match!', body: 'body 1', inMs: 4 * HOUR, icon: '/assets/ghostMatch/1111111111.png' });
    expect((await server.app.storage.push.scheduledOf(who.uid)).map((s) => s.id)).toEqual([1, 2, 3, 4, 5]);

    // Moves the clock and runs delivery twice, so that a notification sent again by the second run
    // would show as a repeated id. The result holds all ids since the start, not just the new
    // ones.
    const at = async (hours: number): Promise<unknown[]> => {
      now = SIGN_UP + hours * HOUR;
      await server.app.pushDelivery.runScheduled();
      await server.app.pushDelivery.runScheduled();
      return shown().map((p) => p.id);
    };
    // 3.99 hours is 36 seconds before the first one is due. The next line asks at exactly 4 hours,
    // so the due moment itself counts as due.
    expect(await at(3.99)).toEqual([]);
    expect(await at(4)).toEqual([1]);
    expect(shown()[0]).toEqual({ kind: 'scheduled', id: 1, title: 'You have a match!', body: 'body 1', icon: '/assets/ghostMatch/1111111111.png' });
    await server.restart();
    // At 6.5 hours number 2 (6 hours) has gone out and number 3 (7 hours) has not. Number 1
    // appearing once shows that the restart did not forget it was sent.
    expect(await at(6.5)).toEqual([1, 2]);
    await server.restart();
    expect(await at(7)).toEqual([1, 2, 3]);
    // a phone that stayed off for days gets each once, in order, not a pile of repeats
    expect(await at(30)).toEqual([1, 2, 3, 4, 5]);
    // Nothing is left once all are sent, so finished entries do not pile up or count towards the
    // user's limit.
    expect(await server.app.storage.push.scheduledOf(who.uid)).toEqual([]);
  });

  it('cancels one on request and every one when the account is deleted', async () => {
    now = SIGN_UP;
    const { who, shown } = await person('9200000002');
    for (const id of [1, 2, 3]) await put(who, id, { title: 't', body: 'b', inMs: HOUR });
    const del = await fetch(`${server.base}/api/push/web/scheduled/2`, { method: 'DELETE', headers: { authorization: `Bearer ${who.token}` } });
    expect(del.status).toBe(200);
    expect((await server.app.storage.push.scheduledOf(who.uid)).map((s) => s.id)).toEqual([1, 3]);
    // Deleting the profile document stands for deleting the account. The scheduled entries go in
    // the delivery work that follows, hence the wait on the next line.
    await server.app.store.delete(`userData/${who.uid}`);
    await server.app.pushDelivery.settled();
    expect(await server.app.storage.push.scheduledOf(who.uid)).toEqual([]);
    // An hour past the time all three were due, so any entry that survived would be sent now.
    now = SIGN_UP + 2 * HOUR;
    await server.app.pushDelivery.runScheduled();
    expect(shown()).toEqual([]);
  });

  it.each([
    ['a picture from elsewhere', { title: 't', body: 'b', inMs: 1, image: 'https://evil.example/x.png' }, 400],
    ['a picture outside the artwork', { title: 't', body: 'b', inMs: 1, icon: '/assets/../files/x.png' }, 400],
    ['more than a week ahead', { title: 't', body: 'b', inMs: 8 * 24 * HOUR }, 400],
    ['in the past', { title: 't', body: 'b', inMs: -1 }, 400],
    ['no title', { title: '', body: 'b', inMs: 1 }, 400],
    ['a body longer than a notification', { title: 't', body: 'b'.repeat(501), inMs: 1 }, 400],
  ])('refuses %s', async (_name, body, status) => {
    // Every row signs in the same number, so the empty list below also shows that no earlier row
    // left anything behind.
    const { who } = await person('9200000003');
    expect((await put(who, 7, body)).status).toBe(status);
    expect(await server.app.storage.push.scheduledOf(who.uid)).toEqual([]);
  });

  it('needs a session, and keeps a bounded number per user', async () => {
    const { who } = await person('9200000004');
    expect((await put(who, 1, { title: 't', body: 'b', inMs: 1 }, '')).status).toBe(401);
    // Ids 0 to 19 fill the limit of 20. Id 20 would be the twenty-first and is refused, while id 3
    // replaces an entry and leaves the count at 20.
    for (let id = 0; id < 20; id++) expect((await put(who, id, { title: 't', body: 'b', inMs: HOUR })).status).toBe(200);
    expect((await put(who, 20, { title: 't', body: 'b', inMs: HOUR })).status).toBe(429);
    expect((await put(who, 3, { title: 'again', body: 'b', inMs: HOUR })).status).toBe(200);
    // These twenty would be due long before the entries of the next test and would use up both of
    // its claims of four.
    await server.app.storage.push.dropUserPush(who.uid);
  });

  it('hands a due one to one claimant at a time, and again only after the hold ran out', async () => {
    const push = server.app.storage.push;
    const t = SIGN_UP + 100 * HOUR;
    // A higher id is due earlier: id 5 at t - 5, id 0 at t. This lets the order by due time be
    // told apart from the order by id.
    for (let id = 0; id < 6; id++) await push.putScheduled({ uid: 'claims', id, dueAt: t - id, payload: '{}' });
    // Six entries and two claims of at most four at the same time: neither can take them all, and
    // an entry given to both would show up twice in the joined list.
    const [a, b] = await Promise.all([push.claimScheduled(t, 60_000, 4), push.claimScheduled(t, 60_000, 4)]);
    const ids = [...a, ...b].filter((s) => s.uid === 'claims').map((s) => s.id);
    expect(ids.sort()).toEqual([0, 1, 2, 3, 4, 5]);
    // One second into a hold of 60 seconds nothing is handed out, even with room for 100.
    expect((await push.claimScheduled(t + 1000, 60_000, 100)).filter((s) => s.uid === 'claims')).toEqual([]);
    // a claimant that died before sending: the next one takes it after the hold
    const again = (await push.claimScheduled(t + 60_001, 60_000, 100)).filter((s) => s.uid === 'claims');
    expect(again).toHaveLength(6);
    // Earliest due first, so ids run from 5 down to 0. That makes again[0] id 5 and again[1] id 4
    // in the lines below.
    expect(again.map((s) => s.id)).toEqual([5, 4, 3, 2, 1, 0]);
    await push.finishScheduled(again[0]!);
    await push.putScheduled({ ...again[1]!, dueAt: t + 5 * HOUR });
    await push.finishScheduled(again[1]!); // scheduled anew meanwhile: kept
    // Id 5 was finished and is gone. Id 4 got a new due time after it was claimed, so finishing
    // the old claim must not delete it.
    expect((await push.scheduledOf('claims')).map((s) => s.id).sort()).toEqual([0, 1, 2, 3, 4]);
    await push.dropUserPush('claims');
  });
});
