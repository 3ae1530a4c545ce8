/*
 * Checks the two viewport calculations as plain arithmetic on window height, visual height and
 * visual offset, without a browser.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInset, viewportInsets } from './keyboard.js';

describe('keyboardInset', () => {
  // Scrolled down: 851 - 520 - 100 = 231. Zoomed past the bottom the sum is -49, which is held at
  // 0.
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

describe('viewportInsets', () => {
  // Overscroll limits top to 851 - 520 = 331 although the offset is 400.
  it.each([
    ['no keyboard', 851, 851, 0, { top: 0, bottom: 0 }],
    ['keyboard, not panned', 851, 520, 0, { top: 0, bottom: 331 }],
    ['keyboard, panned to the field', 851, 520, 331, { top: 331, bottom: 0 }],
    ['keyboard, panned part way', 851, 520, 100.4, { top: 100, bottom: 231 }],
    ['window resized with the keyboard', 520, 520, 0, { top: 0, bottom: 0 }],
    ['overscroll past the bottom', 851, 520, 400, { top: 331, bottom: 0 }],
  ])('%s', (_label, inner, vh, top, insets) => {
    expect(viewportInsets(inner, vh, top)).toEqual(insets);
  });
});
