// Profile and settings artwork: the menu icon, the about-page icons, the share poster and the
// two verification animations (Lottie JSON written from simple shapes).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ASSETS, accentGradient, renderSvg } from './render.js';
import { animation, shapeLayer, still, transform } from './lottie.js';

const assets = ASSETS;
const images = join(assets, 'images');
const animations = join(assets, 'animations');

/**
 * Icon coordinates live in a 48 by 48 box, and render() draws each icon 96 pixels wide, so one
 * unit becomes two pixels and a 3.4 stroke comes out 6.8 pixels thick.
 */
const icon = (body: string): string => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">${body}</svg>`;

/**
 * Round caps add half the stroke width at both ends: the bar from 8 to 40 really covers 6.3 to
 * 41.7, which still leaves a margin inside the box.
 */
export const drawerSvg = icon(
  '<g stroke="#000" stroke-width="3.4" stroke-linecap="round"><path d="M8 14h32"/><path d="M8 24h24"/><path d="M8 34h32"/></g>',
);
export const googlePlaySvg = icon(
  '<path d="M11 6.5c-.9.5-1.5 1.5-1.5 2.7v29.6c0 1.2.6 2.2 1.5 2.7L27.6 24z" fill="#000"/>' +
    '<path d="M30.6 21 14.2 6.4l18.9 10.9z" fill="#000"/><path d="M30.6 27 14.2 41.6l18.9-10.9z" fill="#000"/>' +
    '<path d="M35.6 18.8 31.5 24l4.1 5.2 4.6-2.7c1.9-1.1 1.9-3.9 0-5z" fill="#000"/>',
);
export const instagramSvg = icon(
  '<rect x="7" y="7" width="34" height="34" rx="10" fill="none" stroke="#000" stroke-width="3.4"/>' +
    '<circle cx="24" cy="24" r="7.6" fill="none" stroke="#000" stroke-width="3.4"/><circle cx="34" cy="14" r="2.3" fill="#000"/>',
);
export const atSvg = icon(
  '<circle cx="24" cy="24" r="6.5" fill="none" stroke="#000" stroke-width="3.4"/>' +
    '<path d="M30.5 18v8.5c0 3 2 4.8 4.4 4.8 3 0 5.1-2.9 5.1-7.3C40 15.2 32.8 8 24 8S8 15.2 8 24s7.2 16 16 16c3.3 0 6.2-.9 8.6-2.5" fill="none" stroke="#000" stroke-width="3.4" stroke-linecap="round"/>',
);
export const shareSvg = icon(
  '<g fill="#000"><circle cx="35" cy="11" r="5.5"/><circle cx="13" cy="24" r="5.5"/><circle cx="35" cy="37" r="5.5"/></g>' +
    '<path d="M35 11 13 24l22 13" fill="none" stroke="#000" stroke-width="3.2"/>',
);

/**
 * The outline is mirrored about x = 0, with its notch at y = 28 and its tip at y = 92. A translate
 * therefore sets the horizontal centre directly, but vertically it places a point above the notch,
 * not the middle of the heart.
 */
const heart = 'M0 28C-14-10-60 2-46 44-36 72 0 92 0 92S36 72 46 44C60 2 14-10 0 28Z';

/**
 * Rendered 1080 wide, so one unit is one pixel. The big heart sits at -52 with scale 1.55, which
 * puts its notch at -8.6 and its tip at 90.6, inside the white disc of radius 150. The gradient bg
 * fills both the page and that heart; it is measured on each shape's own box, so the heart shows
 * the full colour range.
 */
export const posterSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1080 1350">
  <defs>${accentGradient('bg')}
    <radialGradient id="glow" cx="0.5" cy="0.38" r="0.6"><stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="1080" height="1350" fill="url(#bg)"/>
  <rect width="1080" height="1350" fill="url(#glow)"/>
  <g fill="#fff" opacity="0.12">
    <path d="${heart}" transform="translate(150 180) scale(1.1)"/>
    <path d="${heart}" transform="translate(930 260) scale(0.8) rotate(14)"/>
    <path d="${heart}" transform="translate(880 1080) scale(1.4) rotate(-10)"/>
    <path d="${heart}" transform="translate(170 1120) scale(0.7) rotate(8)"/>
  </g>
  <g transform="translate(540 330)">
    <circle r="190" fill="#fff" opacity="0.18"/>
    <circle r="150" fill="#fff"/>
    <path d="${heart}" transform="translate(0 -52) scale(1.55)" fill="url(#bg)"/>
  </g>
  <text x="540" y="700" text-anchor="middle" font-family="Poppins, 'Open Sans', sans-serif" font-size="150" font-weight="700" fill="#fff">Tovra</text>
  <text x="540" y="790" text-anchor="middle" font-family="Poppins, 'Open Sans', sans-serif" font-size="52" font-weight="500" fill="#fff">Find your college love</text>
  <g font-family="Poppins, 'Open Sans', sans-serif" font-size="40" fill="#fff" text-anchor="middle" opacity="0.92">
    <text x="540" y="930">Swipe. Match. Chat.</text>
    <text x="540" y="990">By students, for students.</text>
  </g>
  <rect x="260" y="1110" width="560" height="110" rx="55" fill="#fff"/>
  <text x="540" y="1180" text-anchor="middle" font-family="Poppins, 'Open Sans', sans-serif" font-size="42" font-weight="600" fill="#DD2476">Get it on Google Play</text>
