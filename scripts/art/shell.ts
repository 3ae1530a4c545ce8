// The shell's artwork: the white logo and the white glyphs of the tab bar and the walkthrough.
// Glyphs are white on transparent; screens tint them through masks where they need a colour.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appIconSvg } from './ghosts.js';
import { ASSETS, renderSvg } from './render.js';

const out = join(ASSETS, 'images');

const W = '#ffffff';

/** The wordmark under a heart with a spark, centred with room around it so it also sits in an app bar. */
export const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 168 126" width="168" height="126">
  <g transform="translate(84 60) scale(1.18) translate(-84 -60)">
  <g fill="${W}">
    <path d="M84 62c-.9 0-1.8-.3-2.5-.9C70 51.2 61.5 44 61.5 34.6c0-7 5.4-12.4 12.2-12.4 4.2 0 7.9 2.1 10.3 5.5 2.4-3.4 6.1-5.5 10.3-5.5 6.8 0 12.2 5.4 12.2 12.4 0 9.4-8.5 16.6-20 26.5-.7.6-1.6.9-2.5.9z"/>
    <path d="M109.5 13.5l1.6 4.6 4.6 1.6-4.6 1.6-1.6 4.6-1.6-4.6-4.6-1.6 4.6-1.6z"/>
    <circle cx="116.5" cy="29" r="1.8" opacity=".8"/>
  </g>
  <text x="84" y="94" text-anchor="middle" font-family="Liberation Sans, DejaVu Sans, sans-serif" font-weight="700" font-size="29" letter-spacing="2" fill="${W}">Tovra</text>
  </g>
</svg>`;

const stroke = (width = 5): string => `fill="none" stroke="${W}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/** A speech bubble with three dots. */
const chatSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <path d="M32 10c-13.8 0-25 9.4-25 21 0 5.6 2.6 10.6 6.9 14.4L11.5 55l11.2-5.2c2.9.9 6 1.3 9.3 1.3 13.8 0 25-9.4 25-21S45.8 10 32 10z" ${stroke()}/>
  <g fill="${W}"><circle cx="21.5" cy="31" r="3.4"/><circle cx="32" cy="31" r="3.4"/><circle cx="42.5" cy="31" r="3.4"/></g>
</svg>`;

/** A heart outline. */
const likeSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <path d="M32 54.5C18 43.3 8.5 35 8.5 24.3 8.5 17 14 11.5 21 11.5c4.6 0 8.6 2.5 11 6.3 2.4-3.8 6.4-6.3 11-6.3 7 0 12.5 5.5 12.5 12.8C55.5 35 46 43.3 32 54.5z" ${stroke()}/>
</svg>`;

// A fingertip (a rounded pointer) with motion marks, shared by the walkthrough glyphs.
const finger = (x: number, y: number): string =>
  `<path d="M${x} ${y}v-14a4.2 4.2 0 0 1 8.4 0v10.5l8.6 2.4c2.6.8 4 3.4 3.4 6l-2.6 11.2H${x + 2.2}L${x - 7} ${y + 6}c-1.6-2.1-1-5 1.3-6.3 1.9-1.1 4.3-.6 5.7 1.1z" ${stroke()}/>`;

const doubleTapSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  ${finger(28, 34)}
  <path d="M22.5 15.5a10 10 0 0 1 19.5 0" ${stroke(3.6)}/>
  <path d="M17 13a16 16 0 0 1 30.5 0" ${stroke(3.6)} opacity=".7"/>
</svg>`;

const swipeUpSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  ${finger(28, 38)}
  <path d="M32 4v12M25.5 10.5 32 4l6.5 6.5" ${stroke(3.8)}/>
</svg>`;

const swipeRightSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  ${finger(24, 36)}
  <path d="M40 12h18M51.5 5.5 58 12l-6.5 6.5" ${stroke(3.8)}/>
</svg>`;

const swipeLeftSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  ${finger(32, 36)}
  <path d="M24 12H6M12.5 5.5 6 12l6.5 6.5" ${stroke(3.8)}/>
</svg>`;

export async function render(): Promise<void> {
  await renderSvg(logoSvg, join(out, 'Tovra_white.png'), { width: 672 });
  const glyphs: Array<[string, string]> = [
    ['chat.png', chatSvg],
    ['like.png', likeSvg],
    ['doubleTap.png', doubleTapSvg],
    ['swipeUp.png', swipeUpSvg],
    ['swipeRight.png', swipeRightSvg],
    ['swipeLeft.png', swipeLeftSvg],
  ];
  for (const [name, svg] of glyphs) await renderSvg(svg, join(out, name), { width: 192 });
  // the installable app's icons, at the sizes launchers ask for, from the same drawing as appIcon.png
  for (const size of APP_ICON_SIZES) await renderSvg(appIconSvg(), join(out, `appIcon-${size}.png`), { width: size });
}

export const APP_ICON_SIZES = [192, 512] as const;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await render();
