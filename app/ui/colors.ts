// The app's named colours, in one place. Where a colour carries text or marks a control it is
// dark enough to read against what it sits on (4.5:1 for text, 3:1 for large text and controls);
// colors.test.ts holds each pair to that.

export const palette = {
  /** The undo arrow (a system grey, darkened to hold 3:1 on white). */
  undoGrey: '#8A8A8E',
  pass: '#D32F2F',
  superLike: '#1976D2',
  like: '#DD2476',
} as const;
