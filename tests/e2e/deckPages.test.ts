// A deck longer than one page: the first page is small, the next one comes while cards are
// left, every candidate shows once, the most recently active first, and the end shows only after the last.
import { describe, expect, it } from 'vitest';
import { mouseDrag, topCard } from './deckDriver.js';
import { e2eSuite, recordFrames, seededDeck, seededPerson } from './harness.js';

const env = e2eSuite();

describe('a deck of several pages', () => {
  it('shows all 14 candidates in order over two pages, then the end', async () => {
    const viewer = await seededPerson(env.stack, { CountryCode: 'IN', Name: 'Vikram', Gender: 'Male' });
    const women = await seededDeck(env.stack, 14, 'Woman');
    // one already skipped: the store leaves it out
    await env.stack.server.store.update(`userData/${viewer.uid}`, { MyMoves: { op: 'union', values: [women[3]!] } });
    const expected = women.filter((_, i) => i !== 3);

    const { page } = await env.open({ session: viewer.session });
    const frames = recordFrames(page);
    await page.goto('/');
    const seen: string[] = [];
    for (const uid of expected) {
      await expect.poll(() => topCard(page).getAttribute('data-user')).toBe(uid);
      seen.push(uid);
      expect(await page.locator('[data-out-of-profiles]').count()).toBe(0);
      await mouseDrag(page, -160, 0);
    }
    expect(seen).toEqual(expected);
    await page.locator('[data-out-of-profiles]').waitFor();
    // the deck's own pages: not the likes list, nor the looks for newcomers
    const queries = frames.sent
      .filter((f) => f.t === 'candidates')
      .map((f) => f.query as { limit: number; after: string | null; likedMe?: boolean })
      .filter((q) => !q.likedMe && !q.after?.startsWith('f'));
    expect(queries.map((q) => q.limit)).toEqual([8, 20]);
    expect(queries[0]!.after).toBeNull();
    expect(JSON.stringify(queries)).not.toContain(women[3]!);
    expect(frames.sent.filter((f) => f.t === 'list')).toEqual([]);
    // every screen that shows the own document shares one server watch of it, swipes or not
    expect(frames.sent.filter((f) => f.t === 'watchDoc' && f.path === `userData/${viewer.uid}`)).toHaveLength(1);
  });
});
