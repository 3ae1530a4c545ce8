/*
 * Shows a static list of gesture hints whose whole surface is one click target. The handler sits
 * on the outer element, and the button has none of its own: pressing it by keyboard fires a click
 * that bubbles up to that handler.
 */
import { h, sp, w } from '../ui/units.js';
import { useCloseSheet } from '../ui/navigation.js';
import { colors } from '../ui/colors.js';

/**
 * Each pair is an image path and its caption, shown in this order. The path doubles as the React
 * key, so it must be unique; the images have an empty alt, so the caption alone carries the
 * meaning for screen readers.
 */
const rows: Array<[string, string]> = [
  ['/assets/images/doubleTap.png', 'Double Tap to view profile'],
  ['/assets/images/swipeUp.png', 'Swipe up to give Superlike'],
  ['/assets/images/swipeRight.png', 'Swipe right to like'],
  ['/assets/images/swipeLeft.png', 'Swipe left to Skip'],
];

/** The one-time guide over the deck after sign-up; a tap anywhere closes it. */
export function Walkthrough(): React.JSX.Element {
  const close = useCloseSheet();
  return (
    <div data-screen="Walkthrough" className="tovra-walkthrough" role="dialog" aria-label="Welcome to Tovra" onClick={close}>
      <div style={{ fontSize: sp(24), color: '#fff', fontWeight: 500, textAlign: 'center' }}>Welcome to Tovra</div>
      <div style={{ fontSize: sp(14), color: colors.white90, fontWeight: 400, textAlign: 'center' }}>Start Swiping and Find your college love</div>
      <div style={{ height: h(32) }} />
      {rows.map(([src, text]) => (
        <div key={src} className="tovra-walkthrough-row" style={{ paddingLeft: w(66) }}>
          <img src={src} alt="" draggable={false} style={{ width: w(32), height: h(32), objectFit: 'contain', marginRight: w(12) }} />
          <span style={{ fontSize: sp(16), color: '#fff', fontWeight: 500 }}>{text}</span>
        </div>
      ))}
      <div style={{ height: h(52) }} />
      {/* a tap anywhere closes the guide; the button lets a keyboard do the same */}
      <button type="button" style={{ fontSize: sp(15), color: colors.white90, fontWeight: 400, textAlign: 'center', padding: `${h(8)} ${w(16)}` }}>
        Tap to start
      </button>
    </div>
  );
}
