/*
 * Checks the web notifications against a fake clock, an in-memory localStorage and a Notification
 * class that records titles. The tests schedule notes, move the clock where needed, then compare
 * what was shown with what is still stored. A restart is played by clearing the timers and making
 * a new instance over the same storage, so only the stored list carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotifications, SCHEDULE_KEY, type RemoteSchedule } from './notifications.js';

// A browser's storage and Notification API, just enough for the web notifications.
const shown: string[] = [];
class FakeNotification {
  /**
   * Read before showing; with another value nothing would be constructed and the list of titles
   * would stay empty.
   */
  static permission = 'granted';
  constructor(title: string) {
    shown.push(title);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  shown.length = 0;
  // A new map for each test, so no schedule leaks into the next one.
  const data = new Map<string, string>();
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  });
  // The timers are called as window.setTimeout; pointing window at the global object makes those
  // calls reach the faked ones.
  vi.stubGlobal('window', globalThis);
  vi.stubGlobal('Notification', FakeNotification);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The due time is counted from the fake clock at the moment of the call: 60,000 at the start gives
 * 1,060,000.
 */
const note = (id: number, inMs: number) => ({ id, channelKey: 'C', title: `n${id}`, body: 'b', at: new Date(Date.now() + inMs) });

describe('web local notifications', () => {
  it('shows a schedule when it comes due, once, and forgets it', async () => {
    const n = createNotifications();
    await n.schedule(note(1, 60_000));
    await n.schedule(note(2, 120_000));
    expect((await n.pending()).map((p) => p.id)).toEqual([1, 2]);
    // The clock lands exactly on note 1's due time, and equal counts as due.
    vi.advanceTimersByTime(60_000);
    expect(shown).toEqual(['n1']);
    expect((await n.pending()).map((p) => p.id)).toEqual([2]);
    await n.cancel([2]);
    vi.advanceTimersByTime(120_000);
    expect(shown).toEqual(['n1']);
    // An empty list removes the key instead of storing "[]".
    expect(localStorage.getItem(SCHEDULE_KEY)).toBeNull();
  });

  it('keeps schedules across a restart: the ones due meanwhile show at start, later ones wait', async () => {
    // Two instances share nothing but localStorage, so the second must add to the stored list, not
    // overwrite it.
    await createNotifications().schedule(note(3, 1000));
    await createNotifications().schedule(note(4, 10 * 60_000));
    // the app is closed (its timers gone) for five minutes
    const closedAt = Date.now();
    vi.clearAllTimers();
    // The clock goes from 1,000,000 to 1,300,000: note 3, due at 1,001,000, is overdue, while note
    // 4, due at 1,600,000, has 300,000 left to wait.
    vi.setSystemTime(closedAt + 5 * 60_000);
    const next = createNotifications();
    next.start();
    // Even an overdue note goes through a timer of 0 ms, which needs this step to run.
    vi.advanceTimersByTime(0);
    expect(shown).toEqual(['n3']);
    vi.advanceTimersByTime(5 * 60_000);
    expect(shown).toEqual(['n3', 'n4']);
  });

  it('rescheduling an identifier replaces the earlier one', async () => {
    const n = createNotifications();
    await n.schedule(note(5, 1000));
    await n.schedule({ ...note(5, 5000), title: 'again' });
    vi.advanceTimersByTime(10_000);
    expect(shown).toEqual(['again']);
  });

  it('hands schedules to the server when it takes them and never shows those itself, even after a restart', async () => {
    const atServer: Array<[number, number]> = [];
    const cancelled: number[] = [];
    const remote = (takes: boolean): RemoteSchedule => ({
      schedule: (n, inMs) => {
        // Recorded before the answer, so notes the server refuses are listed too.
        atServer.push([n.id, inMs]);
        return Promise.resolve(takes);
      },
      cancel: (id) => {
        cancelled.push(id);
        return Promise.resolve();
      },
    });
    const n = createNotifications(Date.now, remote(true));
    await n.schedule(note(1, 60_000));
    await n.schedule(note(2, 120_000));
    // a server that refuses (or cannot be reached) leaves it to this page, as before
    await createNotifications(Date.now, remote(false)).schedule(note(3, 90_000));
    expect(atServer).toEqual([[1, 60_000], [2, 120_000], [3, 90_000]]);
    // Note 1 comes due at 60,000 and is dropped silently as the server's; note 3, refused, shows
    // at 90,000; note 2 waits until 120,000.
    vi.advanceTimersByTime(100_000);
    expect(shown).toEqual(['n3']);
    expect((await n.pending()).map((p) => p.id)).toEqual([2]);
    await n.cancel([2]);
    expect(cancelled).toEqual([2]);

    await n.schedule(note(4, 60_000));
    vi.clearAllTimers();
    vi.setSystemTime(Date.now() + 10 * 60_000);
    // Note 4 came due while closed. This remote has no delivers, so its push is assumed to have
    // arrived and the stored entry is removed unshown.
    const next = createNotifications(Date.now, remote(true));
    next.start();
    vi.advanceTimersByTime(0);
    expect(shown).toEqual(['n3']);
    expect(localStorage.getItem(SCHEDULE_KEY)).toBeNull();
  });

  it('shows what the server took itself when no push subscription reaches this browser, at its time and after a restart', async () => {
    let subscribed = false;
    // delivers reads the variable when called, so changing it later affects the instances already
    // made.
    const remote: RemoteSchedule = { schedule: () => Promise.resolve(true), cancel: () => Promise.resolve(), delivers: () => Promise.resolve(subscribed) };
    const n = createNotifications(Date.now, remote);
    await n.schedule(note(1, 60_000));
    await n.schedule(note(2, 10 * 60_000));
    // The async form is needed: the note shows only after the promise from delivers settles, which
    // a synchronous advance would not wait for.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toEqual(['n1']);
    // closed before the second came due; at the next start it shows, once
    vi.clearAllTimers();
    // Now 21 minutes after the start, well past note 2's 10 minutes.
    vi.setSystemTime(Date.now() + 20 * 60_000);
    createNotifications(Date.now, remote).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual(['n1', 'n2']);
    expect(localStorage.getItem(SCHEDULE_KEY)).toBeNull();

    // with a subscription the server's push is the one shown
    subscribed = true;
    await n.schedule(note(3, 1000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual(['n1', 'n2']);
    expect(localStorage.getItem(SCHEDULE_KEY)).toBeNull();
  });

  it('keeps schedules in id order when the server answers out of order', async () => {
    const answers: Array<() => void> = [];
    const n = createNotifications(Date.now, {
      // Each call parks its resolver, so the test decides the order of the answers.
      schedule: () => new Promise<boolean>((r) => answers.push(() => r(true))),
      cancel: () => Promise.resolve(),
    });
    const first = n.schedule(note(1, 60_000));
    const second = n.schedule(note(2, 120_000));
    // Both resolvers exist by now, because schedule asks the server before its first wait.
    answers[1]!();
    await second;
    answers[0]!();
    await first;
    // Note 2 was stored first; without the sort by id this would be [2, 1].
    expect((await n.pending()).map((p) => p.id)).toEqual([1, 2]);
  });
});
