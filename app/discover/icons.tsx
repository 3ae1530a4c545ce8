// Small vector icons drawn in place, sized in CSS so they follow the screen scale.

interface IconProps {
  /**
   * A CSS length, not a number; it sets both width and height, so the icon's box is square.
   */
  size: string;
  /**
   * Each icon defaults this to currentColor, so an icon without it takes the CSS text colour of
   * its surroundings.
   */
  color?: string;
  label?: string;
}

/**
 * Path coordinates are in the 24 by 24 units of the default viewBox, so a new icon must be drawn
 * to that grid whatever size it is shown at.
 */
function Svg({ size, label, children, viewBox = '0 0 24 24' }: { size: string; label?: string | undefined; children: React.ReactNode; viewBox?: string }): React.JSX.Element {
  // Role, aria-label and aria-hidden all follow the label: with one, the drawing is an image of
  // that name; without one, or with an empty one, assistive technology skips it. The flexShrink of
  // 0 stops a tight flex row from squeezing the icon.
  return (
    <svg width={size} height={size} viewBox={viewBox} role={label ? 'img' : undefined} aria-label={label} aria-hidden={label ? undefined : true} style={{ flexShrink: 0, display: 'block' }}>
      {children}
    </svg>
  );
}

export function CrossIcon({ size, color = 'currentColor', label }: IconProps): React.JSX.Element {
  return (
    <Svg size={size} label={label}>
      <path d="M6 6l12 12M18 6L6 18" stroke={color} strokeWidth="2.6" strokeLinecap="round" fill="none" />
    </Svg>
  );
}

export function HeartIcon({ size, color = 'currentColor', label }: IconProps): React.JSX.Element {
  return (
    <Svg size={size} label={label}>
      <path d="M12 21s-7.5-4.6-9.6-9.2C.9 8.4 3 4.5 6.8 4.5c2.1 0 3.6 1.1 5.2 3 1.6-1.9 3.1-3 5.2-3 3.8 0 5.9 3.9 4.4 7.3C19.5 16.4 12 21 12 21z" fill={color} />
    </Svg>
  );
}

/** A rosette with a tick, the badge of a verified account. */
export function VerifiedIcon({ size, color = 'currentColor', label }: IconProps): React.JSX.Element {
  // The tick must stand out from the badge. A color of exactly 'white' gets a black tick at 0.55
  // opacity; other values, currentColor included, get a solid white one.
  return (
    <Svg size={size} label={label}>
      <path
        d="M12 1.8l2.4 1.9 3-.4 1.2 2.8 2.8 1.2-.4 3 1.9 2.4-1.9 2.4.4 3-2.8 1.2-1.2 2.8-3-.4L12 22.2l-2.4-1.9-3 .4-1.2-2.8-2.8-1.2.4-3L1.1 12l1.9-2.4-.4-3 2.8-1.2L6.6 2.6l3 .4z"
        fill={color}
      />
      <path d="M7.8 12.3l2.8 2.8 5.6-5.8" stroke={color === 'white' ? '#000' : '#fff'} strokeOpacity={color === 'white' ? 0.55 : 1} strokeWidth="2" fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

/** The undo button's rounded rotate-left arrow. */
export function RotateLeftIcon({ size, color = 'currentColor', label }: IconProps): React.JSX.Element {
  // The arc runs clockwise from the upper left, but the head's corner at (4.2, 10) sits by the
  // arc's start, so the arrow reads as turning left. Reversing the arc alone would not change
  // that.
  return (
    <Svg size={size} label={label}>
      <path d="M5.5 9.5A7.5 7.5 0 1 1 5 14.5" stroke={color} strokeWidth="2.2" strokeLinecap="round" fill="none" />
      <path d="M4.2 4.8v5.2h5.2" stroke={color} strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </Svg>
  );
}

export function ArrowLeftIcon({ size, color = 'currentColor', label }: IconProps): React.JSX.Element {
  // The head's tip lies at (4, 12), since 11 - 7 = 4. The shaft stops at x = 5 and its round cap
  // fills the rest.
  return (
    <Svg size={size} label={label}>
      <path d="M20 12H5M11 5l-7 7 7 7" stroke={color} strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </Svg>
  );
}

export function MaleIcon({ size, color = 'currentColor' }: IconProps): React.JSX.Element {
  // The arrow starts at (14, 10), about 5.66 from the ring's centre, so it meets the stroke of the
  // 5.5 radius.
  return (
    <Svg size={size}>
      <circle cx="10" cy="14" r="5.5" stroke={color} strokeWidth="2" fill="none" />
      <path d="M14 10l6-6M15 4h5v5" stroke={color} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </Svg>
  );
}

export function FemaleIcon({ size, color = 'currentColor' }: IconProps): React.JSX.Element {
  // The stem starts at y = 14.5, the ring's lowest point (9 + 5.5); moving or resizing the ring
  // means moving the stem too.
  return (
    <Svg size={size}>
      <circle cx="12" cy="9" r="5.5" stroke={color} strokeWidth="2" fill="none" />
      <path d="M12 14.5V22M8.5 18.5h7" stroke={color} strokeWidth="2" strokeLinecap="round" fill="none" />
    </Svg>
  );
}

export function StarIcon({ size, color = 'currentColor', label }: IconProps): React.JSX.Element {
  return (
    <Svg size={size} label={label}>
      <path d="M12 2.5l2.9 6 6.6.8-4.9 4.6 1.3 6.5L12 17.2l-5.9 3.2 1.3-6.5-4.9-4.6 6.6-.8z" fill={color} strokeLinejoin="round" />
    </Svg>
  );
}
