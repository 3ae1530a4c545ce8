/*
 * Checks, on fake timers, when put-off work runs: after the first screen, at the latest by its
 * cap, and not once cancelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, firstScreenDrawn, resetFirstScreenForTests } from './idle.js';

beforeEach(() => {
  vi.useFakeTimers();
  // The first-screen state belongs to the module and would carry over from the test before.
  resetFirstScreenForTests();
});
afterEach(() => vi.useRealTimers());

describe('work after the first screen', () => {
  it('waits for the first screen, then for the page to be idle', () => {
    const fn = vi.fn();
    afterFirstScreen(fn, 1000);
    // Short of the cap, which is twice the limit: 2000 ms.
    vi.advanceTimersByTime(1500);
    expect(fn).not.toHaveBeenCalled();
    firstScreenDrawn();
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs at last when no first screen ever comes, and never once cancelled', () => {
    const late = vi.fn();
    const cancelled = vi.fn();
    afterFirstScreen(late, 1000);
    // The returned cancel is called at once.
    afterFirstScreen(cancelled, 1000)();
    vi.advanceTimersByTime(2000);
    expect(late).toHaveBeenCalledTimes(1);
    firstScreenDrawn();
    vi.advanceTimersByTime(5000);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
