/*
 * Checks that a room id is the same whichever member comes first, splits back into the sorted
 * pair, and survives the trip through the messages path.
 */
import { describe, expect, it } from 'vitest';
import { chatRoomId, messagesPath, MESSAGES_PATH, roomMembers } from './chatRooms.js';

describe('chat rooms', () => {
  it.each([
    ['u1', 'u2'],
    ['u2', 'u1'],
    ['9100000001', 'uaaaaaaaaaaaaaaaaaaaaaaaa'],
    // code-unit order, not the locale's: capitals sort before small letters
    ['b', 'B'],
  ])('%s and %s share one room, and its members read back', (a, b) => {
    const id = chatRoomId(a, b);
    expect(chatRoomId(b, a)).toBe(id);
    expect(roomMembers(id)).toEqual([a, b].sort());
    expect(MESSAGES_PATH.exec(messagesPath(id))?.[1]).toBe(id);
  });

  // "u2_u1" fails on order alone; the others split into one or three parts.
  it.each(['u2_u1', 'u1', 'u1_u2_u3', ''])('%j names no room of two', (id) => {
    expect(roomMembers(id)).toBeNull();
  });
});
