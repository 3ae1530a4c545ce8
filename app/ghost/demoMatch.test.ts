/*
 * These tests run the demo match and its welcome script against an in-memory store that is
 * installed as the app's store before each test. Hand-built dependencies fix the clock, the random
 * value and the country, and they log script starts and notifications into one shared list. The
 * store's update method is wrapped to log there too, so the list shows the order across all three
 * kinds of side effect. The match starts its writes without awaiting them, so tests that read
 * documents wait briefly first. The script tests call the real sender, which takes the receiver
 * from the session, so they restore a session beforehand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorePort } from '../testkit/memoryStore.js';
import { setStorePort } from '../data/store.js';
import { dispatchSession } from '../session/session.js';
import type { LocalNotification } from '../platform/types.js';
import { runDemoMatch, type DemoMatchDeps } from './demoMatch.js';
import { GHOST_SCRIPT, sendGhostMessage } from './ghostMessage.js';

const NOW = new Date('2025-03-10T12:00:00Z');
/**
 * Five whole hours pass the gate of four, so tests that use this creation time reach the writes.
 */
const FIVE_HOURS_AGO = new Date(NOW.getTime() - 5 * 3_600_000);
const USER = '9876543210';

let store: MemoryStorePort;
let shown: LocalNotification[];
let scripts: string[];
const order: string[] = [];

function deps(countryCode: string, random = 0): DemoMatchDeps {
  return {
    now: () => NOW,
    random: () => random,
    countryCode: () => countryCode,
    demoIdentity: (c) => (c === 'IN' ? { college: 'Panjab University', city: 'Chandigarh' } : null),
    sendGhostMessage: async (g) => {
      order.push(`script ${g}`);
      scripts.push(g);
    },
    showNotification: async (n) => {
      order.push('notify');
      shown.push(n);
    },
  };
}

/**
 * MyMoves starts with an unrelated entry so that a write replacing the list, rather than adding to
 * it, would show up.
 */
function userDoc(extra: Record<string, number> = {}) {
  return { Matches: [], MyMoves: ['0000000000'], NotificationBadgeCount: 0, ChatNotificationBadgeCount: 0, ...extra };
}
function ghostDoc() {
  return { Matches: [], MyMoves: [] };
}

beforeEach(() => {
  store = new MemoryStorePort();
  setStorePort(store);
  shown = [];
  scripts = [];
  // The list is a constant shared by the wrapper and the dependencies, so it is emptied in place.
  order.length = 0;
  // The original method is bound before the property is replaced; calling store.update inside the
  // wrapper would otherwise recurse without end.
  const update = store.update.bind(store);
  store.update = (path, changes) => {
    order.push(`update ${path}`);
    return update(path, changes);
  };
});

