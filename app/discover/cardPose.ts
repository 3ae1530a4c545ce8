// Where a card of the deck is drawn, as plain numbers: the deck writes them straight into the
// card's style while a finger drags it and hands them to the browser's own animations otherwise,
// so a drag costs no animation loop of ours and a flight no main-thread frame.
import { BEHIND_OFFSET_PX, BEHIND_SCALE, rotationFor } from './deck.js';

export interface Pose {
  /** The drag offset; the rotation follows `x`. */
  x: number;
  y: number;
  scale: number;
  /** How far a card behind sits lower than the top card. */
  lift: number;
  /** The opacity of the card's names. */
  text: number;
}

export const AT_REST: Pose = { x: 0, y: 0, scale: 1, lift: 0, text: 1 };

/** The card behind as the card above it has gone `p` (0 to 1) of the way. */
export function behindPose(p: number): Pose {
  return { x: 0, y: 0, scale: BEHIND_SCALE + (1 - BEHIND_SCALE) * p, lift: BEHIND_OFFSET_PX * (1 - p), text: p };
}

/** The pose `t` (eased, 0 to 1, may overshoot) of the way from `a` to `b`. */
export function poseBetween(a: Pose, b: Pose, t: number): Pose {
  const at = (u: number, v: number): number => u + (v - u) * t;
  return { x: at(a.x, b.x), y: at(a.y, b.y), scale: at(a.scale, b.scale), lift: at(a.lift, b.lift), text: at(a.text, b.text) };
}

/**
 * The card's transform, in the order translate, scale, rotate (about its centre). Written on every
 * move of a drag, so a scale or rotation that changes nothing is left out; `full` keeps every part,
 * so the two ends of an animation list the same functions and are interpolated part by part.
 */
export function transformOf(p: Pose, cardWidth: number, full = false): string {
  const deg = rotationFor(p.x, cardWidth);
  const scale = full || p.scale !== 1 ? ` scale(${p.scale})` : '';
  const rotate = full || deg !== 0 ? ` rotate(${deg}deg)` : '';
  return `translate(${p.x}px, ${p.y + p.lift}px)${scale}${rotate}`;
}

export function samePose(a: Pose, b: Pose): boolean {
  return a.x === b.x && a.y === b.y && a.scale === b.scale && a.lift === b.lift && a.text === b.text;
}

/**
 * A damped spring from 0 to 1 starting at rest, sampled every frame until it stays within
 * `settle` of its end: the points of a CSS `linear()` easing and how long it runs.
 */
export function springCurve(stiffness: number, damping: number, mass: number, settle = 0.004): { ms: number; points: number[] } {
  const dt = 1 / 240;
  let x = 0;
  let v = 0;
  let t = 0;
  const points = [0];
  let still = 0;
  // at most 2 s: a spring that has not settled by then is cut there
  while (t < 2) {
    for (let i = 0; i < 4; i++) {
      const a = (-stiffness * (x - 1) - damping * v) / mass;
      v += a * dt;
      x += v * dt;
      t += dt;
    }
    points.push(Math.round(x * 10000) / 10000);
    still = Math.abs(1 - x) < settle && Math.abs(v) < settle * 10 ? still + 1 : 0;
    if (still >= 3) break;
  }
  points[points.length - 1] = 1;
  return { ms: Math.round(t * 1000), points };
}
