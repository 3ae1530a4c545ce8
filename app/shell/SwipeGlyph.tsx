import type { CSSProperties } from 'react';
import { TintedIcon } from '../ui/TintedIcon.js';

// A card tilted off the stack with a curved arrow; used as a mask so it takes any colour.
const svg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">' +
  '<rect x="4.2" y="5.2" width="9.6" height="13.6" rx="2.2" fill="none" stroke="#000" stroke-width="1.7"/>' +
  '<rect x="9.4" y="3.6" width="9.6" height="13.6" rx="2.2" transform="rotate(14 14.2 10.4)" fill="#000"/>' +
  '<path d="M5.5 21.2c3.6 1.2 9.2 1 13.4-1.8" fill="none" stroke="#000" stroke-width="1.7" stroke-linecap="round"/>' +
  '<path d="M16.6 18.2l2.6 1.1-1.1 2.6" fill="none" stroke="#000" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"/>' +
  '</svg>';
export const swipeGlyphUrl = `data:image/svg+xml,${encodeURIComponent(svg)}`;

/** The swipe tab's glyph in currentColor, sized by `width` and `height` in `style`. */
export function SwipeGlyph({ style }: { style: CSSProperties & { width: string; height: string } }): React.JSX.Element {
  return <TintedIcon src={swipeGlyphUrl} color="currentColor" width={style.width} height={style.height} style={{ display: 'block', ...style }} />;
}
