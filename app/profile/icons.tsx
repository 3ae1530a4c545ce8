// Small line icons drawn for the profile and settings screens.
import type { CSSProperties } from 'react';

/**
 * `size` is a string because it takes CSS lengths such as those from `sp()`; it sets both width
 * and height.
 */
interface IconProps {
  size: string;
  color?: string;
  style?: CSSProperties;
}

/**
 * Common frame of the icons: paths are drawn on a 24 by 24 grid and inherit `fill` from here
 * unless they set their own. Holes come from SVG's default nonzero rule, where an inner outline
 * must run against the outer one; reversing its direction would fill the hole. `style` is spread
 * last, so a caller can override the defaults. The icon is hidden from screen readers, so the
 * control around it needs its own text or label.
 */
function Svg({ size, color = 'currentColor', style, children }: IconProps & { children: React.ReactNode }): React.JSX.Element {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill={color} style={{ flex: 'none', display: 'block', ...style }} aria-hidden="true">
      {children}
    </svg>
  );
}

export function VerifiedIcon(p: IconProps): React.JSX.Element {
  // The tick is a second path with a fixed white fill, so it stays white whatever `color` is and
  // must come after the badge to be painted on top.
  return (
    <Svg {...p}>
      <path d="M12 1.5l2.6 2 3.2-.3 1 3.1 2.8 1.6-1 3.1 1 3.1-2.8 1.6-1 3.1-3.2-.3-2.6 2-2.6-2-3.2.3-1-3.1-2.8-1.6 1-3.1-1-3.1 2.8-1.6 1-3.1 3.2.3z" />
      <path d="M10.4 15.6l-3.5-3.5 1.4-1.4 2.1 2.1 5.3-5.3 1.4 1.4z" fill="#fff" />
    </Svg>
  );
}
export function HeartIcon(p: IconProps): React.JSX.Element {
  return (
    <Svg {...p}>
      <path d="M12 21s-7.5-4.6-9.6-9.2C.9 8.4 3 4.5 6.8 4.5c2.1 0 3.5 1.1 5.2 3 1.7-1.9 3.1-3 5.2-3 3.8 0 5.9 3.9 4.4 7.3C19.5 16.4 12 21 12 21z" />
    </Svg>
  );
}
export function FeedbackIcon(p: IconProps): React.JSX.Element {
  return (
    <Svg {...p}>
      <path d="M4 3h16a2 2 0 012 2v11a2 2 0 01-2 2H8l-4 4V5a2 2 0 012-2zm1 2v12.2L7.2 16H20V5zM11 7h2v5h-2zm0 6h2v2h-2z" />
    </Svg>
  );
}
export function TermsIcon(p: IconProps): React.JSX.Element {
  return (
    <Svg {...p}>
      <path d="M6 2h9l5 5v13a2 2 0 01-2 2H6a2 2 0 01-2-2V4a2 2 0 012-2zm0 2v16h12V8h-4V4zm2 8h8v2H8zm0 4h8v2H8zm0-8h4v2H8z" />
    </Svg>
  );
}
/** A circle with a bar across: people the user blocked. */
export function BlockedIcon(p: IconProps): React.JSX.Element {
  // Two half-discs are cut from the circle; the bar is the strip left between them.
  return (
    <Svg {...p}>
      <path d="M12 2a10 10 0 110 20 10 10 0 010-20zm0 2a8 8 0 00-6.32 12.9L16.9 5.68A7.96 7.96 0 0012 4zm6.32 3.1L7.1 18.32A8 8 0 0018.32 7.1z" />
    </Svg>
  );
}
export function InfoIcon(p: IconProps): React.JSX.Element {
  return (
    <Svg {...p}>
      <path d="M12 2a10 10 0 110 20 10 10 0 010-20zm0 2a8 8 0 100 16 8 8 0 000-16zm-1 3h2v7h-2zm0 8h2v2h-2z" />
    </Svg>
  );
}
export function ShareIcon(p: IconProps): React.JSX.Element {
  return (
    <Svg {...p}>
      <path d="M18 16.1c-.8 0-1.5.3-2 .8l-7.1-4.2c.1-.2.1-.5.1-.7s0-.5-.1-.7L16 7.2c.5.5 1.2.8 2 .8a3 3 0 10-3-3c0 .2 0 .5.1.7L8 9.8C7.5 9.3 6.8 9 6 9a3 3 0 000 6c.8 0 1.5-.3 2-.8l7.1 4.2c-.1.2-.1.4-.1.6a3 3 0 103-2.9z" />
    </Svg>
  );
}
export function LogoutIcon(p: IconProps): React.JSX.Element {
  // The matrix mirrors the drawing, x becoming 24 - x: the arrow's tip moves from 17 to 7, so it
  // points left.
  return (
    <Svg {...p}>
      <path d="M10 3h9a2 2 0 012 2v14a2 2 0 01-2 2h-9v-2h9V5h-9zm.6 5.4L12 7l5 5-5 5-1.4-1.4 2.6-2.6H3v-2h10.2z" transform="matrix(-1 0 0 1 24 0)" />
    </Svg>
  );
}
export function TrashIcon(p: IconProps): React.JSX.Element {
  return (
    <Svg {...p}>
      <path d="M9 3h6l1 1h4v2H4V4h4zM6 8h12l-1 13H7zm2.1 2l.8 9h6.2l.8-9z" />
    </Svg>
  );
}
export function ArrowForwardIcon(p: IconProps): React.JSX.Element {
  return (
    <Svg {...p}>
      <path d="M8.6 5.4L10 4l8 8-8 8-1.4-1.4 6.6-6.6z" />
    </Svg>
  );
}
export function ErrorIcon(p: IconProps): React.JSX.Element {
  // A solid disc with the mark cut out, so the background shows through it; InfoIcon instead draws
  // its mark inside a ring.
  return (
    <Svg {...p}>
      <path d="M12 2a10 10 0 110 20 10 10 0 010-20zm-1 5v7h2V7zm0 8v2h2v-2z" />
    </Svg>
  );
}
/** Sliders: the discovery settings. */
export function DiscoveryIcon(p: IconProps): React.JSX.Element {
  // Each knob is a bulge in its bar with a small round hole, the upper centred at (16, 7) and the
  // lower at (8, 17).
  return (
    <Svg {...p}>
      <path d="M3 6h10.2a3 3 0 015.6 0H21v2h-2.2a3 3 0 01-5.6 0H3zm13 2a1 1 0 100-2 1 1 0 000 2zM3 16h2.2a3 3 0 015.6 0H21v2H10.8a3 3 0 01-5.6 0H3zm5 2a1 1 0 100-2 1 1 0 000 2z" />
    </Svg>
  );
}
