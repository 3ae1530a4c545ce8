// Sizes are given in units of a 392.72727272727275 x 825.4545454545455 design. The shell keeps four
// CSS variables up to date with the real screen, so these helpers are plain strings and a resize
// needs no React render.
export const DESIGN_WIDTH = 392.72727272727275;
export const DESIGN_HEIGHT = 825.4545454545455;

export interface UnitRatios {
  width: number;
  height: number;
  text: number;
  radius: number;
}

export function unitRatios(screenWidth: number, screenHeight: number): UnitRatios {
  const width = screenWidth / DESIGN_WIDTH;
  const height = screenHeight / DESIGN_HEIGHT;
  return { width, height, text: width, radius: Math.min(width, height) };
}

/** width unit */
export const w = (v: number): string => `calc(${v} * var(--wu))`;
/** height unit */
export const h = (v: number): string => `calc(${v} * var(--hu))`;
/** text unit (font sizes) */
export const sp = (v: number): string => `calc(${v} * var(--tu))`;
/** radius unit */
export const r = (v: number): string => `calc(${v} * var(--ru))`;

/** 0xAARRGGBB as a CSS colour. */
export function argb(c: number): string {
  const a = ((c >>> 24) & 0xff) / 255;
  const rr = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  return `rgba(${rr}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

