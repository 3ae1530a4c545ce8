/*
 * Checks the two frame counters and the trace reader on small hand-made inputs. The tables vary
 * the span, the reported state and the window around a frame, while the last test builds a whole
 * trace and reads windows and reports back from it.
 */
import { describe, expect, it } from 'vitest';
import { countDroppedFrames, countLongFrames, framesFromTrace, type FrameReport } from './frames.js';

describe('long frames', () => {
  // A span is divided by 16.67 ms and rounded: 16.9 gives 1, 33.1 gives 2, 50.2 gives 3. In the
  // last row 300 and 500 fall between the windows.
  it.each<[string, [number, number][], [number, number][], { frames: number; over1: number; over2: number }]>([
    ['a jittered on-time frame is not long', [[100, 16.9], [117, 16.4]], [[0, 200]], { frames: 2, over1: 0, over2: 0 }],
    ['one missed interval is over 16.7 ms only', [[100, 33.1]], [[0, 200]], { frames: 1, over1: 1, over2: 0 }],
    ['two missed intervals are over both', [[100, 50.2]], [[0, 200]], { frames: 1, over1: 1, over2: 1 }],
    ['a long frame outside every window is left out', [[300, 50], [500, 33.3], [610, 16.7]], [[0, 200], [550, 700]], { frames: 1, over1: 0, over2: 0 }],
  ])('%s', (_, frames, windows, want) => {
    expect(countLongFrames(frames, windows)).toEqual(want);
  });
});

describe('frames the browser reports dropped', () => {
  const r = (ts: number, state: string, affectsSmoothness = true): FrameReport => ({ ts, state, affectsSmoothness });
  it.each<[string, FrameReport[], { frames: number; dropped: number }]>([
    ['shown frames are not dropped', [r(10, 'STATE_PRESENTED_ALL'), r(20, 'STATE_NO_UPDATE_DESIRED')], { frames: 2, dropped: 0 }],
    ['a dropped frame and one shown without the page update count', [r(10, 'STATE_DROPPED'), r(20, 'STATE_PRESENTED_PARTIAL')], { frames: 2, dropped: 2 }],
    ['a frame nothing wanted to move in does not count', [r(10, 'STATE_DROPPED', false)], { frames: 1, dropped: 0 }],
    ['a dropped frame outside every window is left out', [r(150, 'STATE_DROPPED'), r(350, 'STATE_DROPPED')], { frames: 1, dropped: 1 }],
  ])('%s', (_, reports, want) => {
    // Both windows serve the whole table; the gap between them is what drops the report at 150.
    expect(countDroppedFrames(reports, [[0, 100], [300, 400]])).toEqual(want);
  });

  it('takes the marking process\'s reports and closes each window a tail after its release', () => {
    const ev = (name: string, ts: number, pid = 7, state?: string) => ({ name, ph: name === 'PipelineReporter' ? 'b' : 'R', pid, ts, ...(state ? { args: { frame_reporter: { state, affects_smoothness: true } } } : {}) });
    // Process 9 made no marks, so its report must disappear. The tail of 2 ms is 2000 on the
    // microsecond clock, which moves the window ends from 2000 and 6000 to 4000 and 8000.
    const trace = { traceEvents: [ev('PipelineReporter', 1500, 7, 'STATE_DROPPED'), ev('PipelineReporter', 1500, 9, 'STATE_DROPPED'), ev('down', 1000), ev('up', 2000), ev('down', 5000), ev('up', 6000)] };
    const { reports, windows } = framesFromTrace(trace, 'down', 'up', 2);
    expect(windows).toEqual([[1000, 4000], [5000, 8000]]);
    expect(reports).toEqual([{ ts: 1500, state: 'STATE_DROPPED', affectsSmoothness: true }]);
  });
});
