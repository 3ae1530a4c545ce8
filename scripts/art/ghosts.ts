// Portrait illustrations for the ghost accounts, the two ghost notification pictures and the app icon.
// Everything is drawn here from simple shapes; `npm run art` re-renders the committed files.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FEMALE_GHOST_PICTURE, FEMALE_PORTRAIT_VARIANTS, MALE_GHOST_PICTURE, MALE_PORTRAIT_FILE, femalePortraitFile } from '../../protocol/ghosts.js';
import { GHOST_PICTURE_DIR } from '../../server/seed/ghosts.js';
import { accentGradient, renderSvg } from './render.js';

/**
 * Turns small records of colours and features into layered SVG portraits, then renders them to
 * image files together with two wide cards and an icon. A variant number is mapped to a record by
 * fixed arithmetic, so the same number gives the same face again. portraitSvg stacks the hair,
 * body and face fragments, which share one coordinate system, and the wide card embeds its result.
 * The fragments refer to gradients by id, so they work only inside a document that defines those
 * ids.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * backHair has no default case, so a new style needs its own branch there, while frontHair would
 * give it the side part. femalePortrait never picks 'short'.
 */
type Hair = 'long' | 'bob' | 'bun' | 'ponytail' | 'curly' | 'wavy' | 'pixie' | 'short';

/**
 * skin, hair and top must be six-digit #RRGGBB strings because shade does arithmetic on them. The
 * background pair and glow go straight into gradient stops.
 */
export interface Portrait {
  skin: string;
  hair: string;
  style: Hair;
  top: string;
  background: readonly [string, string];
  glow: string;
  earrings: boolean;
  glasses: boolean;
  male: boolean;
}

/**
 * These are base tones: the neck, ears, nose line and face gradient are derived from them with
 * shade, so changing one entry shifts all of those.
 */
const SKIN = {
  fair: '#F6D3BE',
  light: '#EEC1A2',
  olive: '#DDA883',
  tan: '#C68A64',
  brown: '#A76E4C',
  deep: '#7E4E33',
} as const;
const HAIR = { black: '#1F1720', espresso: '#33211B', brown: '#5B3A27', chestnut: '#7D4A2C', copper: '#A65A2E', honey: '#C99A5B', blonde: '#E2C48A' } as const;
const BACKGROUNDS: readonly (readonly [string, string])[] = [
  ['#FFE3EC', '#FFC2A8'],
  ['#E3F0FF', '#C8CFFF'],
  ['#E4FBEF', '#B6E8D4'],
  ['#FFF3D9', '#FFCFB0'],
  ['#F1E6FF', '#D6C0FF'],
  ['#FFE7E0', '#F6B5C9'],
];
const TOPS = ['#FF6F61', '#5B6CFF', '#2FB38A', '#F2A541', '#8E5CF7', '#E8467C', '#3AA6D9', '#F4F1EA', '#2E3A59', '#C94F4F', '#6FBF73', '#FFB3C1'];
const GLOWS = ['#FFFFFF', '#FFF6E5', '#FDE2FF'];
/**
 * Repeated names make a style more frequent: 'long' fills three of the twelve places and 'pixie'
 * one. The order matters too, since femalePortrait steps through the list by sevens.
 */
const FEMALE_STYLES: readonly Hair[] = ['long', 'bob', 'bun', 'ponytail', 'curly', 'wavy', 'pixie', 'long', 'wavy', 'bob', 'bun', 'long'];

