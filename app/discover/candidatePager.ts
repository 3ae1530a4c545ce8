// Loads the deck page by page: a small first page so the first card shows fast, the next page
// while several cards are still left, and a bounded window of candidates so a long session keeps
// its memory flat. Lives as long as the swipe screen: its candidates are that screen's cache.
import type { CandidatePage, CandidateQuery } from '../../protocol/candidates.js';
import { fieldsFromWire, storePort } from '../data/store.js';
import { seededRandom } from '../../protocol/random.js';
import type { DeckWindow } from './deck.js';
import { windowEnd } from './deck.js';
import { CANDIDATE_FIELDS, candidateFilter, countryTables, pageCandidates, type CandidateFilter, type ExampleCandidateModel, type FeedTables, type Random, type ViewerProfile } from './feed.js';
import { USER_DATA } from '../../protocol/paths.js';

export interface PagerState {
  readonly window: DeckWindow;
  /** The first page is in (or the viewer's group is empty). */
  readonly ready: boolean;
  /** The last load failed; the next `load` tries again. */
  readonly failed: boolean;
}

export interface PagerOptions {
  fetchPage?: (query: CandidateQuery) => Promise<CandidatePage>;
  tables?: FeedTables;
  newRandom?: () => Random;
  /** Candidates on the first page: enough for the first cards, small enough to come at once. */
  firstPage?: number;
  page?: number;
  /** The next page is asked for once this many cards or fewer are left ahead of the top one. */
  prefetchWhenLeft?: number;
  /** Swiped candidates kept behind the top one, for undo and for a restart after going offline. */
  keepBehind?: number;
}

export interface CandidatePager {
  state(): PagerState;
  subscribe(listener: () => void): () => void;
  /** Starts loading for this viewer; after a failure, tries again. Does nothing while loaded or loading. */
  load(viewer: ViewerProfile): void;
  /**
   * Asks for the first page before the viewer's document is here, under the filters the store
   * works out from it; the first `load` takes that page. Returns it as it comes (null when a page
   * was asked for already).
   */
  startOwn(): Promise<CandidatePage> | null;
  /** The deck's top card is now at position `top`. */
  advance(top: number): void;
  /**
   * Asks for real accounts made since the deck opened (or since the last ask) and puts the ones
   * the deck has not shown at its end. Does nothing before the first page or while loading.
   */
  refresh(): void;
  /**
   * Takes a person the student has just liked or passed elsewhere (the likes list) out of the
   * cards still to come, and out of later pages; cards already swiped stay for undo.
   */
  leaveOut(userName: string): void;
}

export const FIRST_PAGE = 8;
export const PAGE = 20;
export const PREFETCH_WHEN_LEFT = 6;
export const KEEP_BEHIND = 100;

function storeFetch(query: CandidateQuery): Promise<CandidatePage> {
  return storePort().candidates(USER_DATA, query);
}

