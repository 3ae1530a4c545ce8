import { describe, expect, it } from 'vitest';
import { keyboardInset } from './keyboard.js';

describe('keyboardInset', () => {
  it.each([
    ['no keyboard', 851, 851, 0, 0],
    ['keyboard over the visual viewport', 851, 520, 0, 331],
    ['visual viewport scrolled down', 851, 520, 100, 231],
    ['layout viewport resized with the keyboard', 520, 520, 0, 0],
    ['pinch-zoomed past the bottom', 851, 400, 500, 0],
  ])('%s', (_label, inner, vh, top, inset) => {
    expect(keyboardInset(inner, vh, top)).toBe(inset);
  });
});
