// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { LOADING } from '../data/hooks.js';
import { chatRoomId, messagesCollection } from '../data/messages.js';
import { MemoryStorePort } from '../testkit/memoryStore.js';
import { renderHook } from '../testkit/renderHook.js';
import { setStorePort } from '../data/store.js';
import { ChatService, useOrderedMessages } from './chatService.js';

let store: MemoryStorePort;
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
    stored('b', 'first', 1_000);
    const h = await renderHook((r: string | null) => useOrderedMessages(r), room);
    expect(h.seen[0]).toBe(LOADING);
    await h.settle();
    expect(texts(h.current())).toEqual(['first', 'second']);
    const sent = new ChatService(Date.now, () => '2').sendMessage('1', 'third');
    await h.settle();
    await sent;
    expect(texts(h.current())).toEqual(['first', 'second', 'third']);
    await h.unmount();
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
    expect(after.value[0]).toBe(before.value[0]);
    await h.unmount();
  });

  it('reports a failed watch, and watches nothing without a room', async () => {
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
