// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { LOADING } from '../data/hooks.js';
import { chatRoomId, messagesCollection } from '../data/messages.js';
import { MemoryStorePort } from '../testkit/memoryStore.js';
import { renderHook } from '../testkit/renderHook.js';
import { setStorePort } from '../data/store.js';
import { ChatService, joinsPages, useMessageWindow, useOrderedMessages, type ChatMessage } from './chatService.js';
import { Timestamp } from '../data/store.js';

let store: MemoryStorePort;
// The hooks and ChatService reach the store through the port set here, so a new one for each test
// starts with no rooms, no open watches and no failure left switched on.
beforeEach(() => {
  store = new MemoryStorePort();
  setStorePort(store);
});

const texts = (s: ReturnType<typeof useOrderedMessages>): string[] | string => (s.state === 'ready' ? s.value.map((m) => m.message) : s.state);

describe('useOrderedMessages', () => {
  it('is loading, then holds the room oldest first as messages arrive, and stops on unmount', async () => {
    const room = chatRoomId('1', '2');
    const stored = (id: string, message: string, micros: number) =>
      store.seed(`${messagesCollection(room).path}/${id}`, { senderId: '1', receiverId: '2', message, timestamp: { $ts: micros }, hasSeen: false, messageType: 'Text' });
    // stored in another order than their times
    stored('a', 'second', 2_000);
    // Stored after 'a' but with the earlier time, so the expected order can come from the
    // timestamps and not from the order of storing.
    stored('b', 'first', 1_000);
    const h = await renderHook((r: string | null) => useOrderedMessages(r), room);
    // Looks at the very first render, before the watch has answered: a room must not appear empty
    // while it is still being read.
    expect(h.seen[0]).toBe(LOADING);
    await h.settle();
    expect(texts(h.current())).toEqual(['first', 'second']);
    // Sent by '2' to '1', which is the same room as the one watched. The real clock is far past
    // the seeded times, so the message sorts last.
    const sent = new ChatService(Date.now, () => '2').sendMessage('1', 'third');
    await h.settle();
    await sent;
    expect(texts(h.current())).toEqual(['first', 'second', 'third']);
    await h.unmount();
    // A watch left open after the unmount would go on delivering to a hook that is gone.
    expect(store.openWatches()).toBe(0);
  });

  it('keeps the messages that did not change as the same objects when one arrives, so their rows are not redrawn', async () => {
    const room = chatRoomId('1', '2');
    store.seed(`${messagesCollection(room).path}/a`, { senderId: '1', receiverId: '2', message: 'first', timestamp: { $ts: 1_000 }, hasSeen: false, messageType: 'Text' });
    const h = await renderHook((r: string | null) => useOrderedMessages(r), room);
    await h.settle();
    const before = h.current();
    await new ChatService(Date.now, () => '2').sendMessage('1', 'second');
    await h.settle();
    const after = h.current();
    if (before.state !== 'ready' || after.state !== 'ready') throw new Error('the room did not load');
    expect(after.value.map((m) => m.message)).toEqual(['first', 'second']);
    // Compares identity, not content: an equal copy would pass toEqual but would still count as a
    // changed row.
    expect(after.value[0]).toBe(before.value[0]);
    await h.unmount();
  });

  it('reports a failed watch, and watches nothing without a room', async () => {
    // Set before the hook mounts, so its first watch already fails. It is cleared again before the
    // second half, where loading must result from the null room and not from a failing store.
    store.failAll = new Error('down');
    const failed = await renderHook((r: string | null) => useOrderedMessages(r), chatRoomId('1', '2'));
    await failed.settle();
    expect(failed.current()).toEqual({ state: 'error', error: new Error('down') });
    await failed.unmount();
    store.failAll = null;
    const none = await renderHook((r: string | null) => useOrderedMessages(r), null);
    await none.settle();
    expect(none.current()).toBe(LOADING);
    expect(store.openWatches()).toBe(0);
    await none.unmount();
  });
});

describe('useMessageWindow', () => {
  it('opens with the newest messages, pages back to the first in order, and takes new ones meanwhile', async () => {
    const room = chatRoomId('1', '2');
    // ten messages, two of them at the same time (store order breaks the tie)
    const times = [1, 2, 3, 4, 5, 5, 6, 7, 8, 9];
    // Gives m0 to m9 in time order, with m4 and m5 both at 5000 microseconds.
    times.forEach((t, i) =>
      store.seed(`${messagesCollection(room).path}/m${i}`, { senderId: '1', receiverId: '2', message: `m${i}`, timestamp: { $ts: t * 1000 }, hasSeen: false, messageType: 'Text' }),
    );
    // A window of 3 and pages of 4 split the ten messages into m7 to m9, then m3 to m6, then m0 to
    // m2.
    const h = await renderHook((r: string | null) => useMessageWindow(r, 3, 4), room);
    await h.settle();
    const shown = (): string[] | string => texts(h.current().messages);
    expect(shown()).toEqual(['m7', 'm8', 'm9']);
    expect(h.current().older).toBe('more');
    h.current().loadOlder();
    await h.settle();
    expect(shown()).toEqual(['m3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']);
    // a message arrives while the student is scrolled back
    await new ChatService(() => 10, () => '2').sendMessage('1', 'new');
    await h.settle();
    h.current().loadOlder();
    await h.settle();
    // With the new message the three newest are m8, m9 and 'new', yet m7 must stay on screen
    // between them and the older page. Nothing may be lost or doubled where the parts meet.
    expect(shown()).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'new']);
    // The last page brought three messages where four were asked for, so the start of the room has
    // been reached.
    expect(h.current().older).toBe('none');
    await h.unmount();
  });

  it('a room shorter than the window has nothing older', async () => {
    const room = chatRoomId('1', '3');
    store.seed(`${messagesCollection(room).path}/a`, { senderId: '1', receiverId: '3', message: 'only', timestamp: { $ts: 1 }, hasSeen: false, messageType: 'Text' });
    const h = await renderHook((r: string | null) => useMessageWindow(r, 3), room);
    await h.settle();
    // One message in a window of three already shows that the room has no more, without any call
    // to loadOlder.
    expect(h.current().older).toBe('none');
    await h.unmount();
  });
});

describe('joinsPages', () => {
  // All the messages share one timestamp, so the ids are what tells them apart in these cases.
  const m = (id: string): ChatMessage => ({ id, senderId: '1', receiverId: '2', message: id, timestamp: new Timestamp(0), hasSeen: false, messageType: 'Text' });
  // Columns are the ids shown, the older pages held, the new live window and whether the two may
  // be joined. With x, y, z after a, b, c nothing overlaps, so messages in between could be
  // missing and joining would hide the gap. With no page held there is nothing to join, and the
  // answer is true.
  it.each<[string, string[], string[], string[], boolean]>([
    ['no page held', [], [], ['x', 'y'], true],
    ['the window grew at its end', ['a', 'b'], ['p'], ['a', 'b', 'c'], true],
    ['read again after a short absence: it starts inside what was shown', ['a', 'b', 'c'], ['p'], ['b', 'c', 'd'], true],
    ['read again after a long absence: it starts past everything shown', ['a', 'b', 'c'], ['p'], ['x', 'y', 'z'], false],
    ['it starts at a page held', [], ['p', 'q'], ['q', 'r'], true],
  ])('%s', (_name, shown, pages, live, joined) => {
    expect(joinsPages(new Set(shown), pages.map(m), live.map(m))).toBe(joined);
  });
});
