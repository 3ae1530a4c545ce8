// A conversation's room: its id built from the two members and read back, and its messages.

/** The collection of chat rooms; each room holds a `messages` sub-collection. */
export const CHAT_ROOMS = 'chat_room';

/** The two identifiers in code-unit order, joined with "_": both users compute the same room. */
export function chatRoomId(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** The two members of a room, when its id is two identifiers sorted and joined with "_"; null otherwise. */
export function roomMembers(roomId: string): [string, string] | null {
  const parts = roomId.split('_');
  if (parts.length !== 2) return null;
  const [a, b] = parts as [string, string];
  if (a > b) return null;
  return [a, b];
}

/** A room's messages collection. */
export function messagesPath(roomId: string): string {
  return `${CHAT_ROOMS}/${roomId}/messages`;
}

/** A conversation's messages collection, its room id in the first group. */
export const MESSAGES_PATH = /^chat_room\/([^/]+)\/messages$/;