export function femalePortrait(variant: number): Portrait {
  // The remainder keeps the sign of a negative number in JavaScript, so the count is added and the
  // remainder taken again. An input of -1 therefore becomes the last variant, and v is a valid
  // non-negative index for a whole-number input.
  const v = ((variant % FEMALE_PORTRAIT_VARIANTS) + FEMALE_PORTRAIT_VARIANTS) % FEMALE_PORTRAIT_VARIANTS;
  // The palette depends on the range of v: 0 to 11, 12 to 17, and 18 upwards. The hair list below
  // splits at the same points, and both must stay in step to keep the pairings intended for each
  // range.
  const skins: string[] =
    v < 12 ? [SKIN.olive, SKIN.tan, SKIN.brown, SKIN.deep] : v < 18 ? [SKIN.fair, SKIN.light, SKIN.olive] : [SKIN.fair, SKIN.light, SKIN.olive, SKIN.tan, SKIN.deep];
  // In the first range four skins and three hair colours pair up in twelve different ways, and in
  // the second three and two give six, so no skin and hair pair repeats within either range.
  const hairs: string[] =
    v < 12 ? [HAIR.black, HAIR.espresso, HAIR.brown] : v < 18 ? [HAIR.black, HAIR.espresso] : [HAIR.blonde, HAIR.chestnut, HAIR.copper, HAIR.honey, HAIR.brown, HAIR.espresso];
  // For v = 3 this gives the deep skin, espresso hair (16 % 3 = 1), a bob (21 % 12 = 9), the
  // fourth top (15 % 12 = 3) and the fourth background, without earrings or glasses. Style, top,
  // background and glow all repeat after twelve, so v and v + 12 can differ only in skin, hair and
  // glasses.
  return {
    skin: skins[v % skins.length]!,
    hair: hairs[(v * 5 + 1) % hairs.length]!,
    style: FEMALE_STYLES[(v * 7) % FEMALE_STYLES.length]!,
    top: TOPS[(v * 5) % TOPS.length]!,
    background: BACKGROUNDS[v % BACKGROUNDS.length]!,
    glow: GLOWS[v % GLOWS.length]!,
    earrings: v % 3 === 1 || FEMALE_STYLES[(v * 7) % FEMALE_STYLES.length] === 'pixie',
    glasses: v % 8 === 5,
    male: false,
  };
}

export const malePortrait: Portrait = {
  skin: SKIN.tan,
  hair: HAIR.espresso,
  style: 'short',
  top: '#2E3A59',
  background: ['#E3F0FF', '#C8CFFF'],
  glow: '#FFFFFF',
  earrings: false,
  glasses: false,
  male: true,
};

/** Darkens (f < 1) or lightens (f > 1) a #RRGGBB colour. */
function shade(hex: string, f: number): string {
  // Expects six hex digits after the hash. A short form such as #fff would be read as 0x000fff and
  // come out as a different colour.
  const n = parseInt(hex.slice(1), 16);
  // Above 1, each channel moves towards 255 by the fraction f - 1; otherwise it is multiplied by
  // f. #2E3A59 at 0.7 becomes #20293e, and at 1.12 it becomes #47526d. Clamping keeps every
  // channel within two hex digits.
  const c = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((x) => Math.max(0, Math.min(255, Math.round(f > 1 ? x + (255 - x) * (f - 1) : x * f))));
  // Without the padding a channel below 16 would yield one digit and shorten the colour string.
  return `#${c.map((x) => x.toString(16).padStart(2, '0')).join('')}`;
}

/** 0 for black up to 1 for light skin tones and above. */
function lightness(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  // The weights add up to 1, so white gives 1 before the scaling in the next step.
  const luma = (0.3 * ((n >> 16) & 255) + 0.59 * ((n >> 8) & 255) + 0.11 * (n & 255)) / 255;
  // Dividing by 0.75 makes tones of that luma and above count as fully light. The fair skin
  // reaches the cap, while the deep one gives about 0.47.
  return Math.min(1, luma / 0.75);
}

// Head centre (300, 380), radii 104 × 126; the picture is 600 × 800.
function backHair(p: Portrait): string {
  // Everything returned here is painted before the shoulders and head, so shapes may run behind
  // them freely and only what sticks out remains visible.
  const c = `fill="${p.hair}"`;
  switch (p.style) {
    case 'long':
      return `<path ${c} d="M178 380 C168 250 236 228 300 228 C364 228 432 250 422 380 L436 690 C392 716 208 716 164 690 Z"/>`;
    case 'wavy':
      return `<path ${c} d="M180 370 C166 250 236 226 300 226 C364 226 434 250 420 370 C440 440 410 480 438 540 C462 600 420 640 444 700 C380 726 220 726 156 700 C180 640 138 600 162 540 C190 480 160 440 180 370 Z"/>`;
    case 'bob':
      return `<path ${c} d="M176 390 C166 250 236 226 300 226 C364 226 434 250 424 390 C428 450 436 500 428 530 C380 546 220 546 172 530 C164 500 172 450 176 390 Z"/>`;
    case 'ponytail':
      return `<path ${c} d="M392 300 C470 300 486 420 458 520 C446 570 470 620 444 650 C420 600 430 540 416 480 C404 420 410 360 392 300 Z"/>`;
    case 'curly': {
      const blobs: string[] = [];
      for (let i = 0; i < 16; i++) {
        // The angle runs from 0.92π to 2.08π. As y grows downwards in SVG, that is an arc from the
        // left side over the crown to the right: the first curl sits at (172.1, 409.3) and the
        // last at (427.9, 409.3).
        const a = Math.PI * (0.92 + (i / 15) * 1.16);
        blobs.push(`<circle cx="${(300 + Math.cos(a) * 132).toFixed(1)}" cy="${(372 + Math.sin(a) * 150).toFixed(1)}" r="${i % 2 ? 46 : 52}"/>`);
      }
      // Five mirrored pairs carry the curls down both sides, from y = 410 to 546 in steps of 34.
      // The 8-unit shift on odd rows breaks up the straight edge.
      for (let i = 0; i < 5; i++) blobs.push(`<circle cx="${168 + (i % 2) * 8}" cy="${410 + i * 34}" r="38"/><circle cx="${432 - (i % 2) * 8}" cy="${410 + i * 34}" r="38"/>`);
      return `<g ${c}>${blobs.join('')}</g>`;
    }
    case 'bun':
      // The circle reaches down to y = 278, past the top of the head at 254, so the head covers
      // its lower edge and no gap shows.
      return `<circle ${c} cx="300" cy="222" r="56"/><path d="M264 208 C282 192 318 192 336 208" stroke="${shade(p.hair, 1.4)}" stroke-width="6" stroke-linecap="round" fill="none" opacity="0.45"/>`;
    case 'pixie':
    // These cuts have nothing behind the head; frontHair draws them completely.
    case 'short':
      return '';
  }
}