/**
 * Gives the unawaited updates time to finish, since runDemoMatch returns no promise for them.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('runDemoMatch', () => {
  // With random 0.5 the pool of 150 gives floor(75) + 1 = 76, hence 0000000076, and 0 gives the
  // first foreign ghost. Only the exact text 'Male' selects a female ghost; 'male' and an empty
  // gender take the other branch. The two branches also differ in order: the ghost's document is
  // written last for 'Male' but second otherwise.
  it.each([
    ['Male', 'IN', 0.5, '0000000076', ['update userData/9876543210', 'script 0000000076', 'notify', 'update userData/0000000076']],
    ['Male', 'US', 0, '1000000001', ['update userData/9876543210', 'script 1000000001', 'notify', 'update userData/1000000001']],
    ['Female', 'IN', 0.5, '1234567890', ['update userData/9876543210', 'update userData/1234567890', 'script 1234567890', 'notify']],
    ['', 'IN', 0.5, '1234567890', ['update userData/9876543210', 'update userData/1234567890', 'script 1234567890', 'notify']],
    ['male', 'IN', 0.5, '1234567890', ['update userData/9876543210', 'update userData/1234567890', 'script 1234567890', 'notify']],
  ])('gender %j from %s: ghost and write order', async (gender, country, random, ghost, expected) => {
    // The badge starts at 3 and must end at 1, which shows that the count is set and not
    // incremented.
    store.seed(`userData/${USER}`, userDoc({ NotificationBadgeCount: 3 }));
    store.seed(`userData/${ghost}`, ghostDoc());
    expect(runDemoMatch(deps(country, random), FIVE_HOURS_AGO, USER, gender)).toBe(ghost);
    // Checked before any await: each step starts synchronously, so the full order is known as soon
    // as the call returns.
    expect(order).toEqual(expected);
    await settle();
    expect(store.peek(`userData/${USER}`)).toEqual({
      Matches: [ghost],
      MyMoves: ['0000000000', ghost],
      NotificationBadgeCount: 1,
      ChatNotificationBadgeCount: 1,
      DemoMatchDone: true,
    });
    expect(store.peek(`userData/${ghost}`)).toEqual({ Matches: [USER], MyMoves: [USER] });
  });

  it('does nothing before four hours', () => {
    // 3 h 59 min truncates to 3 whole hours, one below the threshold. The gate comes first, so not
    // even a store call may be recorded.
    const creation = new Date(NOW.getTime() - 3 * 3_600_000 - 59 * 60_000);
    expect(runDemoMatch(deps('IN'), creation, USER, 'Male')).toBeNull();
    expect(store.calls).toEqual([]);
    expect(shown).toEqual([]);
  });

  it.each([
    ['Male', 'IN', '/assets/ghostMatch/1111111111.png', 'You have a match with someone from Panjab University, Chandigarh.'],
    ['Female', 'IN', '/assets/ghostMatch/1234567890.jpg', 'You have a match with someone from Panjab University, Chandigarh.'],
    ['Female', 'FR', '/assets/ghostMatch/1234567890.jpg', 'You have a match with someone new. Say hi!'],
  ])('%s user from %s gets the match notification', (gender, country, bigPicture, body) => {
    // No document is seeded here, so the notification has to show without depending on the outcome
    // of either update.
    runDemoMatch(deps(country), FIVE_HOURS_AGO, USER, gender);
    expect(shown).toEqual([
      {
        id: 1,
        channelKey: 'SPLASH_PAGE_CHANNEL_KEY',
        title: 'Demo · You have a match!',
        body,
        largeIcon: '/assets/images/appIcon.png',
        bigPicture,
      },
    ]);
  });

  it('keeps the user side when the ghost document is missing', async () => {
    store.seed(`userData/${USER}`, userDoc());
    runDemoMatch(deps('IN'), FIVE_HOURS_AGO, USER, 'Female');
    // The user's and the ghost's updates are separate, so the missing ghost document neither
    // undoes the user's match nor gets created.
    await settle();
    expect(store.peek(`userData/${USER}`)?.Matches).toEqual(['1234567890']);
    expect(store.peek('userData/1234567890')).toBeNull();
    expect(shown).toHaveLength(1);
  });
});

describe('sendGhostMessage', () => {
  const room = `chat_room/1234567890_${USER}/messages`;

  it('stores the six messages from the ghost, in script order', async () => {
    // The receiver comes from the signed-in session and is not a parameter, so the session must be
    // restored before sending.
    dispatchSession({ type: 'restored', uid: USER });
    await sendGhostMessage('1234567890');
    const adds = store.writes();
    expect(adds.map((c) => [c.op, c.path, c.fields?.message])).toEqual(GHOST_SCRIPT.map((m) => ['add', room, m]));
    const stamps = adds.map((c) => (c.fields?.timestamp as { $ts: number }).$ts);
    // Sorting a copy leaves the recorded order untouched for comparison. Together with the
    // distinct count of six, this requires strictly rising timestamps, even for messages stored
    // within one millisecond of the clock.
    expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);
    expect(new Set(stamps).size).toBe(6);
    for (const c of adds) {
      // Comparing the key list as an array pins the order of the fields as well as their names.
      expect(Object.keys(c.fields ?? {})).toEqual(['senderId', 'receiverId', 'message', 'timestamp', 'hasSeen', 'messageType']);
      expect(c.fields).toMatchObject({ senderId: '1234567890', receiverId: USER, hasSeen: false, messageType: 'Text' });
    }
  });

  it('stops at the first failed store', async () => {
    dispatchSession({ type: 'restored', uid: USER });
    const first = store.add.bind(store);
    let n = 0;
    store.add = (path, id, fields) => {
      n += 1;
      // Calls one and two reach the real store and the third rejects. The awaited loop then ends,
      // so the counter stays at 3 and two messages remain stored.
      return n === 3 ? Promise.reject(new Error('offline')) : first(path, id, fields);
    };
    await expect(sendGhostMessage('1234567890')).rejects.toThrow('offline');
    const stored = await store.list(room);
    expect(stored.map((d) => d.fields.message)).toEqual(GHOST_SCRIPT.slice(0, 2));
    expect(n).toBe(3);
  });
});
