// Discovery artwork: the profile chips' glyphs, the match screen's backdrop and the offline
// loading animation. Glyphs are white on transparent; the screens tint them through masks.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadingAnimation } from '../../app/discover/loadingAnimation.js';
import { ASSETS, renderSvg } from './render.js';

/**
 * Draws white glyphs and one backdrop as SVG strings, which render turns into image files, and
 * writes the loading animation as JSON. The glyph table is built once at load from two small
 * string helpers, while the backdrop is composed on each call. No randomness goes into either, so
 * their markup is the same on every run. Loading the module writes nothing; a caller has to run
 * render.
 */
const assets = ASSETS;
const images = join(assets, 'images');
const animations = join(assets, 'animations');

const W = '#ffffff';
/**
 * Gives only attributes, to be placed inside a tag. The width is in units of the 64-unit glyph
 * box, so the default 5 becomes 10 pixels in a 128-pixel image.
 */
const stroke = (width = 5): string => `fill="none" stroke="${W}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;
const glyph = (body: string): string => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${body}</svg>`;

/**
 * Each key is the output file name that render joins to the images folder, so renaming a key
 * changes which file is written.
 */
const glyphs: Record<string, string> = {
  'search.png': glyph(`<circle cx="27" cy="27" r="16" ${stroke()}/><path d="M39 39l15 15" ${stroke(6)}/>`),
  'wine-glass.png': glyph(
    `<path d="M19 7h26c1 9 1.5 16-2.6 21.8C39.6 32.8 36 35 32 35s-7.6-2.2-10.4-6.2C17.5 23 18 16 19 7z" ${stroke()}/>` +
      `<path d="M20 19h24" ${stroke(4)}/><path d="M32 35v19M21 57h22" ${stroke()}/>`,
  ),
  'graduation-cap.png': glyph(
    `<path d="M4 24L32 12l28 12-28 12z" ${stroke()}/><path d="M15 30v13c0 4 7.6 8 17 8s17-4 17-8V30" ${stroke()}/>` +
      `<path d="M56 26v16" ${stroke(4)}/><circle cx="56" cy="45" r="3" fill="${W}"/>`,
  ),
  'smoking.png': glyph(
    `<rect x="5" y="40" width="44" height="9" rx="2" ${stroke(4.5)}/><path d="M40 40v9" ${stroke(4)}/>` +
      `<path d="M55 40v9M55 33c0-5-6-5-6-10s5-5 5-10" ${stroke(4)}/>`,
  ),
  'gym.png': glyph(
    `<path d="M20 32h24" ${stroke(6)}/><rect x="11" y="18" width="9" height="28" rx="3" ${stroke(4.5)}/>` +
      `<rect x="44" y="18" width="9" height="28" rx="3" ${stroke(4.5)}/><path d="M5 26v12M59 26v12" ${stroke(5)}/>`,
  ),
  'horoscope.png': glyph(
    `<circle cx="32" cy="32" r="24" ${stroke(4.5)}/><circle cx="32" cy="32" r="13" ${stroke(3)}/>` +
      `<path d="M32 8v11M32 45v11M8 32h11M45 32h11M15 15l8 8M41 41l8 8M49 15l-8 8M23 41l-8 8" ${stroke(3)}/>` +
      `<path d="M32 26l1.8 4.2 4.2 1.8-4.2 1.8L32 38l-1.8-4.2L26 32l4.2-1.8z" fill="${W}"/>`,
  ),
  'pin-map.png': glyph(
    `<path d="M32 58S13 38.5 13 25a19 19 0 0 1 38 0c0 13.5-19 33-19 33z" ${stroke()}/><circle cx="32" cy="25" r="7" ${stroke(4.5)}/>`,
  ),
};

/** A dark, warm backdrop with soft hearts and light spots; the screen blurs it further. */
function matchBackground(): string {
  // Rows are x, y, scale and opacity. The shape is 52 units wide and gets a further factor of 2.2
  // below, so the first heart, at 1.8, comes out about 206 units wide.
  const hearts = [
    [120, 420, 1.8, 0.22],
    [880, 300, 2.6, 0.16],
    [300, 1500, 3.2, 0.12],
    [820, 1750, 2.0, 0.2],
    [540, 980, 1.2, 0.1],
    [160, 2050, 1.6, 0.18],
    [950, 1150, 1.4, 0.14],
  ];
  const heart = 'M0 14C-10-3-26 2-26 15c0 11 14 21 26 31 12-10 26-20 26-31 0-13-16-18-26-1z';
  const spots = Array.from({ length: 26 }, (_, i) => {
    // A large step wrapped at the canvas size scatters the spots in a repeatable way. Spot 3 lands
    // at x = 1191 % 1080 = 111 and y = 2433 % 2340 = 93, with radius 18 + 51 = 69 and opacity
    // 0.27.
    const x = (i * 397) % 1080;
    const y = (i * 811) % 2340;
    const r = 18 + ((i * 37) % 60);
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#spot)" opacity="${0.18 + ((i * 13) % 30) / 100}"/>`;
  }).join('');
  // Later elements paint over earlier ones: gradient, glow, spots, then hearts. The ids in the
  // defs must match the url references, including the one written into each spot above.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1080 2340" width="1080" height="2340">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.6" y2="1">
      <stop offset="0" stop-color="#2a0f1f"/><stop offset="0.45" stop-color="#6d1737"/><stop offset="1" stop-color="#1a0a14"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.42" r="0.55">
      <stop offset="0" stop-color="#FF512F" stop-opacity="0.55"/><stop offset="0.6" stop-color="#DD2476" stop-opacity="0.25"/><stop offset="1" stop-color="#DD2476" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="spot"><stop offset="0" stop-color="#ffd6e2"/><stop offset="1" stop-color="#ffd6e2" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="1080" height="2340" fill="url(#bg)"/>
  <rect width="1080" height="2340" fill="url(#glow)"/>
  ${spots}
  ${hearts.map(([x, y, s, o]) => `<path d="${heart}" transform="translate(${x} ${y}) scale(${s! * 2.2})" fill="#ff7aa2" opacity="${o}"/>`).join('')}
</svg>`;
}

export async function render(): Promise<void> {
  for (const [name, svg] of Object.entries(glyphs)) await renderSvg(svg, join(images, name), { width: 128 });
  await renderSvg(matchBackground(), join(images, 'MatchBg.jpg'), { width: 720, quality: 78 });
  // writeFileSync does not create folders, so this has to come first; with recursive set, a folder
  // that already exists is no error.
  mkdirSync(animations, { recursive: true });
  writeFileSync(join(animations, 'loading.json'), `${JSON.stringify(loadingAnimation())}\n`);
}