export function candidatePager(options: PagerOptions = {}): CandidatePager {
  const fetchPage = options.fetchPage ?? storeFetch;
  const tables = options.tables ?? countryTables;
  const firstPage = options.firstPage ?? FIRST_PAGE;
  const pageSize = options.page ?? PAGE;
  const prefetchWhenLeft = options.prefetchWhenLeft ?? PREFETCH_WHEN_LEFT;
  const keepBehind = options.keepBehind ?? KEEP_BEHIND;
  const listeners = new Set<() => void>();
  let state: PagerState = { window: { base: 0, items: [], exhausted: false }, ready: false, failed: false };
  let filter: CandidateFilter | null = null;
  let random: Random | null = null;
  let next: string | null = null;
  // where accounts made after the last look begin; set by the first page
  let fresh: string | null = null;
  const seen = new Set<string>();
  let loading = false;
  let top = 0;
  // the first page asked for by `startOwn`, until the first load takes it
  let early: Promise<CandidatePage> | null = null;

  const set = (s: PagerState): void => {
    state = s;
    for (const l of [...listeners]) l();
  };
  const wanted = (): boolean => !state.window.exhausted && windowEnd(state.window) - top <= prefetchWhenLeft;

  // One person once per deck: a newcomer may turn up both in the deck's pages and as new.
  const unseen = (cs: ExampleCandidateModel[]): ExampleCandidateModel[] =>
    cs.filter((c) => {
      if (seen.has(c.userName)) return false;
      seen.add(c.userName);
      return true;
    });

  const fetchMore = (): void => {
    const f = filter;
    if (loading || !f) return;
    if (f.query === null) {
      set({ window: { ...state.window, exhausted: true }, ready: true, failed: false });
      return;
    }
    loading = true;
    const limit = state.ready ? pageSize : firstPage;
    const asked = !state.ready && early ? early : fetchPage({ ...f.query, limit, after: next });
    early = null;
    asked.then(
      (page) => {
        loading = false;
        random ??= (options.newRandom ?? (() => seededRandom(Date.now())))();
        const found = unseen(pageCandidates(page.docs.map((d) => fieldsFromWire(d.fields)), f, random));
        next = page.next;
        if (!state.ready && page.fresh) fresh = page.fresh;
        const w = state.window;
        set({ window: { base: w.base, items: [...w.items, ...found], exhausted: next === null }, ready: true, failed: false });
        if (wanted()) fetchMore();
      },
      () => {
        loading = false;
        set({ ...state, failed: true });
      },
    );
  };

  return {
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load(viewer) {
      if (loading || (state.ready && !state.failed && !wanted())) return;
      if (!filter) {
        try {
          filter = candidateFilter(viewer, tables);
        } catch {
          // the viewer profile cannot give a query yet: an empty deck, tried again at the next redraw
          set({ ...state, failed: true });
          return;
        }
      }
      fetchMore();
    },
    startOwn() {
      if (early || loading || state.ready || filter) return null;
      const page = fetchPage({ gender: '', countryCodes: [], own: true, fields: [...CANDIDATE_FIELDS], limit: firstPage, after: null });
      // a failure is the first load's to report
      page.catch(() => undefined);
      early = page;
      return page;
    },
    refresh() {
      const f = filter;
      if (loading || !f?.query || fresh === null || !random) return;
      loading = true;
      const r = random;
      fetchPage({ ...f.query, limit: pageSize, after: fresh }).then(
        (page) => {
          loading = false;
          if (page.fresh) fresh = page.fresh;
          const found = unseen(pageCandidates(page.docs.map((d) => fieldsFromWire(d.fields)), f, r));
          if (found.length > 0) {
            const w = state.window;
            const end = windowEnd(w);
            // a deck swiped to its end starts again at the newcomers; otherwise they wait at the end
            set({ ...state, window: top >= end ? { base: end, items: found, exhausted: w.exhausted } : { ...w, items: [...w.items, ...found] } });
          }
          // a page the swipes asked for while this look was out goes now
          if (wanted()) fetchMore();
        },
        () => {
          // a failed look is tried again at the next one
          loading = false;
          if (wanted()) fetchMore();
        },
      );
    },
    leaveOut(userName) {
      seen.add(userName);
      const w = state.window;
      const from = Math.max(0, top - w.base);
      const ahead = w.items.slice(from);
      if (!ahead.some((c) => c.userName === userName)) return;
      set({ ...state, window: { ...w, items: [...w.items.slice(0, from), ...ahead.filter((c) => c.userName !== userName)] } });
      if (wanted()) fetchMore();
    },
    advance(position) {
      top = position;
      const w = state.window;
      // Let go in steps, not one card per swipe, so the window is rebuilt rarely.
      const behind = top - w.base;
      if (behind > keepBehind + 20) {
        const drop = behind - keepBehind;
        set({ ...state, window: { ...w, base: w.base + drop, items: w.items.slice(drop) } });
      }
      if (wanted()) fetchMore();
    },
  };
}
