// Push with several instances on one PostgreSQL database: one VAPID pair for all, and a user who
// is looking at the app on one instance gets no push sent by another.
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { SignInResult } from '../../protocol/frames.js';
import { newUserFields, startTestServer, type TestServer, type WsClient } from '../testkit/client.js';
import { createDatabase } from '../testkit/postgres.js';
import { startPushService, type PushServiceStandIn } from '../testkit/pushService.js';

let service: PushServiceStandIn;
let one: TestServer;
let two: TestServer;

beforeAll(async () => {
  service = await startPushService();
  const databaseUrl = await createDatabase(inject('pgUrl'));
  const options = { databaseUrl, pushServiceOrigins: [service.origin], pushServiceCa: service.ca };
  // started together on a fresh database: both race to make the key pair
  [one, two] = await Promise.all([startTestServer(options), startTestServer(options)]);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: a server that never started is
  // skipped, and the rest is still closed.
  await one?.close();
  await two?.close();
  await service?.close();
});

const pushesTo = (uid: string): number => service.received.filter((r) => r.path === `/push/${uid}`).length;

/**
 * Signs in and writes the profile and the browser subscription through instance one. Instance two
 * finds them in the shared database, so either instance can push to this person. The uid in the
 * endpoint path is what pushesTo counts by.
 */
async function person(phone: string, name: string): Promise<SignInResult> {
  const who = await one.signIn(phone);
  await one.app.store.set(`userData/${who.uid}`, { ...newUserFields(who.uid), Name: name }, false);
  // The subscription needs a real P-256 public key and a 16-byte auth secret for the payload to be
  // encrypted. The private half is dropped, because these tests count pushes and never read them.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  await one.app.storage.push.addWebSubscription(who.uid, { endpoint: `${service.origin}/push/${who.uid}`, ...keys }, Date.now());
  return who;
}

/**
 * Call this after a socket or watch changed and before a write that may push. The other instance
 * learns of the change from the database, so a write that comes too early would be judged by the
 * old presence.
 */
const settle = async (): Promise<void> => {
  await Promise.all([one.app.pushDelivery.presenceSynced(), two.app.pushDelivery.presenceSynced()]);
};
/**
 * Waits on both instances, so that a test need not know which one handles a change. Without the
 * wait, a check that no push was sent could pass merely because the work was still running.
 */
const delivered = async (): Promise<void> => {
  await Promise.all([one.app.pushDelivery.settled(), two.app.pushDelivery.settled()]);
};