function frontHair(p: Portrait): string {
  const c = `fill="${p.hair}"`;
  // A lighter streak derived from the hair colour, added to each style except the curly one.
  const sheen = `<path d="M236 276 C262 258 300 252 336 258" stroke="${shade(p.hair, 1.45)}" stroke-width="7" stroke-linecap="round" fill="none" opacity="0.5"/>`;
  switch (p.style) {
    case 'short':
      return `<path ${c} d="M194 372 C180 270 236 232 302 232 C372 232 424 272 408 372 C402 330 392 306 376 296 C340 312 268 312 222 298 C206 314 198 340 194 372 Z"/>${sheen}`;
    case 'pixie':
      return `<path ${c} d="M192 386 C176 268 236 232 304 232 C376 232 428 276 410 370 C396 320 372 296 330 292 C300 318 250 330 214 322 C202 340 196 360 192 386 Z"/>${sheen}`;
    case 'curly':
      return `<g ${c}><circle cx="238" cy="286" r="42"/><circle cx="290" cy="268" r="44"/><circle cx="344" cy="276" r="42"/><circle cx="388" cy="306" r="34"/><circle cx="206" cy="318" r="32"/></g>`;
    case 'bun':
    case 'ponytail':
      return `<path ${c} d="M194 380 C182 266 238 236 300 236 C366 236 420 268 408 380 C400 330 372 300 312 296 C262 298 214 326 194 380 Z"/>${sheen}`;
    // Long, wavy and bob hair share this front and differ only in what backHair draws.
    default:
      // Side part: a sweep from the parting down over the forehead.
      return `<path ${c} d="M190 400 C176 268 236 232 300 232 C368 232 426 268 412 400 C404 330 386 300 350 286 C320 318 260 330 212 326 C200 348 194 372 190 400 Z"/>${sheen}`;
  }
}

function face(p: Portrait): string {
  const ink = '#2A1E22';
  // Blonde hair gets chestnut brows. The test compares strings exactly, so the same colour written
  // in lower case would not match.
  const brow = shade(p.hair === HAIR.blonde ? HAIR.chestnut : p.hair, 1.05);
  const lips = p.male ? shade(p.skin, 0.72) : '#C8506A';
  const eyes = `<ellipse cx="262" cy="396" rx="9" ry="11" fill="${ink}"/><ellipse cx="338" cy="396" rx="9" ry="11" fill="${ink}"/><circle cx="265" cy="392" r="3" fill="#fff"/><circle cx="341" cy="392" r="3" fill="#fff"/>`;
  const lashes = p.male ? '' : `<path d="M250 388 L244 382 M274 388 L280 382 M326 388 L320 382 M350 388 L356 382" stroke="${ink}" stroke-width="3" stroke-linecap="round"/>`;
  // The inner ends stay at y = 366 while the outer ends move: 364 for male, slightly above the
  // inner ends, and 368 otherwise, slightly below.
  const brows = `<path d="M242 ${p.male ? 364 : 368} Q262 ${p.male ? 354 : 358} 282 366 M318 366 Q338 ${p.male ? 354 : 358} 358 ${p.male ? 364 : 368}" stroke="${brow}" stroke-width="${p.male ? 8 : 6}" stroke-linecap="round" fill="none"/>`;
  const nose = `<path d="M300 410 Q292 436 298 444 Q304 447 310 442" stroke="${shade(p.skin, 0.78)}" stroke-width="5" stroke-linecap="round" fill="none"/>`;
  const mouth = `<path d="M272 468 Q300 492 328 468 Q300 478 272 468 Z" fill="${lips}"/>`;
  // Blush reads as a stain on deeper skin, so it fades with the tone.
  const blushOpacity = (0.04 + 0.18 * lightness(p.skin)).toFixed(2);
  const blush = p.male ? '' : `<circle cx="242" cy="446" r="20" fill="#FF7A8A" opacity="${blushOpacity}"/><circle cx="358" cy="446" r="20" fill="#FF7A8A" opacity="${blushOpacity}"/>`;
  const glasses = p.glasses
    ? `<g fill="none" stroke="#3A2E3A" stroke-width="5"><circle cx="262" cy="396" r="27"/><circle cx="338" cy="396" r="27"/><path d="M289 394 Q300 386 311 394"/></g>`
    : '';
  // The order of joining is the paint order, so the glasses come last and their frames lie over
  // the eyes and brows.
  return eyes + lashes + brows + nose + mouth + blush + glasses;
}

