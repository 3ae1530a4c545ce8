// Long frames from requestAnimationFrame times, counted inside the windows where they matter.

const FRAME_MS = 1000 / 60;

export interface FrameCounts {
  frames: number;
  /** Frames that took two or more 60 Hz intervals (over 16.7 ms), and three or more (over 33.3 ms). */
  over1: number;
  over2: number;
}

/**
 * `frames` are [rAF time, time since the previous frame]; only frames ending inside a window count.
 * rAF times snap to whole 60 Hz intervals, so a frame is counted by the intervals it spans.
 */
export function countLongFrames(frames: [number, number][], windows: [number, number][]): FrameCounts {
  const inside = frames.filter(([t]) => windows.some(([a, b]) => t >= a && t <= b));
  const spans = inside.map(([, d]) => Math.round(d / FRAME_MS));
  return { frames: inside.length, over1: spans.filter((n) => n >= 2).length, over2: spans.filter((n) => n >= 3).length };
}
