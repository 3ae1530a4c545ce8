// The frame the questionnaire screens share: progress bar, back button, Next looks, busy row,
// error bar and the page transition.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { type OpenOptions, useNavigator } from './navigation.js';
import { showMessageBar } from './MessageBar.js';
import { useSystemBars } from './systemBars.js';
import { h, r, sp, w } from './units.js';
import { useTapOnce } from './busy.js';
import './onboarding.css';
import { colors } from './colors.js';

/**
 * Both the divisor for the bar's fill and the maximum read to screen readers, so changing it
 * rescales each step: step 3 ends at 3/9, or 33.3%.
 */
export const ONBOARDING_STEPS = 9;
export const onboardingTransition: OpenOptions = { transition: 'slideRight', duration: 200 };
/**
 * A gradient is a CSS image, so it works in `background`, as NextButton uses it, but is invalid as
 * a `color` or `background-color`.
 */
export const ACCENT_DIAGONAL = `linear-gradient(135deg, ${colors.brandOrange}, ${colors.brandPink})`;

/** Fills from the previous step's share to this step's over 500 ms. */
export function ProgressBar({ step }: { step: number }): React.JSX.Element {
  // The initial value counts only on mount: step 3 starts at 2/9 (22.2%) and step 1 at 0. If a
  // mounted bar gets a new step, it moves on from the width it already has.
  const [value, setValue] = useState((step - 1) / ONBOARDING_STEPS);
  useEffect(() => {
    // The width must be painted at its old value before it changes, or the CSS transition has
    // nothing to start from. The first callback still runs before that paint; the nested one waits
    // for the following frame.
    const id = requestAnimationFrame(() => requestAnimationFrame(() => setValue(step / ONBOARDING_STEPS)));
    return () => cancelAnimationFrame(id);
  }, [step]);
  return (
    <div
      role="progressbar"
      aria-label={`Step ${step} of ${ONBOARDING_STEPS}`}
      aria-valuetext={`Step ${step} of ${ONBOARDING_STEPS}`}
      aria-valuemin={0}
      aria-valuemax={ONBOARDING_STEPS}
      aria-valuenow={step}
      style={{ height: h(5), background: colors.black12, width: '100%', overflow: 'hidden', flex: 'none' }}
    >
      <div
        style={{
          height: '100%',
          width: `${value * 100}%`,
          background: colors.accentGradient,
          transition: 'width 500ms ease',
        }}
      />
    </div>
  );
}

/**
 * A given `onPress` replaces the pop rather than running before it, so a caller that passes one
 * must leave the screen itself.
 */
export function BackButton({ onPress }: { onPress?: () => void }): React.JSX.Element {
  const nav = useNavigator();
  const back = useTapOnce(onPress ?? (() => nav.pop()));
  return (
    <button
      type="button"
      aria-label="Back"
      className="ob-tap"
      onClick={back}
      style={{ width: w(42), height: w(42), padding: 0, border: 'none', background: 'none', flex: 'none' }}
    >
      <img src="/assets/images/back_button.png" alt="" width="100%" height="100%" style={{ display: 'block', width: '100%', height: '100%' }} />
    </button>
  );
}

/** White app bar with the back button; on questionnaire steps the progress bar runs along its top. */
export function OnboardingAppBar({
  step,
  title,
  right,
  onBack,
}: {
  /**
   * Compared with undefined rather than tested for truth, so leaving it out is what removes the
   * progress bar.
   */
  step?: number;
  /**
   * Laid over the full width of the bar, so it stays centred whatever `right` measures. It covers
   * the back button too, which is why it ignores pointer events.
   */
  title?: string;
  right?: ReactNode;
  /**
   * When missing, the prop is left off BackButton altogether, and its own fallback pops the
   * screen.
   */
  onBack?: () => void;
}): React.JSX.Element {
  return (
    <div style={{ background: '#fff', flex: 'none' }}>
      {step !== undefined && <ProgressBar step={step} />}
      <div style={{ display: 'flex', alignItems: 'center', height: h(56), padding: `0 ${w(8)}`, position: 'relative' }}>
        <BackButton {...(onBack ? { onPress: onBack } : {})} />
        {title !== undefined && (
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              textAlign: 'center',
              pointerEvents: 'none',
              fontSize: sp(22),
              fontWeight: 500,
            }}
          >
            {title}
          </div>
        )}
        <div style={{ marginLeft: 'auto' }}>{right}</div>
      </div>
    </div>
  );
}

