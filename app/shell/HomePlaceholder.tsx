import { Shimmer, ShimmerBlock, ShimmerMask } from '../ui/Shimmer.js';
import { h, r, sp, w } from '../ui/units.js';
import { swipeGlyphUrl } from './SwipeGlyph.js';
import { NoConnectionBar } from '../ui/NoConnectionBar.js';
import { colors } from '../ui/colors.js';

const SHEEN_BASE = colors.sheenBase;
const SHEEN_LIGHT = colors.white10;
// The swipe tab's app bar is a standard 56 px bar with the logo at its start; the placeholder
// keeps that shape so nothing moves when the deck takes its place.
const APP_BAR_PX = 56;

/** The shell while the user document has no data: the app bar, a card and an inert bar, all shimmering. */
export function HomePlaceholder({ noConnection = false }: { noConnection?: boolean }): React.JSX.Element {
  return (
    <div data-screen="HomePlaceholder" className="tovra-home" aria-busy={noConnection ? undefined : 'true'}>
      {noConnection && <NoConnectionBar />}
      <div className="tovra-appbar" style={{ height: APP_BAR_PX, justifyContent: 'flex-start', paddingLeft: 16 }}>
        <Shimmer base={SHEEN_BASE} highlight={SHEEN_LIGHT}>
          <ShimmerMask src="/assets/images/Tovra_white.png" style={{ width: w(100), height: `min(${h(104)}, ${APP_BAR_PX}px)` }} />
        </Shimmer>
      </div>
      <div className="tovra-home-body">
        <Shimmer base={SHEEN_BASE} highlight={SHEEN_LIGHT} style={{ padding: `${h(10)} ${w(12)} ${h(16)}` }}>
          <ShimmerBlock style={{ height: h(640), borderRadius: r(24) }} />
        </Shimmer>
      </div>
      <nav className="tovra-tabbar tovra-tabbar-inert" aria-hidden="true" style={{ height: h(56) }}>
        <Shimmer base={SHEEN_BASE} highlight={SHEEN_LIGHT} className="tovra-tabbar-shimmer">
          <span className="tovra-tab">
            <ShimmerMask src={swipeGlyphUrl} style={{ width: sp(29), height: sp(29) }} />
          </span>
          <span className="tovra-tab">
            <ShimmerMask src="/assets/images/chat.png" style={{ width: w(35), height: h(35) }} />
          </span>
          <span className="tovra-tab">
            <ShimmerMask src="/assets/images/like.png" style={{ width: w(35), height: h(35) }} />
          </span>
          <span className="tovra-tab">
            <ShimmerBlock style={{ width: w(27), height: h(27), borderRadius: '50%', boxShadow: `inset 0 0 0 ${w(1.5)} #fff` }} />
          </span>
        </Shimmer>
      </nav>
    </div>
  );
}
