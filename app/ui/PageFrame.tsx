// The plain white page of the settings-like screens: app bar with the long back button, body, spinner.
import type { CSSProperties, ReactNode } from 'react';
import { h, sp, w } from './units.js';
import { useTapOnce } from './busy.js';

/**
 * Path from the site's root. The picture's own colour doesn't matter, as the bar draws it with
 * brightness(0), which turns it black and keeps its alpha.
 */
export const BACK_BUTTON = '/assets/images/long_back_button.png';

/** White app bar with the long back button and a centred title. */
export function BackAppBar({ title, onBack, action }: { title: string; onBack: () => void; action?: ReactNode }): React.JSX.Element {
  // After an accepted tap, further taps do nothing for 1000 ms, so a double tap calls `onBack`
  // once. If the screen stays, the button works again after that second.
  const back = useTapOnce(onBack);
  // The action box is drawn even without an `action`, so the title between it and the button
  // doesn't shift.
  return (
    <header style={appBar}>
      <button type="button" aria-label="Back" onClick={back} style={{ ...plainButton, width: w(56), height: '100%', display: 'grid', placeItems: 'center' }}>
        <img src={BACK_BUTTON} alt="" style={{ width: w(42), height: w(42), filter: 'brightness(0)' }} />
      </button>
      <h1 style={{ margin: 0, flex: 1, textAlign: 'center', fontSize: sp(20), fontWeight: 500, color: '#000' }}>{title}</h1>
      <div style={{ width: w(64), display: 'flex', justifyContent: 'flex-end', paddingRight: w(8) }}>{action}</div>
    </header>
  );
}

/**
 * `flex: 'none'` keeps the bar's height when the body below is long. `minHeight` is in plain
 * pixels and wins when h(56) comes out below 52.
 */
export const appBar: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  height: h(56),
  minHeight: 52,
  background: '#fff',
  flex: 'none',
};

/**
 * Spread this first: keys written after it win, as the back button's width and display do.
 */
export const plainButton: CSSProperties = {
  background: 'none',
  border: 'none',
  padding: 0,
  margin: 0,
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};

export const screen: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: '#fff',
  color: '#000',
  fontFamily: "'Open Sans', system-ui, sans-serif",
};

/**
 * Takes the height the bar leaves. Because it scrolls, it may shrink below its content instead of
 * stretching the page.
 */
export const scrollBody: CSSProperties = {
  flex: 1,
  overflowY: 'auto',
  overflowX: 'hidden',
  WebkitOverflowScrolling: 'touch',
};

export const OFFLINE_TEXT = 'No internet connection !';

/** A small progress circle. */
export function Spinner({ color, size = 18, label }: { color: string; size?: number; label?: string }): React.JSX.Element {
  // The keyframes travel with the spinner, so it needs no style sheet; repeated copies are
  // identical. With border-box the 2px ring stays inside `size`: 18 leaves 14 within.
  return (
    <span role="progressbar" aria-label={label} style={{ display: 'inline-block', width: size, height: size, flex: 'none' }}>
      <style>{'@keyframes tovra-profile-spin{to{transform:rotate(360deg)}}'}</style>
      <span
        style={{
          display: 'block',
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `2px solid ${color}`,
          borderTopColor: 'transparent',
          animation: 'tovra-profile-spin 0.8s linear infinite',
        }}
      />
    </span>
  );
}
