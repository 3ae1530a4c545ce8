/*
 * Tests where the start-up check leads and when, with the session, document read, timer and
 * navigation replaced by recorders. A test builds its dependencies with setup, runs
 * checkLoggedStatus, fires the collected timers by hand and then looks at what was opened, read or
 * sent. No test waits the real two seconds. The last group checks the arithmetic for the remaining
 * splash time.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../data/store.js';
import { Timestamp } from '../data/timestamp.js';
import { restoreDecision } from '../session/session.js';
import { splashCountryCode } from '../data/state.js';
import { checkLoggedStatus, splashTimeLeft, type SplashDeps } from './splash.js';

const CREATED = Timestamp.fromMillis(Date.UTC(2024, 0, 2, 3, 4, 5));

/** `stored`: the identifier kept on the device; `held`: the user of the session the device holds. */
function setup(stored: string | undefined, read: () => Promise<DocData | null>, held: string | null = stored ?? null) {
  // Timers are only collected here, so a test can let the document arrive before or after the
  // timer fires.
  const timers: Array<{ ms: number; fn: () => void }> = [];
  const opened: string[] = [];
  const reads: string[] = [];
  const ghostCalls: Array<[Date, string, string]> = [];
  const loggedIds: string[] = [];
  const deps: SplashDeps = {
    restore: async () => {
      // The real restoreDecision runs here, so the cases also cover how the stored identifier is
      // matched with the held session.
      const decision = restoreDecision(stored ?? null, held === null ? null : { token: 't', uid: held, phoneNumber: '+910000000000' });
      if (decision !== 'restore') return { decision };
      loggedIds.push(stored!);
      return { decision, uid: stored! };
    },
    readUser: (id) => {
      reads.push(id);
      return read();
    },
    setTimer: (ms, fn) => timers.push({ ms, fn }),
    navigate: { toHome: () => opened.push('Home'), toPhone: () => opened.push('OnboardingPhonePage'), toSessionEnded: () => opened.push('ended') },
    sendGhostMatch: (c, id, g) => {
      ghostCalls.push([c, id, g]);
    },
  };
  const fireTimers = (): void => {
    // splice(0) empties the list before the first callback runs, so each timer fires once and one
    // set by a callback waits for the next round.
    for (const t of timers.splice(0)) t.fn();
  };
  return { deps, timers, opened, reads, ghostCalls, loggedIds, fireTimers };
}

