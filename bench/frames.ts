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

/** One frame as the browser's own frame reporter (a `PipelineReporter` trace event) tells it. */
export interface FrameReport {
  /** Trace time of the frame's start, in microseconds. */
  ts: number;
  state: string;
  /** Whether the browser counts the frame for smoothness: an animation, a scroll or input wanted it. */
  affectsSmoothness: boolean;
}

/**
 * The frames the browser itself reports as dropped (none shown: STATE_DROPPED) or shown without
 * the page's own update (STATE_PRESENTED_PARTIAL) while something on screen wanted to move, among
 * those starting inside a window (trace microseconds).
 */
export function countDroppedFrames(reports: readonly FrameReport[], windows: readonly [number, number][]): { frames: number; dropped: number } {
  const inside = reports.filter((r) => windows.some(([a, b]) => r.ts >= a && r.ts <= b));
  const dropped = inside.filter((r) => r.affectsSmoothness && (r.state === 'STATE_DROPPED' || r.state === 'STATE_PRESENTED_PARTIAL'));
  return { frames: inside.length, dropped: dropped.length };
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  ts: number;
  args?: { frame_reporter?: { state?: string; affects_smoothness?: boolean } };
}

/**
 * The page's frame reports and its drag windows from a trace with the `benchmark` and
 * `blink.user_timing` categories: a window opens at each `startMark` and closes `tailMs` after the
 * following `endMark`. Only the process that made the marks counts.
 */
export function framesFromTrace(trace: { traceEvents: TraceEvent[] }, startMark: string, endMark: string, tailMs: number): { reports: FrameReport[]; windows: [number, number][] } {
  const marks = trace.traceEvents.filter((e) => e.name === startMark || e.name === endMark).sort((a, b) => a.ts - b.ts);
  const pid = marks[0]?.pid;
  const windows: [number, number][] = [];
  for (const m of marks) {
    if (m.name === startMark) windows.push([m.ts, Infinity]);
    else if (windows.length > 0 && windows[windows.length - 1]![1] === Infinity) windows[windows.length - 1]![1] = m.ts + tailMs * 1000;
  }
  const reports = trace.traceEvents
    .filter((e) => e.name === 'PipelineReporter' && e.ph === 'b' && e.pid === pid)
    .map((e) => ({ ts: e.ts, state: e.args?.frame_reporter?.state ?? '', affectsSmoothness: e.args?.frame_reporter?.affects_smoothness === true }));
  return { reports, windows };
}