/**
 * Relies on the gradients 'bg' and 'glow' that portraitSvg defines, so it cannot stand in a
 * document without them.
 */
const BACKDROP = `<rect width="600" height="800" fill="url(#bg)"/>
  <circle cx="300" cy="360" r="300" fill="url(#glow)"/>
  <circle cx="86" cy="120" r="60" fill="#FFFFFF" opacity="0.25"/>
  <circle cx="520" cy="210" r="36" fill="#FFFFFF" opacity="0.22"/>`;

// Drawn on a 600 × 800 canvas, framed closer so the face fills a profile card.
const CROP = '75 140 450 600';

/** One portrait, 600 × 800, as SVG. */
export function portraitSvg(p: Portrait, backdrop = true): string {
  const [bg0, bg1] = p.background;
  // Used for both neck and ears, which sets them back from the lighter face.
  const neckShade = shade(p.skin, 0.86);
  const shoulders = p.male
    ? 'M60 800 C70 640 150 580 236 566 L364 566 C450 580 530 640 540 800 Z'
    : 'M96 800 C106 676 170 616 246 600 L354 600 C430 616 494 676 504 800 Z';
  // The neck and collar curves are offsets from this value, so they move together: the neck's
  // lower control points lie at 610 for male and 630 otherwise.
  const n = p.male ? 580 : 600; // where the neckline meets the top
  // The ears end at y = 432 and these circles start at 437, so they hang just below the lobes.
  const earrings = p.earrings ? `<circle cx="196" cy="446" r="9" fill="#F5C542"/><circle cx="404" cy="446" r="9" fill="#F5C542"/>` : '';
  // Both the crop and the output are 3:4, so the drawing scales evenly by 4/3 and the 208-unit
  // head becomes about 277 pixels wide. The shoulders run past the crop's lower edge at 740, which
  // leaves no gap there. The elements must keep their order: back hair, body, ears, head,
  // earrings, face, front hair.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="${CROP}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="${bg0}"/><stop offset="1" stop-color="${bg1}"/></linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${p.glow}" stop-opacity="0.85"/><stop offset="1" stop-color="${p.glow}" stop-opacity="0"/></radialGradient>
    <linearGradient id="top" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${shade(p.top, 1.12)}"/><stop offset="1" stop-color="${shade(p.top, 0.82)}"/></linearGradient>
    <radialGradient id="skin" cx="0.42" cy="0.38" r="0.7"><stop offset="0" stop-color="${shade(p.skin, 1.06)}"/><stop offset="1" stop-color="${shade(p.skin, 0.93)}"/></radialGradient>
  </defs>
  ${backdrop ? BACKDROP : '<circle cx="300" cy="380" r="260" fill="url(#glow)"/>'}
  ${backHair(p)}
  <path d="${shoulders}" fill="url(#top)"/>
  <path d="M256 470 L344 470 L348 ${n} C330 ${n + 30} 270 ${n + 30} 252 ${n} Z" fill="${neckShade}"/>
  <path d="M246 ${n} C270 ${n + 46} 330 ${n + 46} 354 ${n} L370 ${n + 4} C340 ${n + 68} 260 ${n + 68} 230 ${n + 4} Z" fill="${shade(p.top, 0.7)}" opacity="0.55"/>
  <ellipse cx="196" cy="404" rx="18" ry="28" fill="${neckShade}"/>
  <ellipse cx="404" cy="404" rx="18" ry="28" fill="${neckShade}"/>
  <ellipse cx="300" cy="380" rx="104" ry="126" fill="url(#skin)"/>
  ${earrings}
  ${face(p)}
  ${frontHair(p)}
</svg>`;
}

/** The portrait centred on a wide card, for notification big pictures (2:1). */
function bigPictureSvg(p: Portrait): string {
  // Removes the outer svg tag so the content can sit in a nested one with its own size. The
  // patterns are anchored, so portraitSvg must begin and end exactly with that tag, without
  // surrounding whitespace.
  const inner = portraitSvg(p, false).replace(/^<svg[^>]*>/, '').replace(/<\/svg>$/, '');
  const [bg0, bg1] = p.background;
  // The embedded portrait brings its own ids bg, glow, top and skin, so the card uses other names
  // to avoid a clash. The nested box is 384 wide at x = 320, which centres it on 512, and visible
  // overflow lets the glow and shoulders extend beyond the crop. HEART is read at call time, so
  // this must not run before the module has set it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="512" viewBox="0 0 1024 512">
  <defs>
    <linearGradient id="wide" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg0}"/><stop offset="1" stop-color="${bg1}"/></linearGradient>
    ${accentGradient('accent')}
  </defs>
  <rect width="1024" height="512" fill="url(#wide)"/>
  <circle cx="150" cy="380" r="120" fill="url(#accent)" opacity="0.12"/>
  <circle cx="890" cy="120" r="90" fill="url(#accent)" opacity="0.14"/>
  <svg x="320" y="0" width="384" height="512" viewBox="${CROP}" overflow="visible">${inner}</svg>
  <path transform="translate(760 300) scale(1.6)" d="${HEART}" fill="url(#accent)"/>
</svg>`;
}

