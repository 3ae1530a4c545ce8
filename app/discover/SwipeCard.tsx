import { memo } from 'react';
import './deck.css';
import { displayName } from '../data/text.js';
import { h, r, sp, w } from '../ui/units.js';
import { ageFor } from './deck.js';
import { kmAway, superLikedMe, type ExampleCandidateModel } from './feed.js';
import { signedInUid } from '../session/session.js';
import { CrossIcon, HeartIcon, VerifiedIcon } from './icons.js';
import { pictureAt } from '../../protocol/pictures.js';
import { DemoTag } from '../ui/DemoTag.js';
import { colors } from '../ui/colors.js';

const hint = colors.white40;

/**
 * One candidate's card: the picture under a text layer with the name line and the hints.
 * `textOpacity` is what the names are first drawn at: the deck keeps the card behind quiet until it
 * comes forward, writing the layer's opacity itself after that. Memoised: a card that comes on
 * top keeps its content, so the stack's redraw after a flight does not build it again.
 */
export const SwipeCard = memo(function SwipeCard({ candidate, now, textOpacity = 1 }: { candidate: ExampleCandidateModel; now: Date; textOpacity?: number }): React.JSX.Element {
  const age = ageFor(candidate.birthYear, now);
  const starred = superLikedMe(candidate, signedInUid());
  const text = (
    <>
      {starred ? (
        <div data-testid="super-like-star" style={{ position: 'absolute', top: h(14), left: w(14), display: 'flex', alignItems: 'center', gap: w(6), padding: `${h(5)} ${w(10)}`, borderRadius: 999, background: colors.superLike, color: '#fff', fontSize: sp(14), fontWeight: 700 }}>
          <span aria-hidden>★</span>
          <span>Super liked you</span>
        </div>
      ) : null}
      <div style={{ height: h(260), flexShrink: 0 }} />
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: sp(32), color: hint }} aria-hidden>
        <CrossIcon size={sp(32)} />
        <HeartIcon size={sp(32)} />
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', alignItems: 'center', whiteSpace: 'pre', lineHeight: 1.2, minWidth: 0 }}>
        {/* a long name gives way, never the age or the badge */}
        <span data-card-name style={{ fontSize: sp(25), fontWeight: 700, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{`${displayName(candidate.name)}, `}</span>
        <span style={{ fontSize: sp(20), fontWeight: 500, flexShrink: 0 }}>{`${age}  `}</span>
        {candidate.verificationStatus && <VerifiedIcon size={sp(22)} color="white" label="verified" />}
        {candidate.demo && <DemoTag size={14} />}
      </div>
      <div style={{ height: h(6), flexShrink: 0 }} />
      <div data-card-college style={{ fontSize: sp(18), fontWeight: 400, lineHeight: 1.3, display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden', overflowWrap: 'anywhere', flexShrink: 0 }}>
        {`${candidate.college}, ${candidate.city}`}
      </div>
      {candidate.distanceKm !== null ? (
        <div data-card-distance style={{ fontSize: sp(15), fontWeight: 400, marginTop: h(4), flexShrink: 0 }}>
          {kmAway(candidate.distanceKm)}
        </div>
      ) : null}
      <div style={{ height: h(20), flexShrink: 0 }} />
      <div style={{ textAlign: 'center', fontSize: sp(12), fontWeight: 600, color: colors.white60 }}>DOUBLE TAB TO VIEW PROFILE</div>
      <div style={{ height: h(8), flexShrink: 0 }} />
    </>
  );
  return (
    // The card clips both layers to its own corners, so the text layer's shade never shows an edge.
    <div style={{ position: 'relative', width: '100%', height: '100%', borderRadius: r(24), overflow: 'hidden', isolation: 'isolate' }}>
      <div style={{ position: 'absolute', inset: 0, background: colors.black12 }}>
        {candidate.profileImageUrl !== '' && (
          <img
            src={pictureAt(candidate.profileImageUrl, 'card')}
            alt=""
            draggable={false}
            decoding="async"
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', pointerEvents: 'none' }}
          />
        )}
      </div>
      <div data-card-text className="tovra-card-text" style={{ opacity: textOpacity }}>
        {text}
      </div>
    </div>
  );
});
