/*
 * Measures the contrast of the colour pairs listed here and holds them to a least ratio. Colour
 * strings become three channels, with a see-through colour first laid over what is behind it; the
 * channels become a luminance, and two luminances a ratio. The last test pins that arithmetic to
 * known values, so a slip in the helpers can't let the pairs pass unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { colors } from './colors.js';

/** An opaque colour from `#RRGGBB` or `rgba(r, g, b, a)` laid over `under`. */
function rgb(c: string, under: [number, number, number] = [255, 255, 255]): [number, number, number] {
  if (c.startsWith('#')) {
    // A three-digit colour has each digit doubled first, so #000 reads as 000000.
    const n = parseInt(c.length === 4 ? [...c.slice(1)].map((x) => x + x).join('') : c.slice(1), 16);
    return [n >> 16, (n >> 8) & 255, n & 255];
  }
  // Only digits, dots and commas survive, so 'rgba(0, 0, 0, 0.54)' becomes 0,0,0,0.54. `rgb(...)`
  // has no fourth number and counts as opaque.
  const [r, g, b, a = 1] = c.replace(/[^\d.,]/g, '').split(',').map(Number) as [number, number, number, number?];
  // Black at 0.54 over white gives 255 * 0.46 = 117.3 per channel; it isn't rounded.
  return [r, g, b].map((v, i) => v * a + under[i]! * (1 - a)) as [number, number, number];
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (v: number): number => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function ratio(fg: string, bg: string): number {
  const b = rgb(bg);
  // The text colour is laid over the finished background, not over white, since a see-through one
  // takes on what lies under it.
  const [x, y] = [luminance(rgb(fg, b)), luminance(b)];
  // Lighter over darker, so swapping the two opaque colours gives the same ratio, and it is never
  // below 1.
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

const WHITE = '#FFFFFF';

describe('the colours the screens pair', () => {
  // [what, foreground, background, least ratio]: 4.5 for text, 3 for large text and controls
  it.each([
    ['grey text on white', colors.secondaryText, WHITE, 4.5],
    ['grey text in the photo box', colors.secondaryTextOnPale, colors.inactiveBackground, 4.5],
    ['the inactive Next label', colors.inactiveText, colors.inactiveBackground, 4.5],
    ['black54 text on white', colors.black54, WHITE, 4.5],
    ['red labels on white', colors.red, WHITE, 4.5],
    ['white on a red button', WHITE, colors.red, 4.5],
    ['the add-photo link', colors.pink, WHITE, 4.5],
    ['the Edit link', colors.linkBlue, WHITE, 4.5],
    ['the error bar', WHITE, colors.errorBar, 4.5],
    ['the error text', colors.errorRed, WHITE, 4.5],
    ['the demo tag', WHITE, colors.demoPurple, 4.5],
    ['the phone note', colors.phoneNoteGrey, WHITE, 4.5],
    ['the terms headings', colors.termsHeadingGrey, WHITE, 4.5],
    ['the count badge', WHITE, colors.badgeRed, 4.5],
    ['the message placeholder on its pill', colors.placeholderOnGrey, 'rgb(237, 237, 237)', 4.5],
    ['the undo arrow', colors.undoGrey, WHITE, 3],
    ['the pass cross', colors.pass, WHITE, 3],
    ['the super like star', colors.superLike, WHITE, 3],
    ['the like heart', colors.like, WHITE, 3],
    ['the focus ring', colors.brandPink, WHITE, 3],
    ['the focus ring on the match screen', colors.brandPink, colors.matchBackground, 3],
  ])('%s holds %s on %s', (_what, fg, bg, least) => {
    expect(ratio(fg, bg)).toBeGreaterThanOrEqual(least);
  });

  it('measures as the contrast formula does', () => {
    expect(ratio('#000000', WHITE)).toBeCloseTo(21, 5);
    // 0x76 is 118, whose luminance is about 0.181: 1.05 / 0.231 = 4.54, just over the text limit.
    expect(ratio('#767676', WHITE)).toBeCloseTo(4.54, 2);
    // the colours this table replaced fail it
    expect(ratio('#8B8B8B', WHITE)).toBeLessThan(4.5);
    expect(ratio('#899CB4', '#F4F8FB')).toBeLessThan(4.5);
    expect(ratio('#E53935', WHITE)).toBeLessThan(4.5);
  });
});
