import { describe, expect, it } from 'vitest';
import { runsOf } from './chatList.js';
import { blocksOf } from './OnchatPage.js';

interface M {
  id: string;
  senderId: string;
  timestamp: { toMillis(): number };
}

/** `n` messages from `from` on, one a minute, the sender changing every seventh. */
const messages = (from: number, n: number): M[] =>
  Array.from({ length: n }, (_v, k) => {
    const i = from + k;
    return { id: `m${i}`, senderId: Math.floor(i / 7) % 2 === 0 ? 'a' : 'b', timestamp: { toMillis: () => Date.UTC(2026, 0, 1, 10) + i * 60_000 } };
  });
const NOW = Date.UTC(2026, 0, 1, 23);
const ids = (blocks: ReturnType<typeof blocksOf<M>>): Map<number, string[]> =>
  new Map(blocks.map((b) => [b.key, b.runs.flatMap((r) => r.messages.map((m) => m.id))]));

describe('blocksOf', () => {
  it('an older page read in above leaves every block after the first it touches as it was', () => {
    // the window (newest 150), then two older pages of 100 in front of it
    const window = messages(300, 150);
    const before = ids(blocksOf(window, runsOf(window, 'a', NOW), 'm300'));
    for (const from of [200, 100]) {
      const all = messages(from, 450 - from);
      const after = ids(blocksOf(all, runsOf(all, 'a', NOW), 'm300'));
      // every message once, in order
      expect([...after.values()].flat()).toEqual(all.map((m) => m.id));
      // the blocks from the one holding the first message shown on keep their messages
      // (the first may lose the start of a run that now begins in the page above)
      for (const [key, shown] of before) if (key > 0) expect(after.get(key)).toEqual(shown);
    }
  });

  it('a new message at the end changes the last block only', () => {
    const all = messages(0, 200);
    const before = ids(blocksOf(all, runsOf(all, 'a', NOW), 'm0'));
    const more = messages(0, 201);
    const after = ids(blocksOf(more, runsOf(more, 'a', NOW), 'm0'));
    const last = Math.max(...before.keys());
    for (const [key, shown] of before) if (key !== last) expect(after.get(key)).toEqual(shown);
  });
});
