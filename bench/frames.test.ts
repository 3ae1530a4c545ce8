import { describe, expect, it } from 'vitest';
import { countLongFrames } from './frames.js';

describe('long frames', () => {
  it.each<[string, [number, number][], [number, number][], { frames: number; over1: number; over2: number }]>([
    ['a jittered on-time frame is not long', [[100, 16.9], [117, 16.4]], [[0, 200]], { frames: 2, over1: 0, over2: 0 }],
    ['one missed interval is over 16.7 ms only', [[100, 33.1]], [[0, 200]], { frames: 1, over1: 1, over2: 0 }],
    ['two missed intervals are over both', [[100, 50.2]], [[0, 200]], { frames: 1, over1: 1, over2: 1 }],
    ['a long frame outside every window is left out', [[300, 50], [500, 33.3], [610, 16.7]], [[0, 200], [550, 700]], { frames: 1, over1: 0, over2: 0 }],
  ])('%s', (_, frames, windows, want) => {
    expect(countLongFrames(frames, windows)).toEqual(want);
  });
});
