import { sp } from './units.js';
import { colors } from './colors.js';

// Ghost accounts fill the deck and stage the first match; this tag says so wherever one is shown,
// so nobody takes a demo profile for a real student.
const DEMO_LABEL_COLOUR = colors.demoPurple;

/** Shows "Demo"; screen readers read "Demo profile". `tone` picks the look for a light or a dark background. */
export function DemoTag({ tone = 'light', size = 12 }: { tone?: 'light' | 'dark'; size?: number }): React.JSX.Element {
  const onDark = tone === 'dark';
  return (
    <span
      data-demo-tag
      style={{
        display: 'inline-block',
        flexShrink: 0,
        padding: '1px 6px',
        borderRadius: 6,
        fontSize: sp(size),
        fontWeight: 700,
        lineHeight: 1.4,
        letterSpacing: 0.3,
        verticalAlign: 'middle',
        whiteSpace: 'nowrap',
        color: onDark ? DEMO_LABEL_COLOUR : 'white',
        background: onDark ? 'white' : DEMO_LABEL_COLOUR,
      }}
    >
      Demo<span style={visuallyHidden}> profile</span>
    </span>
  );
}

const visuallyHidden: React.CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};
