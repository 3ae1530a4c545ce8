/*
 * Runs ChatService and the live watch against an in-memory store installed afresh before each
 * test, so writes and forced failures don't carry over. Each service gets its own clock and user
 * id, which fix the timestamp and the sender. Sends go through the store port to a room path, and
 * the watch reads the same room back as snapshots.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorePort } from '../testkit/memoryStore.js';
import { setStorePort } from '../data/store.js';
import { chatRoomId } from '../data/messages.js';
import { ChatService, watchOrderedMessages, type ChatMessage } from './chatService.js';

describe('chatRoomId', () => {
  // Ids are ordered as text, not as numbers: '10' comes before '9', and a prefix before the longer
  // id. Both members therefore reach the same room whoever sends.
  it.each([
    ['1234567890', '0000000001', '0000000001_1234567890'],
    ['0000000001', '1234567890', '0000000001_1234567890'],
    ['9876543210', '9876543211', '9876543210_9876543211'],
    ['123', '1234', '123_1234'],
    ['1234', '123', '123_1234'],
    ['', '9876543210', '_9876543210'],
    ['9876543210', '', '_9876543210'],
    ['9', '10', '10_9'],
  ])('%j and %j → %j', (a, b, room) => {
    expect(chatRoomId(a, b)).toBe(room);
  });
});

describe('ChatService', () => {
  let store: MemoryStorePort;
  beforeEach(() => {
    store = new MemoryStorePort();
    setStorePort(store);
  });

  const clockAt = (ms: number) => () => ms;

  it('puts the messages of both users into one room, oldest first, live', async () => {
    // Both clocks stand at the same reading, so the expected order of the three messages is the
    // order of the sends.
    const anna = new ChatService(clockAt(1_000), () => '1111111111');
    const ravi = new ChatService(clockAt(1_000), () => '2222222222');
    const seen: ChatMessage[][] = [];
    const stop = watchOrderedMessages(chatRoomId('2222222222', '1111111111'), (m) => seen.push(m));

    await anna.sendMessage('2222222222', 'hi');
    await ravi.sendMessage('1111111111', 'hello');
    await anna.sendMessage('2222222222', '');
    // Snapshots arrive on their own schedule, so the test waits for the third message before it
    // stops the watch.
    await expect.poll(() => seen.at(-1)?.length).toBe(3);
    stop();

    const last = seen.at(-1)!;
    expect(last.map((m) => [m.senderId, m.receiverId, m.message])).toEqual([
      ['1111111111', '2222222222', 'hi'],
      ['2222222222', '1111111111', 'hello'],
      ['1111111111', '2222222222', ''],
    ]);
    // The watch first reports the room's current contents, here none, before any message.
    expect(seen[0]).toEqual([]);
    expect(store.writes().every((c) => c.path === 'chat_room/1111111111_2222222222/messages')).toBe(true);
  });

  it('writes the six fields and nothing else', async () => {
    await new ChatService(() => 1_700_000_000_123, () => '1111111111').sendMessage('2222222222', 'hey');
    const [add] = store.writes();
    // The store receives the wire form, with the time in microseconds: the clock's milliseconds
    // times 1000.
    expect(add?.fields).toEqual({
      senderId: '1111111111',
      receiverId: '2222222222',
      message: 'hey',
      timestamp: { $ts: expect.any(Number) },
      hasSeen: false,
      messageType: 'Text',
    });
    // exact: a service that ignored its clock would stamp the real time
    expect((add?.fields?.timestamp as { $ts: number }).$ts).toBe(1_700_000_000_123_000);
  });

  // sendMessage hands back the store's own add promise, so the refusal reaches the caller even
  // though queueMessage also handles it for the outbox.
  it('fails the send when the store refuses the add', async () => {
    store.failNext('add');
    await expect(new ChatService(Date.now, () => '1').sendMessage('2', 'x')).rejects.toThrow();
  });

  it('reports a failed watch through the error callback', async () => {
    store.failAll = new Error('down');
    const errors: Error[] = [];
    watchOrderedMessages(chatRoomId('1', '2'), () => undefined, (e) => errors.push(e));
    await expect.poll(() => errors.map((e) => e.message)).toEqual(['down']);
  });
});
