/*
 * Drives the pager against an in-memory store and checks what it asks for, what its window holds
 * and when it counts as failed or exhausted. `seedWomen` fills the store and keeps the ids in the
 * order the deck should show them, while `pager` records each query in `fetches` before the store
 * answers it. Loading is asynchronous and `load`, `advance` and `refresh` return nothing to wait
 * for, so a test calls `settle` before it reads the state. The store and the query list are made
 * anew for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CandidatePage, CandidateQuery } from '../../protocol/candidates.js';
import type { WireFields } from '../../protocol/values.js';
import { MemoryStorePort } from '../testkit/memoryStore.js';
import { candidateAt, windowEnd } from './deck.js';
import { candidatePager, type PagerOptions } from './candidatePager.js';
import type { ViewerProfile } from './feed.js';

const VIEWER = '1000000001';
const indianMan: ViewerProfile = { viewerCountryCode: 'IN', viewerGender: 'Male', viewerMoves: ['0000000000'] };

let store: MemoryStorePort;
let fetches: CandidateQuery[];
/**
 * Ids in the order expected from the store. `seedWomen` empties and refills this one array, so a
 * test has to seed before it compares.
 */
const women: string[] = [];

/**
 * Ids count up from a ten-digit base, so their order as text is also their order as numbers:
 * `seedWomen(3)` gives 2000000000 to 2000000002. Only the list is emptied here; records already in
 * the store stay.
 */
function seedWomen(n: number): void {
  women.length = 0;
  for (let i = 0; i < n; i++) {
    const id = String(2_000_000_000 + i);
    women.push(id);
    const fields: WireFields = { UserName: id, AccountType: 'Real', Gender: 'Female', CountryCode: 'IN', Name: `w${i}` };
    store.seed(`userData/${id}`, fields);
    // men and other countries in between, never shown to this viewer
    store.seed(`userData/${3_000_000_000 + i}`, { ...fields, UserName: String(3_000_000_000 + i), Gender: 'Male' });
  }
}

/**
 * `over` is spread last, so a test that passes its own `fetchPage` replaces the recording one and
 * has to push to `fetches` itself.
 */
function pager(over: PagerOptions = {}) {
  return candidatePager({
    fetchPage: (q) => {
      fetches.push(q);
      return store.candidates('userData', q);
    },
    // A constant takes the place of the default source seeded from the clock, so candidates come
    // out the same on every run.
    newRandom: () => () => 0,
    ...over,
  });
}

