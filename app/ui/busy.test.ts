/*
 * Checks the tap gate without React: what shuts it, what opens it again and what its listener
 * hears. The work is a promise the test ends by hand, so the gate can be looked at while work is
 * running and again after it has ended.
 */
import { describe, expect, it } from 'vitest';
import { createBusyGate, LEAVING, type WorkOutcome } from './busy.js';

function deferred(): { promise: Promise<WorkOutcome>; resolve: (o: WorkOutcome) => void; reject: (e: Error) => void } {
  let resolve!: (o: WorkOutcome) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<WorkOutcome>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('busy gate', () => {
  // The last value tells whether the gate is still shut once the work has ended.
  const endings: Array<[string, (d: ReturnType<typeof deferred>) => void, boolean]> = [
    ['finished work opens the gate again', (d) => d.resolve(undefined), false],
    ['failed work opens the gate again', (d) => d.reject(new Error('refused')), false],
    ['work that leaves the screen keeps it shut', (d) => d.resolve(LEAVING), true],
  ];
  it.each(endings)('%s; a second tap while it runs is ignored', async (_name, end, shutAfter) => {
    const seen: boolean[] = [];
    const gate = createBusyGate((b) => seen.push(b));
    const d = deferred();
    let started = 0;
    const work = (): Promise<WorkOutcome> => {
      started += 1;
      return d.promise;
    };
    expect(gate.run(work)).toBe(true);
    expect(gate.run(work)).toBe(false);
    expect(gate.isBusy()).toBe(true);
    end(d);
    // The gate opens in a promise callback, so it is still shut right after `end`; a timer turn
    // lets those callbacks run.
    await settle();
    expect(started).toBe(1);
    expect(gate.isBusy()).toBe(shutAfter);
    // The refused second tap reports nothing, and work that ends with LEAVING never reports false.
    expect(seen).toEqual(shutAfter ? [true] : [true, false]);
  });

  it('holds the gate before the work reaches its first await', () => {
    const gate = createBusyGate();
    let inside: boolean | null = null;
    gate.run(async () => {
      inside = gate.isBusy();
      await settle();
    });
    // No await is needed: `run` calls the work synchronously.
    expect(inside).toBe(true);
  });

  it('a synchronous throw opens the gate again', async () => {
    const gate = createBusyGate();
    gate.run(() => {
      throw new Error('boom');
    });
    await settle();
    expect(gate.isBusy()).toBe(false);
  });
});