</svg>`;

// ---- Lottie helpers: one shape layer per group of shapes

type Keyframe = { t: number; s: number[] };
/**
 * Builds an animated property. Easing handles describe the way from one keyframe to the next, so
 * the last frame gets none: of frames at 0, 12 and 20, those at 0 and 12 are eased and 20 is left
 * as it is.
 */
function moving(frames: Keyframe[]): object {
  const ease = { i: { x: [0.3], y: [1] }, o: { x: [0.6], y: [0] } };
  return { a: 1, k: frames.map((f, n) => (n < frames.length - 1 ? { ...f, ...ease } : f)) };
}
/**
 * Wraps the shapes in one group, whose transform has to come last in the list. The default op of
 * 60 fits a 60-frame animation; a longer one must pass its own length, as the clock does with 90.
 */
function layer(ind: number, name: string, shapes: object[], ks: Record<string, object> = {}, op = 60): object {
  return shapeLayer(ind, name, [{ ty: 'gr', nm: name, it: [...shapes, transform()] }], ks, op);
}
/**
 * Channels run from 0 to 1, not 0 to 255. Times 255 these give 221, 36 and 118, which is #DD2476,
 * the end colour of the accent gradient; change both together.
 */
const pink = [0.867, 0.141, 0.463, 1];
const white = [1, 1, 1, 1];
/**
 * The size is a diameter centred on the layer's origin, so 150 reaches 75 units out on each side.
 */
const ellipse = (size: number): object => ({ ty: 'el', p: still([0, 0]), s: still([size, size]) });
const fill = (c: number[]): object => ({ ty: 'fl', c: still(c), o: still(100), r: 1 });
const stroke = (c: number[], width: number): object => ({ ty: 'st', c: still(c), o: still(100), w: still(width), lc: 2, lj: 2 });
/**
 * The i and o lists hold curve handles relative to their vertex and are matched to v by index, so
 * each point needs an entry in both. Zero handles make the segments straight.
 */
const path = (v: number[][], closed = false): object => ({
  ty: 'sh',
  ks: still({ i: v.map(() => [0, 0]), o: v.map(() => [0, 0]), v, c: closed }),
});

/**
 * Earlier layers are drawn on top, so the check lies over the disc and the ring behind it. The
 * disc overshoots to 112 percent at frame 12 and settles at 20; the check is drawn from 14 to 34
 * by moving the trim's end from 0 to 100; the ring grows and fades out by 30. The rest up to frame
 * 60 holds the finished picture.
 */
export const doneAnimation = animation('done', 60, [
  layer(1, 'check', [path([[-36, 2], [-11, 26], [38, -22]]), stroke(white, 15), { ty: 'tm', s: still(0), e: moving([{ t: 14, s: [0] }, { t: 34, s: [100] }]), o: still(0), m: 1 }]),
  layer(2, 'disc', [ellipse(150), fill(pink)], { s: moving([{ t: 0, s: [0, 0, 100] }, { t: 12, s: [112, 112, 100] }, { t: 20, s: [100, 100, 100] }]) }),
  layer(3, 'ring', [ellipse(150), stroke(pink, 6)], {
    s: moving([{ t: 8, s: [100, 100, 100] }, { t: 30, s: [128, 128, 100] }]),
    o: moving([{ t: 8, s: [60] }, { t: 30, s: [0] }]),
  }),
]);

/**
 * The hands use plain keyframes instead of moving(), since easing would make them slow down and
 * speed up. In 90 frames the minute hand turns 360 degrees and the hour hand 30, the twelve to one
 * ratio of a real clock. The backing swells to 106 percent, a radius of 79.5, and so stays within
 * the face's stroke, which reaches 80.
 */
export const clockAnimation = animation('clock', 90, [
  layer(1, 'minute hand', [path([[0, 0], [0, -52]]), stroke(pink, 9)], { r: { a: 1, k: [{ t: 0, s: [0] }, { t: 90, s: [360] }] } }, 90),
  layer(2, 'hour hand', [path([[0, 0], [30, 0]]), stroke(pink, 10)], { r: { a: 1, k: [{ t: 0, s: [0] }, { t: 90, s: [30] }] } }, 90),
  layer(3, 'hub', [ellipse(16), fill(pink)], {}, 90),
  layer(4, 'face', [ellipse(150), stroke(pink, 10)], {}, 90),
  layer(5, 'back', [ellipse(150), fill([0.992, 0.91, 0.94, 1])], { s: moving([{ t: 0, s: [100, 100, 100] }, { t: 45, s: [106, 106, 100] }, { t: 90, s: [100, 100, 100] }]) }, 90),
]);

export async function render(): Promise<void> {
  await renderSvg(drawerSvg, join(images, 'drawer.png'), { width: 96 });
  await renderSvg(googlePlaySvg, join(images, 'google-play.png'), { width: 96 });
  await renderSvg(instagramSvg, join(images, 'instagram.png'), { width: 96 });
  await renderSvg(atSvg, join(images, 'attherate_icon.png'), { width: 96 });
  await renderSvg(shareSvg, join(images, 'share.png'), { width: 96 });
  await renderSvg(posterSvg, join(images, 'poster.jpg'), { width: 1080, quality: 86 });
  // renderSvg makes the folder for its own output, but writeFileSync does not, so this one has to
  // exist before the two JSON files are written.
  mkdirSync(animations, { recursive: true });
  writeFileSync(join(animations, 'done.json'), JSON.stringify(doneAnimation));
  writeFileSync(join(animations, 'clock.json'), JSON.stringify(clockAnimation));
}

// Draws the files when the script is run directly; importing the module just gives access to the
// drawings and render().
if (process.argv[1] === fileURLToPath(import.meta.url)) await render();