describe('push across instances', () => {
  it('hands out one VAPID key on every instance, kept in the database and not on their disks', async () => {
    const key = async (s: TestServer): Promise<string> => ((await (await fetch(`${s.base}/api/push/web/key`)).json()) as { publicKey: string }).publicKey;
    const [a, b] = await Promise.all([key(one), key(two)]);
    expect(a).toBe(b);
    // An uncompressed P-256 point has 65 bytes, which is 520 bits; at 6 bits a character that
    // makes 87 base64url characters without padding.
    expect(a).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect([one, two].map((s) => existsSync(join(s.dataDir, 'vapid.json')))).toEqual([false, false]);
  });

  it('sends no message push while the receiver has the conversation open on the other instance, and one once it is closed', async () => {
    const kiran = await person('+919400000001', 'kiran');
    const devi = await person('+919400000002', 'devi');
    for (const [a, b] of [[kiran, devi], [devi, kiran]] as const) {
      await one.app.store.update(`userData/${a.uid}`, { Matches: { op: 'set', value: [b.uid] } });
    }
    // The match pushes must be finished before the baseline is taken, or a late one would be
    // counted as the push for a message.
    await delivered();
    // the match itself was announced to both
    const before = pushesTo(devi.uid);
    // Sorting the uids gives one path for the pair, whichever of the two is named first.
    const room = `chat_room/${[kiran.uid, devi.uid].sort().join('_')}/messages`;
    const say = async (id: string): Promise<void> => {
      // The message is written through instance two while the receiver's socket is on instance
      // one, so the answer has to come through the shared presence. The timestamp is milliseconds
      // times 1000, that is microseconds.
      await two.app.store.add(room, id, { senderId: kiran.uid, receiverId: devi.uid, message: id, timestamp: { $ts: Date.now() * 1000 }, hasSeen: false, messageType: 'Text' });
      await delivered();
    };
    // her phone is on instance one, in the conversation
    const phone: WsClient = await one.client(devi);
    const watch = phone.id();
    phone.sendRaw(JSON.stringify({ t: 'watchQuery', id: watch, path: room, orderBy: 'timestamp' }));
    // The docs frame shows that the server has taken up the watch. Only then does settle have a
    // watch to publish.
    await phone.next((f) => f.t === 'docs' && f.id === watch);
    await settle();
    await say('first');
    expect(pushesTo(devi.uid)).toBe(before);

    // The socket stays open and only the watch ends, so the second message shows that being signed
    // in elsewhere does not hold back a message push.
    await phone.expectOk({ t: 'unwatch', watchId: watch });
    await settle();
    await say('second');
    await expect.poll(() => pushesTo(devi.uid)).toBe(before + 1);
    phone.close();
  });

  it('sends no match push while the user is signed in on the other instance', async () => {
    const asha = await person('+919400000003', 'asha');
    const ravi = await person('+919400000004', 'ravi');
    // An open socket without any watch is enough here: a match push is held back by being signed
    // in, not by an open conversation.
    const phone = await one.client(asha);
    await settle();
    await two.app.store.update(`userData/${asha.uid}`, { Matches: { op: 'union', values: [ravi.uid] } });
    await delivered();
    expect(pushesTo(asha.uid)).toBe(0);

    phone.close();
    // The server notices the closed socket some time later, so this polls until instance one no
    // longer lists a connection for her.
    await expect.poll(async () => {
      await settle();
      return [...one.app.wsFrames.connections()].some((c) => c.uid === asha.uid);
    }).toBe(false);
    // The settle inside the poll may have published while the connection was still listed, so one
    // more is needed to take her entry out of the database.
    await settle();
    // A new person is needed, because adding ravi again would leave the list of matches as it was.
    const sara = await person('+919400000005', 'sara');
    await two.app.store.update(`userData/${asha.uid}`, { Matches: { op: 'union', values: [sara.uid] } });
    await delivered();
    await expect.poll(() => pushesTo(asha.uid)).toBe(1);
  });

  it('stops counting the sockets of an instance that stopped beating', async () => {
    const presence = one.app.storage.presence!;
    const long = Date.now() - 3_600_000;
    await presence.publish('gone-instance', [['ghost-user', '']], [], long);
    // The heartbeat and the limit are the same moment here, so a heartbeat exactly at the limit
    // still counts as alive.
    expect(await presence.elsewhere('me', 'ghost-user', '', long)).toBe(true);
    expect(await presence.elsewhere('me', 'ghost-user', '', Date.now() - 30_000)).toBe(false);
    // Leaving also clears away other instances whose last heartbeat is older than the given time.
    // The one published above is an hour old and the limit is one minute ago, so even a limit of 0
    // finds nothing afterwards.
    await presence.leave('another', Date.now() - 60_000);
    expect(await presence.elsewhere('me', 'ghost-user', '', 0)).toBe(false);
  });

  it('answers the questions of one turn together, each as if asked alone', async () => {
    const presence = one.app.storage.presence!;
    const now = Date.now();
    await presence.publish('there', [['u-1', ''], ['u-1', 'chat_room/a_b/messages'], ['u-2', '']], [], now);
    await presence.publish('here', [['u-3', '']], [], now);
    // The last heartbeat is one hour old: too old for a limit of 30 seconds ago, recent enough for
    // a limit of two hours ago. The cases for u-4 ask with both.
    await presence.publish('stale', [['u-4', '']], [], now - 3_600_000);
    const cases: [instance: string, uid: string, topic: string, since: number, want: boolean][] = [
      ['here', 'u-1', '', now - 30_000, true],
      ['here', 'u-1', 'chat_room/a_b/messages', now - 30_000, true],
      ['here', 'u-1', 'chat_room/a_c/messages', now - 30_000, false],
      ['here', 'u-2', '', now - 30_000, true],
      // only the asking instance holds it
      ['here', 'u-3', '', now - 30_000, false],
      ['there', 'u-3', '', now - 30_000, true],
      // an instance that stopped beating
      ['here', 'u-4', '', now - 30_000, false],
      ['here', 'u-4', '', now - 7_200_000, true],
      ['here', 'nobody', '', 0, false],
    ];
    // All questions start in the same turn but differ in instance, topic and limit. Comparing by
    // position catches an answer that was handed to the wrong question.
    const answers = await Promise.all(cases.map(([instance, uid, topic, since]) => presence.elsewhere(instance, uid, topic, since)));
    expect(answers).toEqual(cases.map((c) => c[4]));
  });
});
