/*
 * Tests the size arithmetic on plain numbers: the ratios to the design size, the unit variables
 * made from them, and the frame chosen for a window. No DOM is touched, since attachScaling is not
 * called.
 */
import { describe, expect, it } from 'vitest';
import { DESIGN_HEIGHT, DESIGN_WIDTH, unitRatios } from '../ui/units.js';
import { frameSize, unitVariables } from './scaling.js';

describe('design units', () => {
  // Text follows the width ratio and radius the smaller of the two: twice as wide gives text 2 but
  // radius 1, half as tall gives radius 0.5.
  it.each([
    // screen, expected width / height / text / radius ratios
    ['the design size itself', DESIGN_WIDTH, DESIGN_HEIGHT, 1, 1, 1, 1],
    ['twice as wide, equally tall', DESIGN_WIDTH * 2, DESIGN_HEIGHT, 2, 1, 2, 1],
    ['half as tall', DESIGN_WIDTH, DESIGN_HEIGHT / 2, 1, 0.5, 1, 0.5],
    ['a common phone', 393, 851, 393 / DESIGN_WIDTH, 851 / DESIGN_HEIGHT, 393 / DESIGN_WIDTH, 393 / DESIGN_WIDTH],
  ])('%s', (_, width, height, wu, hu, tu, ru) => {
    const r = unitRatios(width, height);
    expect(r.width).toBeCloseTo(wu, 9);
    expect(r.height).toBeCloseTo(hu, 9);
    expect(r.text).toBeCloseTo(tu, 9);
    expect(r.radius).toBeCloseTo(ru, 9);
  });

  it('rounded design size (392.73 x 825.45) gives units of one pixel', () => {
    const v = unitVariables(392.73, 825.45);
    for (const value of Object.values(v)) expect(parseFloat(value)).toBeCloseTo(1, 4);
  });
});

describe('frame size', () => {
  it('fills a phone held upright', () => {
    expect(frameSize(393, 851)).toEqual({ width: 393, height: 851, framed: false });
  });

  it.each([
    ['desktop', 1440, 900],
    ['square window', 800, 800],
    ['phone on its side', 851, 393],
  ])('shows a portrait frame on a %s, fitted and in design proportion', (_, ww, wh) => {
    // For 1440 x 900 the height is 900 - 2 * 16 = 868 and the width about 413, so height is the
    // limit.
    const f = frameSize(ww, wh);
    expect(f.framed).toBe(true);
    expect(f.width / f.height).toBeCloseTo(DESIGN_WIDTH / DESIGN_HEIGHT, 9);
    expect(f.height).toBeLessThanOrEqual(wh);
    expect(f.width).toBeLessThanOrEqual(ww);
  });
});