/**
 * Each zero timeout lets the promise callbacks already queued run first. Several turns are needed
 * because a page that arrives can itself set off the next fetch.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

const ids = (docs: readonly { id: string }[]): string[] => docs.map((d) => d.id);

function shown(p: ReturnType<typeof pager>): string[] {
  const w = p.state().window;
  return w.items.map((c) => c.userName);
}

beforeEach(() => {
  store = new MemoryStorePort();
  store.uid = VIEWER;
  store.seed(`userData/${VIEWER}`, { UserName: VIEWER, Gender: 'Male', CountryCode: 'IN', MyMoves: ['0000000000'] });
  fetches = [];
});

describe('the deck pager', () => {
  // `candidateFilter` throws for each of these viewers. `load` catches that and keeps no filter,
  // so the later call with a complete viewer works one out afresh.
  it.each<[string, ViewerProfile]>([
    ['viewer country not read yet', { viewerGender: 'Male', viewerMoves: [] }],
    ['viewer country without a row', { ...indianMan, viewerCountryCode: 'FR' }],
    ['viewer moves not read yet', { viewerCountryCode: 'IN', viewerGender: 'Male' }],
  ])('ends empty, asks the store nothing and tries again at the next load: %s', async (_label, viewer) => {
    seedWomen(3);
    const p = pager();
    p.load(viewer);
    await settle();
    expect(p.state()).toMatchObject({ ready: false, failed: true });
    expect(fetches).toEqual([]);
    p.load(indianMan);
    await settle();
    expect(shown(p)).toEqual(women);
  });

  it('shows nothing and stays uncached when the first page fails, then loads once it works', async () => {
    seedWomen(3);
    store.failNext('candidates');
    const p = pager();
    p.load(indianMan);
    await settle();
    expect(p.state()).toMatchObject({ ready: false, failed: true });
    // The failure left the filter in place and the cursor at null, so this call asks for the first
    // page again, not for a later one.
    p.load(indianMan);
    await settle();
    expect(p.state()).toMatchObject({ ready: true, failed: false });
    expect(shown(p)).toEqual(women);
  });

  // The next page is due once 6 cards or fewer are left, the top one included. With 8 loaded,
  // position 1 leaves 7 and asks for nothing; position 2 leaves 6 and brings 20 more, which makes
  // 28.
  it('starts with a small page, fetches the next while several cards are left, and is exhausted only when the store says so', async () => {
    seedWomen(40);
    const p = pager();
    p.load(indianMan);
    p.load(indianMan); // a second redraw while the first page is on its way asks for nothing more
    await settle();
    expect(fetches.map((q) => q.limit)).toEqual([8]);
    expect(shown(p)).toEqual(women.slice(0, 8));
    p.advance(1);
    await settle();
    expect(fetches).toHaveLength(1);
    p.advance(2); // 6 cards left ahead of the top one
    await settle();
    expect(fetches.map((q) => q.limit)).toEqual([8, 20]);
    expect(p.state().window.exhausted).toBe(false);
    // 28 loaded less 22 leaves 6, so the third page goes out. It brings the last 12 women and no
    // further cursor, which is what sets `exhausted`.
    p.advance(22);
    await settle();
    expect(shown(p)).toEqual(women);
    expect(p.state().window.exhausted).toBe(true);
    // One card is left, well under the limit, yet an exhausted deck asks no more.
    p.advance(39);
    await settle();
    expect(fetches).toHaveLength(3);
  });

  it('asks for the first page before the viewer is known, under its own filters, and the first load takes that page', async () => {
    seedWomen(40);
    const p = pager();
    const early = p.startOwn();
    // One early page at a time: while the first is held for `load`, a second call gets null.
    expect(p.startOwn()).toBeNull();
    expect(fetches).toMatchObject([{ own: true, limit: 8, after: null }]);
    expect(ids((await early!).docs)).toEqual(women.slice(0, 8));
    // The early page has arrived but is only held. The window is filled when `load` supplies the
    // filter that turns its documents into candidates.
    expect(p.state().ready).toBe(false);
    p.load(indianMan);
    await settle();
    expect(fetches).toHaveLength(1);
    expect(shown(p)).toEqual(women.slice(0, 8));
    // later pages as before, from the page's cursor
    p.advance(2);
    await settle();
    expect(fetches[1]).toMatchObject({ gender: 'Female', limit: 20, after: expect.any(String) });
    expect(fetches[1]!.own).toBeUndefined();
    expect(shown(p)).toEqual(women.slice(0, 28));
  });

  it('tries the first page again with the filters of the viewer when the one asked for early failed', async () => {
    seedWomen(3);
    store.failNext('candidates');
    const p = pager();
    // The promise can be dropped here because `startOwn` attaches its own catch; the rejection is
    // reported later, by the `load` that takes the page.
    void p.startOwn();
    await settle();
    p.load(indianMan);
    await settle();
    expect(p.state()).toMatchObject({ ready: false, failed: true });
    p.load(indianMan);
    await settle();
    expect(shown(p)).toEqual(women);
    expect(fetches.map((q) => q.own ?? false)).toEqual([true, false]);
  });

  it('keeps what it has loaded for the screen life: swiped candidates stay, nothing is asked again', async () => {
    seedWomen(5);
    const p = pager();
    p.load(indianMan);
    await settle();
    // The viewer's moves change in the store only. The pager worked out its filter at the first
    // load and keeps it, so the two swiped women stay in the window.
    await store.update(`userData/${VIEWER}`, { MyMoves: { op: 'union', values: women.slice(0, 2) } });
    p.advance(2);
    p.load(indianMan);
    await settle();
    expect(shown(p)).toEqual(women);
    expect(fetches).toHaveLength(1);
  });

  // Cards are let go once more than 120 lie behind the top, and a fetch leaves at most 26 from the
  // top on, so the window holds 146 at the most.
  it('holds a bounded window over 500 swipes, in store order throughout', async () => {
    seedWomen(600);
    const p = pager();
    p.load(indianMan);
    await settle();
    const seen: string[] = [];
    let largest = 0;
    for (let top = 0; top < 520; top++) {
      const w = p.state().window;
      expect(top).toBeLessThan(windowEnd(w));
      seen.push(candidateAt(w, top)!.userName);
      largest = Math.max(largest, w.items.length);
      p.advance(top + 1);
      await settle();
    }
    expect(seen).toEqual(women.slice(0, 520));
    // Each release cuts the cards behind from 121 to 100, so the base moves in steps of 21: to 21
    // at position 121, to 42 at 142, and to 420 at 520.
    expect(p.state().window.base).toBeGreaterThan(350);
    expect(largest).toBeLessThan(160);
  });

  // A group without countries gives a filter whose query is null, and `fetchMore` then marks the
  // deck ready and exhausted before it reaches `fetchPage`.
  it('an empty group is exhausted at once without a query', async () => {
    const fetchPage = vi.fn<(q: CandidateQuery) => Promise<CandidatePage>>();
    const p = candidatePager({ fetchPage, tables: { rowOf: () => ['White', [], [], []], groupOf: () => [] } });
    p.load(indianMan);
    await settle();
    expect(p.state()).toMatchObject({ ready: true, window: { items: [], exhausted: true } });
    expect(fetchPage).not.toHaveBeenCalled();
  });

  it('puts real accounts made after the deck opened at its end, each once; new ghosts stay out', async () => {
    seedWomen(3);
    const p = pager();
    p.load(indianMan);
    await settle();
    expect(p.state().window.exhausted).toBe(true);
    const newcomer = (id: string, extra: WireFields = {}): void =>
      store.seed(`userData/${id}`, { UserName: id, AccountType: 'Real', Gender: 'Female', CountryCode: 'IN', Name: id, ...extra });
    newcomer('4000000001');
    newcomer('4000000002', { AccountType: 'Ghost' });
    p.refresh();
    await settle();
    expect(shown(p)).toEqual([...women, '4000000001']);
    // nothing new: nothing added, and the first newcomer is not shown twice
    p.refresh();
    await settle();
    newcomer('4000000003');
    p.refresh();
    await settle();
    expect(shown(p)).toEqual([...women, '4000000001', '4000000003']);
    // Cursors for newcomers begin with "f" in this store, which tells the three looks apart from
    // ordinary pages.
    expect(fetches.filter((q) => q.after?.startsWith('f'))).toHaveLength(3);

    // swiped to the end, the deck starts again at the next newcomer, where it stands
    const end = windowEnd(p.state().window);
    // Three women and two newcomers put the end at 5. With the top there, the window is replaced
    // by one starting at 5, so positions keep counting up.
    p.advance(end);
    newcomer('4000000004');
    p.refresh();
    await settle();
    expect(p.state().window).toMatchObject({ base: end, items: [expect.objectContaining({ userName: '4000000004' })] });
    expect(candidateAt(p.state().window, end)?.userName).toBe('4000000004');
  });

  // `leaveOut` drops a card only from the top onwards, but remembers the id in any case, so a
  // later page cannot bring that person in.
  it('takes one liked back from the likes list out of the cards to come and later pages; a swiped card stays for undo', async () => {
    seedWomen(30);
    const p = pager();
    p.load(indianMan);
    await settle();
    p.advance(3);
    await settle();
    expect(shown(p)).toHaveLength(28);
    // ahead of the top, the top itself, already swiped, and on a page not yet asked for
    for (const i of [5, 3, 1, 29]) p.leaveOut(women[i]!);
    await settle();
    // Two of the 28 cards were removed, so 27 lies past the end and the last page is fetched. It
    // holds women 28 and 29, and 29 is skipped as already seen.
    p.advance(27);
    await settle();
    const kept = women.filter((_, i) => ![5, 3, 29].includes(i));
    expect(shown(p)).toEqual(kept);
    // Removing the top card moves the following ones up, so position 3 now shows woman 4.
    expect(candidateAt(p.state().window, 3)?.userName).toBe(women[4]);
  });

  it('a page the swipes asked for while a look for newcomers was out is fetched when the look ends', async () => {
    seedWomen(30);
    let holdLooks = false;
    const looks: (() => void)[] = [];
    const p = pager({
      fetchPage: async (q) => {
        fetches.push(q);
        // Only looks for newcomers are held, each until its stored resolver is called; ordinary
        // pages pass straight through.
        if (holdLooks && q.after?.startsWith('f')) await new Promise<void>((r) => looks.push(r));
        return store.candidates('userData', q);
      },
    });
    p.load(indianMan);
    await settle();
    holdLooks = true;
    p.refresh();
    await settle();
    // every card of the first page swiped while the look is out
    for (let top = 1; top <= 8; top++) p.advance(top);
    await settle();
    // Looks and pages share one `loading` flag, so the swipes' request was turned away and the end
    // stays at 8.
    expect(windowEnd(p.state().window)).toBe(8);
    looks.forEach((go) => go());
    await settle();
    expect(windowEnd(p.state().window)).toBeGreaterThan(8);
    // Woman 8 comes next, so the page went on from the deck's own cursor and not from the one for
    // newcomers.
    expect(candidateAt(p.state().window, 8)?.userName).toBe(women[8]);
  });

  // Without a `load` there is no filter and no cursor for newcomers, so `refresh` returns at once.
  it('asks for nothing new before the first page is in', async () => {
    seedWomen(3);
    const p = pager();
    p.refresh();
    await settle();
    expect(fetches).toEqual([]);
  });
});
