/*
 * Draws the full-screen match announcement: a blurred backdrop, the headline, both pictures side
 * by side and, when an id was given, a button leading to the chat. It keeps no state of its own,
 * and what it shows comes from its props. Both ways out pop the screen; the message button also
 * leaves a short-lived request in the shared `openRequest` store for the chat tab to pick up.
 */
import '@fontsource/great-vibes/400.css';
import { useNavigator } from '../ui/navigation.js';
import { h, sp, w } from '../ui/units.js';
import { ArrowLeftIcon } from './icons.js';
import { useSystemBars } from '../ui/systemBars.js';
import { useTapOnce } from '../ui/busy.js';
import { DemoTag } from '../ui/DemoTag.js';
import { openRequest } from '../data/openRequests.js';
import { colors } from '../ui/colors.js';

/**
 * Families are tried from left to right. The stylesheet imported above supplies Great Vibes, and
 * the generic `cursive` is the last resort.
 */
const SCRIPT = "Signatra, 'Great Vibes', cursive";

function Circle({ src, label }: { src: string; label: string }): React.JSX.Element {
  // With border-box sizing the white ring is counted inside the 160 units, so both circles keep
  // the same outer size. The wrapper carries the label and the inner image has an empty `alt`, so
  // a screen reader announces the picture once. An empty `src` leaves just the ring.
  return (
    <div
      role="img"
      aria-label={label}
      style={{ width: h(160), height: h(160), borderRadius: '50%', border: `${w(2)} solid white`, overflow: 'hidden', boxSizing: 'border-box', flexShrink: 0 }}
    >
      {src !== '' && <img src={src} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
    </div>
  );
}

/** Celebrates a new match; the name shows exactly as it was passed. */
export function MatchScreen({
  matchedImageUrl,
  matchedName,
  ownImageUrl,
  matchedDemo = false,
  matchedId,
}: {
  matchedImageUrl: string;
  matchedName: string;
  ownImageUrl: string;
  matchedDemo?: boolean;
  /**
   * Leaving this out removes the "Send a message" button, because there is then no conversation to
   * ask for.
   */
  matchedId?: string;
}): React.JSX.Element {
  const nav = useNavigator();
  const back = useTapOnce(() => nav.pop());
  useSystemBars(0xff101010);
  // The backdrop reaches 12 px past each edge because a blur fades out at the borders of an image:
  // on a 360 px wide screen it is 384 px wide, and the container's hidden overflow cuts off the
  // soft rim. The bar and the content are positioned too, and come later in the markup, so they
  // paint above it.
  return (
    <div data-screen="MatchScreen" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: colors.matchBackground, color: 'white' }}>
      <img
        src="/assets/images/MatchBg.jpg"
        alt=""
        style={{ position: 'absolute', inset: -12, width: 'calc(100% + 24px)', height: 'calc(100% + 24px)', objectFit: 'cover', filter: 'blur(4px)' }}
      />
      <div style={{ position: 'relative', height: 56, display: 'flex', alignItems: 'center' }}>
        <button type="button" aria-label="Back" onClick={back} style={{ background: 'none', border: 'none', color: 'white', padding: '0 16px', height: 56, cursor: 'pointer', display: 'flex', alignItems: 'center' }}>
          <ArrowLeftIcon size={sp(28)} color="white" />
        </button>
      </div>
      <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: `0 ${w(12)}`, overflowWrap: 'anywhere' }}>
        <div style={{ height: h(160) }} />
        <div style={{ fontFamily: SCRIPT, fontSize: sp(56), fontWeight: 500, lineHeight: 1.15 }}>It&apos;s a match !</div>
        <div data-match-line style={{ fontFamily: SCRIPT, fontSize: sp(32), fontWeight: 500, lineHeight: 1.2, whiteSpace: 'pre-wrap' }}>{`${matchedName} alos likes you`}</div>
        {matchedDemo && (
          <div style={{ marginTop: h(8) }}>
            <DemoTag tone="dark" size={14} />
          </div>
        )}
        <div style={{ height: h(24) }} />
        <div style={{ display: 'flex', gap: w(12), justifyContent: 'center' }}>
          <Circle src={ownImageUrl} label="Your picture" />
          <Circle src={matchedImageUrl} label={`${matchedName} picture`} />
        </div>
        {matchedId !== undefined && (
          <button
            type="button"
            data-testid="send-a-message"
            onClick={() => {
              // `until` is an absolute time in milliseconds, ten seconds after the tap: a tap at
              // 50000 gives 60000. The request thus carries its own deadline, since the match may
              // take a moment to arrive.
              nav.pop();
              // the chat tab opens the conversation once the match is in the own document
              openRequest.set({ chatWith: matchedId, until: Date.now() + 10_000 });
            }}
            style={{ marginTop: h(36), padding: `${h(14)} ${w(36)}`, border: 'none', borderRadius: 28, background: colors.accentGradient, color: 'white', fontSize: sp(18), fontWeight: 700, cursor: 'pointer' }}
          >
            Send a message
          </button>
        )}
      </div>
    </div>
  );
}
