/*
 * Checks the numbers behind a card's drawing: poses between two ends, the transform text made from
 * them, and the sampled spring that brings a card back. Expected values are built from the deck's
 * own constants, so changing one of those moves both sides together.
 */
import { describe, expect, it } from 'vitest';
import { AT_REST, behindPose, poseBetween, springCurve, transformOf } from './cardPose.js';
import { BEHIND_OFFSET_PX, BEHIND_SCALE, MAX_ROTATION_DEG } from './deck.js';

describe('card poses', () => {
  it.each([
    [0, { scale: BEHIND_SCALE, lift: BEHIND_OFFSET_PX, text: 0 }],
    [0.5, { scale: (BEHIND_SCALE + 1) / 2, lift: BEHIND_OFFSET_PX / 2, text: 0.5 }],
    [1, { scale: 1, lift: 0, text: 1 }],
  ])('the card behind at %s of the way', (p, want) => {
    const pose = behindPose(p);
    expect(pose.scale).toBeCloseTo(want.scale, 6);
    expect(pose.lift).toBeCloseTo(want.lift, 6);
    expect(pose.text).toBeCloseTo(want.text, 6);
  });

  it('comes all the way forward at the end of a move, and overshoots with the easing', () => {
    expect(poseBetween(behindPose(0), AT_REST, 1)).toEqual(AT_REST);
    // An eased value above 1 is not clamped: 100 + (0 - 100) * 1.02 gives -2, just past rest.
    expect(poseBetween({ ...AT_REST, x: 100 }, AT_REST, 1.02).x).toBeCloseTo(-2, 6);
  });

  // Unchanged scale and rotation are left out unless `full` is set. The lift is added to `y`,
  // which is why the card behind shows it as a vertical shift.
  it.each([
    ['the card behind', behindPose(0), false, `translate(0px, ${BEHIND_OFFSET_PX}px) scale(${BEHIND_SCALE})`],
    ['a card dragged a full width', { ...AT_REST, x: 360, y: -20 }, false, `translate(360px, -20px) rotate(${MAX_ROTATION_DEG}deg)`],
    ['a card at rest', AT_REST, false, 'translate(0px, 0px)'],
    ['a card at rest, every part', AT_REST, true, 'translate(0px, 0px) scale(1) rotate(0deg)'],
  ])('draws %s', (_, pose, full, want) => {
    expect(transformOf(pose, 360, full)).toBe(want);
  });
});

describe('the spring back', () => {
  const { ms, points } = springCurve(520, 34, 0.9);

  it('starts at rest, ends exactly at its end, and settles in well under a second', () => {
    expect(points[0]).toBe(0);
    expect(points.at(-1)).toBe(1);
    expect(ms).toBeGreaterThan(150);
    expect(ms).toBeLessThan(600);
  });

  it('overshoots a little, as a lightly damped spring does, and never runs backwards at the start', () => {
    expect(Math.max(...points)).toBeGreaterThan(1);
    expect(Math.max(...points)).toBeLessThan(1.05);
    // The samples up to the first peak. They are rounded to four places, so equal neighbours are
    // allowed.
    const rise = points.slice(0, points.indexOf(Math.max(...points)) + 1);
    expect(rise.every((v, i) => i === 0 || v >= rise[i - 1]!)).toBe(true);
  });
});
