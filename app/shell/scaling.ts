import { DESIGN_HEIGHT, DESIGN_WIDTH, unitRatios } from '../ui/units.js';

export interface FrameSize {
  width: number;
  height: number;
  /** true when the window is wider than a phone and the app shows as a phone-sized frame. */
  framed: boolean;
}

// A window wider than this (width / height) is not a phone held upright.
const PHONE_ASPECT_LIMIT = 0.7;
const FRAME_MARGIN = 16;

/** The app's screen inside a window: the whole window on a phone, a centred portrait frame elsewhere. */
export function frameSize(windowWidth: number, windowHeight: number): FrameSize {
  if (windowHeight <= 0 || windowWidth / windowHeight <= PHONE_ASPECT_LIMIT) {
    return { width: windowWidth, height: windowHeight, framed: false };
  }
  const aspect = DESIGN_WIDTH / DESIGN_HEIGHT;
  let height = Math.max(1, windowHeight - 2 * FRAME_MARGIN);
  let width = height * aspect;
  if (width > windowWidth - 2 * FRAME_MARGIN) {
    width = Math.max(1, windowWidth - 2 * FRAME_MARGIN);
    height = width / aspect;
  }
  return { width, height, framed: true };
}

/** The four unit variables that app/ui/units.ts reads, for a screen of this size. */
export function unitVariables(width: number, height: number): Record<'--wu' | '--hu' | '--tu' | '--ru', string> {
  const r = unitRatios(width, height);
  return { '--wu': `${r.width}px`, '--hu': `${r.height}px`, '--tu': `${r.text}px`, '--ru': `${r.radius}px` };
}

/** Sizes the frame element to the window and keeps the unit variables current on every resize. */
export function attachScaling(frame: HTMLElement, backdrop: HTMLElement): () => void {
  const apply = (): void => {
    const vw = window.visualViewport?.width ?? window.innerWidth;
    const vh = window.innerHeight;
    const f = frameSize(vw, vh);
    frame.style.width = `${f.width}px`;
    frame.style.height = `${f.height}px`;
    for (const [k, v] of Object.entries(unitVariables(f.width, f.height))) frame.style.setProperty(k, v);
    backdrop.classList.toggle('tovra-framed', f.framed);
  };
  apply();
  window.addEventListener('resize', apply);
  window.visualViewport?.addEventListener('resize', apply);
  return () => {
    window.removeEventListener('resize', apply);
    window.visualViewport?.removeEventListener('resize', apply);
  };
}