/**
 * checkLoggedStatus does not wait for the document read. A zero timeout runs after the promise
 * callbacks already queued, so the read, the document step and the demo match call are through
 * when this resolves.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('checkLoggedStatus', () => {
  it.each([
    ['no stored key', undefined],
    ['an empty stored value', ''],
  ])('%s: the phone screen after 2 s, no document read', async (_, stored) => {
    const s = setup(stored, () => Promise.resolve(null));
    await checkLoggedStatus(s.deps);
    // The decision is already made at this point, yet nothing may open until the timer fires.
    expect(s.opened).toEqual([]);
    expect(s.timers.map((t) => t.ms)).toEqual([2000]);
    s.fireTimers();
    await settle();
    expect(s.opened).toEqual(['OnboardingPhonePage']);
    expect(s.reads).toEqual([]);
    expect(s.loggedIds).toEqual([]);
  });

  // Each row holds a name, the user document and the expected identifier and gender of every demo
  // match call.
  it.each<[string, DocData | null, Array<[string, string]>]>([
    ['Matches with entries: no demo match', { AccountCreationDateTime: CREATED, Matches: ['5550001111'], Gender: 'Male' }, []],
    ['empty Matches: one demo match call', { AccountCreationDateTime: CREATED, Matches: [], Gender: 'Female' }, [['98765', 'Female']]],
    ['empty Matches, no Gender: called with ""', { AccountCreationDateTime: CREATED, Matches: [] }, [['98765', '']]],
    ['empty Matches after the demo ghost was unmatched: no call', { AccountCreationDateTime: CREATED, Matches: [], Gender: 'Male', DemoMatchDone: true }, []],
    ['no Matches field: no call', { AccountCreationDateTime: CREATED, Gender: 'Male' }, []],
    ['no creation time: no call', { Matches: [], Gender: 'Male' }, []],
    ['missing document: no call', null, []],
  ])('stored user, %s; Home after 2 s', async (_, data, expected) => {
    const s = setup('98765', () => Promise.resolve(data));
    await checkLoggedStatus(s.deps);
    await settle();
    expect(s.loggedIds).toEqual(['98765']);
    expect(s.reads).toEqual(['98765']);
    expect(s.opened).toEqual([]);
    s.fireTimers();
    expect(s.opened).toEqual(['Home']);
    // The creation date is left out of this comparison and checked below by its milliseconds.
    expect(s.ghostCalls.map(([, id, g]) => [id, g])).toEqual(expected);
    for (const [c] of s.ghostCalls) expect(c.getTime()).toBe(CREATED.toMillis());
  });

  it('a document that arrives after the timer still leads to the demo match', async () => {
    let deliver: (d: DocData | null) => void = () => undefined;
    // The read stays pending until deliver is called with a document. deliver gets the resolver
    // when readUser runs, which has happened by the time checkLoggedStatus resolves.
    const s = setup('4242', () => new Promise((r) => (deliver = r)));
    await checkLoggedStatus(s.deps);
    s.fireTimers();
    expect(s.opened).toEqual(['Home']);
    expect(s.ghostCalls).toEqual([]);
    deliver({ AccountCreationDateTime: CREATED, Matches: [], CountryCode: 'IN' });
    await settle();
    expect(s.ghostCalls.map(([, id, g]) => [id, g])).toEqual([['4242', '']]);
    // An imported binding is live, so this sees the value set by the document step, not the one at
    // import time.
    expect(splashCountryCode).toBe('IN');
  });

  it.each([
    ['no session held', null],
    ["another user's session held", '5550001111'],
  ])('stored user with %s: told the session ended after 2 s, nothing read', async (_, held) => {
    const s = setup('98765', () => Promise.resolve(null), held);
    await checkLoggedStatus(s.deps);
    await settle();
    expect(s.opened).toEqual([]);
    s.fireTimers();
    expect(s.opened).toEqual(['ended']);
    expect(s.reads).toEqual([]);
    expect(s.loggedIds).toEqual([]);
  });

  it('a failed read is ignored: Home still opens, no demo match', async () => {
    const s = setup('4243', () => Promise.reject(new Error('offline')));
    await checkLoggedStatus(s.deps);
    await settle();
    s.fireTimers();
    expect(s.opened).toEqual(['Home']);
    expect(s.ghostCalls).toEqual([]);
  });

  it('a demo match that throws does not escape', async () => {
    const s = setup('4244', () => Promise.resolve({ AccountCreationDateTime: CREATED, Matches: [] }));
    // Replacing the function after setup works because the document step looks it up on deps when
    // it makes the call.
    s.deps.sendGhostMatch = () => Promise.reject(new Error('boom'));
    await checkLoggedStatus(s.deps);
    await settle();
    s.fireTimers();
    expect(s.opened).toEqual(['Home']);
  });
});

describe('splashTimeLeft', () => {
  it.each([
    // painted by the page 150 ms in, script ready at 400 ms: 1750 ms left
    [400, 150, 1750],
    // no paint recorded: the whole 2 s
    [400, undefined, 2000],
    // a paint time from the future (another clock): the whole 2 s, never more
    [400, 900, 2000],
    // the script came later than 2 s after the paint: at once, never a negative delay
    [2600, 100, 0],
    [Number.NaN, 100, 2000],
  ])('at %s ms with the page painted at %s ms: %s ms', (now, painted, left) => {
    // The NaN row needs the finite check: without it the subtraction would carry NaN through min
    // and max into the timer delay.
    expect(splashTimeLeft(2000, now, painted)).toBe(left);
  });
});
