/*
 * Runs a table of before and after lists through matchesFromOthers, where an identifier counts
 * only if it is new to the list and absent from this device's own set.
 */
import { describe, expect, it } from 'vitest';
import { matchesFromOthers } from './matchBadge.js';

describe('matches that came from another phone', () => {
  it.each<[string, string[], string[], string[], string[]]>([
    ['one new match', ['g1'], ['g1', 'a'], [], ['a']],
    ['two at once', [], ['a', 'b'], [], ['a', 'b']],
    ['one this device made itself', ['g1'], ['g1', 'a'], ['a'], []],
    ['the demo ghost this device matched', [], ['g1'], ['g1'], []],
    ['an unchanged list (a badge write, a swipe)', ['a'], ['a'], [], []],
    ['a match taken back', ['a', 'b'], ['b'], [], []],
    ['a match taken back and given again', ['b'], ['b', 'a'], [], ['a']],
  ])('%s', (_label, before, after, own, expected) => {
    // Passing the set explicitly keeps the module's shared madeHere out of the rows.
    expect(matchesFromOthers(before, after, new Set(own))).toEqual(expected);
  });
});
