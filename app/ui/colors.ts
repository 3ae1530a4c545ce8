// The app's colours, each defined once. Where a colour carries text or marks a control it is dark
// enough to read against what it stands on (4.5:1 for text, 3:1 for large text and for controls);
// colors.test.ts holds the pairs the screens use to that. A darkened colour keeps its hue.

export const colors = {
  // black and white at the opacities of the original palette (black54 is the lightest grey text)
  black4: 'rgba(0, 0, 0, 0.04)',
  black6: 'rgba(0, 0, 0, 0.06)',
  black7: 'rgba(0, 0, 0, 0.07)',
  black8: 'rgba(0, 0, 0, 0.08)',
  black12: 'rgba(0, 0, 0, 0.12)',
  black15: 'rgba(0, 0, 0, 0.15)',
  black18: 'rgba(0, 0, 0, 0.18)',
  black20: 'rgba(0, 0, 0, 0.2)',
  black25: 'rgba(0, 0, 0, 0.25)',
  black26: 'rgba(0, 0, 0, 0.26)',
  black28: 'rgba(0, 0, 0, 0.28)',
  black30: 'rgba(0, 0, 0, 0.3)',
  black35: 'rgba(0, 0, 0, 0.35)',
  black38: 'rgba(0, 0, 0, 0.38)',
  black45: 'rgba(0, 0, 0, 0.45)',
  black50: 'rgba(0, 0, 0, 0.5)',
  black54: 'rgba(0, 0, 0, 0.54)',
  black60: 'rgba(0, 0, 0, 0.6)',
  black70: 'rgba(0, 0, 0, 0.7)',
  black75: 'rgba(0, 0, 0, 0.75)',
  black87: 'rgba(0, 0, 0, 0.87)',
  transparent: 'rgba(0, 0, 0, 0)',
  white8: 'rgba(255, 255, 255, 0.08)',
  white10: 'rgba(255, 255, 255, 0.1)',
  white18: 'rgba(255, 255, 255, 0.18)',
  white30: 'rgba(255, 255, 255, 0.3)',
  white40: 'rgba(255, 255, 255, 0.4)',
  white54: 'rgba(255, 255, 255, 0.54)',
  white55: 'rgba(255, 255, 255, 0.55)',
  white60: 'rgba(255, 255, 255, 0.6)',
  white70: 'rgba(255, 255, 255, 0.7)',
  white85: 'rgba(255, 255, 255, 0.85)',
  /** Light text on the dark veils (walkthrough) where white60 falls under 4.5:1. */
  white90: 'rgba(255, 255, 255, 0.9)',

  /** Grey text on white: subtitles, unselected chips, secondary lines, placeholders (was #8B8B8B, #9E9E9E, black38 and black45). */
  secondaryText: '#767676',
  /** Grey text on the pale blue-grey of the photo box (was black38 there, 2.65:1). */
  secondaryTextOnPale: '#6F7275',
  /** The message field's placeholder on its grey pill (was #9E9E9E, 2.29:1). */
  placeholderOnGrey: '#6B6B6B',
  /** The small grey line under the phone field. */
  phoneNoteGrey: '#6B6B6B',
  termsHeadingGrey: '#757575',
  darkGrey: '#424242',
  nearBlack: '#303030',
  inkBrown: '#1F1413',
  matchBackground: '#101010',
  divider: '#E0E0E0',
  handle: '#CCCCCC',
  paleGrey: '#EEEEEE',
  paleGrey2: '#F2F2F2',
  silver: '#BDBDBD',
  /** A shimmer's and placeholder's base. */
  sheenBase: 'rgba(48, 48, 48, 0.12)',
  toastBackground: 'rgba(40, 40, 40, 0.92)',

  /** The inactive Next button: text on its pale blue-grey (text was #899CB4, 2.62:1). */
  inactiveText: '#5C7491',
  inactiveBackground: '#F4F8FB',
  inactiveBorder: 'rgba(137, 156, 180, 0.102)',

  brandOrange: '#FF512F',
  brandPink: '#DD2476',
  accentGradient: 'linear-gradient(90deg, #FF512F, #DD2476)',
  /** Ticks of a message the partner has seen (5.0:1 on white). */
  seenBlue: '#1E6FE8',
  /** Chips, the profile's rule, the add-photo link (was #E91E63, 4.35:1 as text). */
  pink: '#E6175D',
  pinkTint: 'rgba(233, 30, 99, 0.078)',
  rose: '#DE3163',
  /** Logout, Delete Account, block and report (was #E53935, 4.22:1 either way with white). */
  red: '#E32C27',
  errorRed: '#D32F2F',
  /** The tab bar's count badge behind white text (was #F44336, 3.68:1). */
  badgeRed: '#E91C0D',
  splashRed: '#E52647',
  errorBar: '#C61A09',
  deleteRed: '#CB2D2C',
  okGreen: '#2E7D32',
  linkBlue: '#1565C0',
  verifiedBlue: '#1E88E5',
  bubbleBlue: '#3499FF',
  bubbleBlueDeep: '#004FF9',
  demoPurple: '#5E35B1',

  // the deck's buttons
  /** The undo arrow (the system grey #AEAEB2, darkened to hold 3:1 on white). */
  undoGrey: '#94949A',
  pass: '#D32F2F',
  superLike: '#1976D2',
  like: '#DD2476',
  /** The deck's "Likes you" button: pale pink with deep pink text (7:1). */
  likesTint: '#FCE4EC',
  likesText: '#AD1457',
} as const;

export type ColorName = keyof typeof colors;

/**
 * The table as CSS custom properties (`--tovra-brandPink`), for the style sheets: the shell sets
 * them on the root before the first screen draws. Only the page behind the phone frame, drawn
 * before any script runs, keeps colours of its own in index.html and shell.css.
 */
export function colorVariables(): [string, string][] {
  return Object.entries(colors).map(([name, value]) => [`--tovra-${name}`, value]);
}
