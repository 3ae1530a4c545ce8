/*
 * Runs push registration against a fake platform and an in-memory store. The first tests emit
 * messages into the listener and look at what was shown; the last one starts from a restored
 * session and reads the user document back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testkit/fakePlatform.js';
import { installPlatform } from '../platform/index.js';
import { MemoryStorePort } from '../testkit/memoryStore.js';
import { setStorePort, Timestamp } from '../data/store.js';
import { dispatchSession } from '../session/session.js';
import { initNotification, registerForPush, resetPushRegistrationForTests } from './pushRegistration.js';

/**
 * Emitting does not wait for the presenter, which creates the channel and shows the entry in later
 * promise steps. A zero timeout lets those steps finish before the expectations.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('push registration', () => {
  // The listening flag outlives a test, so without the reset the next fake platform would get no
  // listener and show nothing.
  beforeEach(() => resetPushRegistrationForTests());

  it('shows notification messages on the high-importance channel, each as its own entry, and ignores data-only ones', async () => {
    const p = createFakePlatform();
    await initNotification(p.push, p.notifications);
    p.push.emit({ data: { only: 'data' } });
    p.push.emit({ notification: { title: 'Hi', body: 'There' } });
    p.push.emit({ notification: { title: 'Hi', body: 'There' } });
    await tick();
    expect(p.notifications.channels.map((c) => c.key)).toEqual(['high_importance_channel']);
    expect(p.notifications.shown).toHaveLength(2);
    expect(p.notifications.shown.every((n) => n.channelKey === 'high_importance_channel' && n.title === 'Hi' && n.body === 'There')).toBe(true);
    expect(new Set(p.notifications.shown.map((n) => n.id)).size).toBe(2);
  });

  it('a second start adds no second listener, so a message shows once', async () => {
    const p = createFakePlatform();
    await initNotification(p.push, p.notifications);
    await initNotification(p.push, p.notifications);
    p.push.emit({ notification: { title: 'Once', body: '' } });
    await tick();
    expect(p.notifications.shown).toHaveLength(1);
  });

  it.each([
    ['granted', true, 'tok-1', 'tok-1'],
    ['refused', false, 'tok-2', 'tok-2'],
    ['no token', true, null, null],
  ])('stores the token and LastSeen (%s)', async (_n, permission, token, stored) => {
    const p = createFakePlatform();
    p.push.permission = permission;
    p.push.token = token;
    installPlatform(p);
    const store = new MemoryStorePort();
    setStorePort(store);
    await store.set('userData/9000000001', { Name: 'a' }, false);
    dispatchSession({ type: 'restored', uid: '9000000001' });
    // With connected false the listener part is skipped and just the token is sent. Nothing can be
    // awaited here, hence the polling below.
    registerForPush({ connected: false, clock: () => 1_700_000_000_000 });
    await expect.poll(async () => (await store.get('userData/9000000001'))?.fields.LastSeen).toEqual(Timestamp.fromMillis(1_700_000_000_000).toWire());
    // A refused permission still stores tok-2, and a null token is written as null.
    expect((await store.get('userData/9000000001'))?.fields.FCMToken).toBe(stored);
  });
});