export interface NextButtonProps {
  /**
   * Changes only the colours and `data-enabled`; the button is never disabled in the DOM, so
   * `onPress` must check the condition itself.
   */
  enabled: boolean;
  onPress: () => void;
  label?: string;
  /**
   * In design units, converted by `h`. The default equals BusyRow's, so swapping one for the other
   * in a footer does not move the layout.
   */
  height?: number;
  fontSize?: number;
  fontWeight?: number;
}

/** Reacts to taps in both looks: each screen decides what a tap does while its condition is unmet. */
export function NextButton({ enabled, onPress, label = 'Next', height = 56, fontSize = 18, fontWeight = 500 }: NextButtonProps): React.JSX.Element {
  return (
    <button
      type="button"
      className="ob-next"
      data-enabled={enabled ? 'true' : 'false'}
      onClick={onPress}
      style={{
        width: '100%',
        height: h(height),
        borderRadius: r(16),
        border: `1.2px solid ${colors.inactiveBorder}`,
        background: enabled ? ACCENT_DIAGONAL : colors.inactiveBackground,
        color: enabled ? '#fff' : colors.inactiveText,
        fontSize: sp(fontSize),
        fontWeight,
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

export function BusyRow({ text, height = 56 }: { text: string; height?: number }): React.JSX.Element {
  return (
    <div
      role="status"
      aria-live="polite"
      style={{ height: h(height), display: 'flex', alignItems: 'center', justifyContent: 'center', gap: w(6) }}
    >
      <div className="ob-spinner" style={{ width: w(18), height: w(18) }} />
      <span style={{ fontWeight: 600, color: '#000', fontSize: sp(14) }}>{text}</span>
    </div>
  );
}

/** Returns a closer, so a screen can take its bar back once the fault is gone. */
export function showErrorBar(text: string, above?: Element | null): () => void {
  // Shares the single message bar, so it replaces whatever is showing and leaves after the default
  // 3000 ms. Calling the closer late does not touch a newer bar.
  return showMessageBar(text, { background: colors.errorBar, fontWeight: 500, above });
}

/**
 * Built once when the module loads and shared by its users, so spread it into a new object to vary
 * it instead of changing it.
 */
export const titleStyle: CSSProperties = { fontSize: sp(32), fontWeight: 800, margin: 0, lineHeight: 1.2, color: '#000' };
export const hintStyle: CSSProperties = { fontSize: sp(15), color: colors.black54, margin: 0 };

/**
 * A questionnaire page: app bar (or the bare progress bar on step 1), scrolling body, and a
 * footer pinned on a white band.
 */
export function OnboardingPage({
  screen,
  step,
  noBack,
  right,
  footer,
  children,
}: {
  screen: string;
  /**
   * Counted from 1, since the bar starts its fill from `step - 1`.
   */
  step: number;
  /**
   * Drops the whole app bar, so `right` is not drawn either; the body's top padding grows from 12
   * to 32 design units.
   */
  noBack?: boolean;
  right?: ReactNode;
  /**
   * Sits outside the scrolling body and does not shrink, so it keeps its full height while the
   * body takes the remaining space.
   */
  footer: ReactNode;
  children: ReactNode;
}): React.JSX.Element {
  useSystemBars(0xffffffff);
  return (
    <div
      data-screen={screen}
      style={{ height: '100%', width: '100%', background: '#fff', display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      {noBack ? <ProgressBar step={step} /> : <OnboardingAppBar step={step} right={right} />}
      <div className="ob-scroll" style={{ flex: 1, padding: `${h(noBack ? 32 : 12)} ${w(24)} ${h(24)}` }}>
        {children}
      </div>
      <div style={{ flex: 'none', background: '#fff', padding: `${h(8)} ${w(24)} ${h(24)}` }}>{footer}</div>
    </div>
  );
}
