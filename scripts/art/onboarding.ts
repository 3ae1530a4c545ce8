// Onboarding artwork: the phone screen's backdrop, the frame's back button, the notification icon
// (one colour, tinted by the screen) and the finish screen's welcome animation. The habit icons and
// the map pin are shared with the profile views and drawn with them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ASSETS, accentGradient, renderSvg } from './render.js';
import { animation, shapeLayer, still, transform } from './lottie.js';

/**
 * Builds three still pictures as SVG strings and one vector animation as a Lottie object, and
 * render writes them all to the assets folder. The stills are assembled at load from string
 * helpers that place a heart or a card at a given point. The animation is built when asked for: a
 * heart layer pops in, then seven letter layers draw themselves one after another. Layer numbers,
 * start frames and the total length of 90 frames are spread over several functions and have to
 * agree.
 */
const assets = ASSETS;
const images = join(assets, 'images');

const svg = (viewBox: string, body: string): string => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`;

/**
 * The shape is 20 by 18 units and (x, y) is its top left corner. At scale 1.5 it measures 30 by
 * 27, so placing it at (-15, -13) centres it in the white disc of the backdrop.
 */
const heart = (x: number, y: number, s: number, fill: string, opacity = 1): string =>
  `<path transform="translate(${x} ${y}) scale(${s})" opacity="${opacity}" fill="${fill}" d="M0 6.2C0 2.8 2.6 0 5.8 0 7.7 0 9.3 1 10 2.4 10.7 1 12.3 0 14.2 0 17.4 0 20 2.8 20 6.2 20 12.3 10 18 10 18S0 12.3 0 6.2z"/>`;

/**
 * All parts are laid out around (0, 0), the middle of the card, so x and y place its centre and
 * the rotation turns it on the spot. A negative angle tilts it anticlockwise.
 */
const card = (x: number, y: number, rot: number, tone: string, skin: string, hair: string): string => `
  <g transform="translate(${x} ${y}) rotate(${rot})">
    <rect x="-62" y="-84" width="124" height="168" rx="18" fill="#fff" opacity="0.97"/>
    <rect x="-52" y="-74" width="104" height="118" rx="12" fill="${tone}"/>
    <circle cx="0" cy="-26" r="22" fill="${skin}"/>
    <path d="M-24 -30c0-18 10-28 24-28s24 10 24 28c-6-10-14-14-24-14s-18 4-24 14z" fill="${hair}"/>
    <path d="M-38 44c2-26 18-38 38-38s36 12 38 38z" fill="${skin}" opacity="0.9"/>
    <rect x="-40" y="54" width="56" height="9" rx="4.5" fill="#2b2b2b" opacity="0.85"/>
    <rect x="-40" y="69" width="80" height="7" rx="3.5" fill="#9aa3ad" opacity="0.7"/>
  </g>`;

/**
 * Parts are painted in order, so the cards lie over the soft circles and the white wave at the end
 * covers the gradient along the bottom edge.
 */
export const preOnboardBgSvg = svg(
  '0 0 393 472',
  `<defs>${accentGradient('bg')}<radialGradient id="glow" cx="0.5" cy="0.35" r="0.6"><stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>
  <rect width="393" height="472" fill="url(#bg)"/>
  <rect width="393" height="472" fill="url(#glow)"/>
  <circle cx="40" cy="60" r="70" fill="#fff" opacity="0.07"/>
  <circle cx="360" cy="410" r="110" fill="#fff" opacity="0.07"/>
  <circle cx="330" cy="70" r="36" fill="#fff" opacity="0.08"/>
  ${card(128, 250, -9, '#FFD9CC', '#E8B48F', '#3B2A20')}
  ${card(262, 240, 8, '#F9D2E4', '#C98E6B', '#1F1712')}
  <g transform="translate(196 150)">
    <circle r="30" fill="#fff"/>
    ${heart(-15, -13, 1.5, '#DD2476')}
  </g>
  ${heart(40, 140, 1.1, '#fff', 0.5)}
  ${heart(330, 170, 0.9, '#fff', 0.45)}
  ${heart(60, 380, 0.8, '#fff', 0.35)}
  ${heart(300, 360, 1.3, '#fff', 0.4)}
  <path d="M0 432c90-30 170 30 260 6s100-26 133-14V472H0z" fill="#fff"/>`,
);

export const backButtonSvg = svg(
  '0 0 42 42',
  `<rect x="1" y="1" width="40" height="40" rx="12" fill="#fff" stroke="#E8E6EA" stroke-width="1.2"/>
  <path d="M24 13.5 16.5 21l7.5 7.5" fill="none" stroke="#DD2476" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`,
);

const ink = '#424242';

export const notificationSvg = svg(
  '0 0 48 48',
  `<path fill="${ink}" d="M24 4a3 3 0 0 1 3 3v1.4c6.3 1.4 10.5 6.9 10.5 13.6v8.5l3.6 4.8c.8 1.1 0 2.7-1.4 2.7H8.3c-1.4 0-2.2-1.6-1.4-2.7l3.6-4.8V22c0-6.7 4.2-12.2 10.5-13.6V7a3 3 0 0 1 3-3z"/>
  <path fill="${ink}" d="M18.5 41h11a5.5 5.5 0 0 1-11 0z"/>`,
);

// ---- the welcome animation: a heart that pops in, then the word spelt as strokes under it

type Vec = number[];
/**
 * One Lottie keyframe: the value s holds at frame t, and the handles i and o make the change to
 * the next keyframe start and end gently.
 */
const kf = (t: number, s: Vec, e?: Vec): Record<string, unknown> => ({
  t,
  s,
  ...(e ? { e } : {}),
  i: { x: [0.3], y: [1] },
  o: { x: [0.5], y: [0] },
});

function strokeLayer(ind: number, name: string, d: Array<[number, number]>, start: number, closed = false): object {
  // All tangents are zero, so the points are joined by straight lines; the round caps and joins
  // soften the corners.
  const group = {
    ty: 'gr',
    nm: name,
    it: [
      { ty: 'sh', nm: 'path', ks: still({ i: d.map(() => [0, 0]), o: d.map(() => [0, 0]), v: d, c: closed }) },
      { ty: 'st', nm: 'stroke', c: still([0, 0, 0, 1]), o: still(100), w: still(5), lc: 2, lj: 2 },
      transform(),
    ],
  };
  // The visible part of the path grows from 0 to 100 percent over 18 frames, 0.6 seconds at 30
  // frames per second. The trim has to follow the group in the layer's list, since it acts on the
  // shapes before it.
  const draw = { ty: 'tm', nm: 'draw', s: still(0), e: { a: 1, k: [kf(start, [0]), { t: start + 18, s: [100] }] }, o: still(0), m: 1 };
  // The points are already in picture coordinates, so the position is reset to zero in place of
  // the (100, 100) that shapeLayer would apply.
  return shapeLayer(ind, name, [group, draw], { p: still([0, 0, 0]) }, 90);
}

/** "welcome" in seven single-stroke letters, 42 units high, black. */
function welcomeLetters(): object[] {
  // Each letter is one unbroken line, so some strokes are retraced, as in the stems of the m.
  // Letters sit between y = 8 and 34, and the l rises to 0.
  const letters: Array<Array<[number, number]>> = [
    [[0, 8], [8, 34], [16, 14], [24, 34], [32, 8]], // w
    [[40, 22], [60, 22], [58, 12], [50, 8], [42, 12], [40, 22], [42, 30], [50, 34], [60, 30]], // e
    [[70, 0], [70, 34]], // l
    [[98, 12], [90, 8], [82, 12], [80, 21], [82, 30], [90, 34], [98, 30]], // c
    [[116, 8], [108, 12], [106, 21], [108, 30], [116, 34], [124, 30], [126, 21], [124, 12], [116, 8]], // o
    [[136, 34], [136, 8], [136, 14], [142, 8], [148, 14], [148, 34], [148, 14], [154, 8], [160, 14], [160, 34]], // m
    [[170, 22], [190, 22], [188, 12], [180, 8], [172, 12], [170, 22], [172, 30], [180, 34], [190, 30]], // e
  ];
  // Numbers start at 2 because the heart layer is 1. The shift puts the word between x = 62 and
  // 252, inside the 260-wide picture. The first letter starts at frame 20, as the heart settles,
  // and the seventh at 56, ending at 74, before the animation stops at 90.
  return letters.map((pts, i) => strokeLayer(i + 2, `letter ${i + 1}`, pts.map(([x, y]) => [x + 62, y + 4]), 20 + i * 6));
}

export function welcomeAnimation(): object {
  // The three arrays run in parallel, one entry per vertex, and the tangents in i and o are
  // relative to their vertex. Adding a point means adding to all three.
  const heartPath = {
    i: [[0, 0], [-5, 0], [0, -5], [0, 0], [0, -5], [5, 0]],
    o: [[0, 0], [0, -5], [5, 0], [0, 0], [-5, 0], [0, -5]],
    v: [[16, 36], [2, 16], [10, 6], [16, 11], [22, 6], [30, 16]],
    c: true,
  };
  const heart = {
    ty: 'gr',
    nm: 'heart',
    it: [{ ty: 'sh', nm: 'outline', ks: still(heartPath) }, { ty: 'fl', nm: 'fill', c: still([0, 0, 0, 1]), o: still(100), r: 1 }, transform()],
  };
  // The anchor (16, 21) is the middle of the outline, so the heart grows from its centre. It goes
  // from nothing to 120 percent at frame 12 and settles at 100 at frame 20.
  const heartLayer = shapeLayer(
    1,
    'heart',
    [heart],
    {
      p: still([24, 21, 0]),
      a: still([16, 21, 0]),
      s: { a: 1, k: [kf(0, [0, 0, 100]), kf(12, [120, 120, 100]), { t: 20, s: [100, 100, 100] }] },
    },
    90,
  );
  return animation('welcome_black', 90, [heartLayer, ...welcomeLetters()], 260, 42);
}

export async function render(): Promise<void> {
  // 786 pixels is twice the 393-unit width, so details keep their sharpness on dense screens.
  await renderSvg(preOnboardBgSvg, join(images, 'preOnboard_BG.jpg'), { width: 786, quality: 84 });
  await renderSvg(backButtonSvg, join(images, 'back_button.png'), { width: 126 });
  await renderSvg(notificationSvg, join(images, 'notification.png'), { width: 144 });
  // Needed before the write below, which fails if the folder is missing.
  mkdirSync(join(assets, 'animations'), { recursive: true });
  writeFileSync(join(assets, 'animations', 'welcome_black.json'), JSON.stringify(welcomeAnimation()));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await render();
