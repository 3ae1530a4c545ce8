import { describe, expect, it } from 'vitest';
import { runsOf } from './chatList.js';
import { blockOrigin, blocksOf } from './OnchatPage.js';

interface M {
  id: string;
  senderId: string;
  timestamp: { toMillis(): number };
}

type Senders = (i: number) => string;
/** The sender changing every seventh message. */
const everySeventh: Senders = (i) => (Math.floor(i / 7) % 2 === 0 ? 'a' : 'b');
/** One sender from the 250th to the 400th: the window's first block is one run that began before it. */
const longRun: Senders = (i) => (i >= 250 && i < 400 ? 'a' : i % 2 ? 'a' : 'b');

/** `n` messages from `from` on, one a minute. */
const messages = (from: number, n: number, sender: Senders = everySeventh): M[] =>
  Array.from({ length: n }, (_v, k) => {
    const i = from + k;
    return { id: `m${i}`, senderId: sender(i), timestamp: { toMillis: () => Date.UTC(2026, 0, 1, 10) + i * 60_000 } };
  });
const NOW = Date.UTC(2026, 0, 1, 23);
const ids = (blocks: ReturnType<typeof blocksOf<M>>): Map<number, string[]> =>
  new Map(blocks.map((b) => [b.key, b.runs.flatMap((r) => r.messages.map((m) => m.id))]));

describe('blocksOf', () => {
  it.each<[string, Senders]>([
    ['short runs', everySeventh],
    ['a run longer than a block across the page boundary', longRun],
  ])('%s: an older page read in above empties no block and leaves every block after the first as it was', (_label, sender) => {
    // the window (newest 150), then two older pages of 100 in front of it
    const window = messages(300, 150, sender);
    const before = ids(blocksOf(window, runsOf(window, 'a', NOW), 'm300'));
    for (const from of [200, 100]) {
      const all = messages(from, 450 - from, sender);
      const after = ids(blocksOf(all, runsOf(all, 'a', NOW), 'm300'));
      // every message once, in order
      expect([...after.values()].flat()).toEqual(all.map((m) => m.id));
      // no block empties, and those after the first keep their messages (the first may gain the
      // start of a run that now begins in the page above)
      const first = Math.min(...before.keys());
      for (const [key, shown] of before) {
        expect(after.has(key)).toBe(true);
        if (key > first) expect(after.get(key)).toEqual(shown);
      }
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

describe('blockOrigin', () => {
  const list = (...ids: string[]) => ids.map((id) => ({ id }));
  it.each<[string, string | null, { id: string }[], string | null]>([
    ['nothing shown yet', null, [], null],
    ['the first list shown', null, list('m5', 'm6'), 'm5'],
    ['an older page read in above', 'm5', list('m1', 'm2', 'm5', 'm6'), 'm5'],
    ['a new message below', 'm5', list('m5', 'm6', 'm7'), 'm5'],
    // the copy kept on the phone, then a live window that no longer holds its first message
    ['a list replaced by one without it', 'm5', list('m60', 'm61'), 'm60'],
    ['an empty list for a moment', 'm5', [], 'm5'],
  ])('%s', (_label, pinned, messages, expected) => {
    expect(blockOrigin(pinned, messages)).toBe(expected);
  });

  it('an older page after a replaced list moves no block but the first', () => {
    // a kept list m300..m449 shown first, a live window m460..m609 in its place, then a page above
    const live = messages(460, 150);
    const origin = blockOrigin(blockOrigin(null, messages(300, 150)), live);
    const before = ids(blocksOf(live, runsOf(live, 'a', NOW), origin));
    expect(before.size).toBeGreaterThan(2);
    const all = messages(360, 250);
    const after = ids(blocksOf(all, runsOf(all, 'a', NOW), blockOrigin(origin, all)));
    const first = Math.min(...before.keys());
    for (const [key, shown] of before) if (key > first) expect(after.get(key)).toEqual(shown);
  });
});