// A rounded heart, 0–100 wide, point at the bottom.
const HEART = 'M50 88 C22 68 4 52 4 31 C4 16 16 4 30 4 C39 4 46 9 50 16 C54 9 61 4 70 4 C84 4 96 16 96 31 C96 52 78 68 50 88 Z';

/** The app icon: a white heart with a spark on the accent gradient, full bleed for launcher masks. */
export function appIconSvg(): string {
  // The heart is 100 units wide, so at scale 5.6 it takes 560 and starts at x = 232 to be centred
  // on 512. The background rectangles reach all edges, leaving no transparent corners.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <defs>${accentGradient('accent')}
    <radialGradient id="shine" cx="0.3" cy="0.2" r="0.8"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.28"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="1024" height="1024" fill="url(#accent)"/>
  <rect width="1024" height="1024" fill="url(#shine)"/>
  <g transform="translate(232 262) scale(5.6)">
    <path d="${HEART}" fill="#FFFFFF"/>
    <path d="M50 30 L50 70 M36 30 L64 30" stroke="#F0386B" stroke-width="9" stroke-linecap="round" fill="none"/>
  </g>
  <path transform="translate(742 208)" d="M40 0 C44 26 54 36 80 40 C54 44 44 54 40 80 C36 54 26 44 0 40 C26 36 36 26 40 0 Z" fill="#FFFFFF" opacity="0.92"/>
</svg>`;
}

export async function render(): Promise<void> {
  // All renders are started without waiting and awaited together at the end. If one fails, render
  // rejects, but those already started are not cancelled.
  const jobs: Promise<void>[] = [];
  for (let v = 0; v < FEMALE_PORTRAIT_VARIANTS; v++) {
    jobs.push(renderSvg(portraitSvg(femalePortrait(v)), join(GHOST_PICTURE_DIR, femalePortraitFile(v)), { width: 600, quality: 80 }));
  }
  jobs.push(renderSvg(portraitSvg(malePortrait), join(GHOST_PICTURE_DIR, MALE_PORTRAIT_FILE), { width: 600, quality: 80 }));
  const publicDir = join(root, 'app', 'public');
  jobs.push(renderSvg(bigPictureSvg(malePortrait), join(publicDir, MALE_GHOST_PICTURE), { width: 1024, quality: 85 }));
  // Variant 3 is fixed here, so changing the lists or steps in femalePortrait also changes this
  // card.
  jobs.push(renderSvg(bigPictureSvg(femalePortrait(3)), join(publicDir, FEMALE_GHOST_PICTURE), { width: 1024 }));
  jobs.push(renderSvg(appIconSvg(), join(publicDir, 'assets', 'images', 'appIcon.png'), { width: 1024 }));
  await Promise.all(jobs);
}

// Stays at the end because render reads constants set further up, HEART among them. When another
// script imports this module, the paths differ and nothing is drawn until render is called.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await render();
