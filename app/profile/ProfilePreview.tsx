/*
 * Shows one candidate through the same SwipeCard and ProfileLayout components that discovery uses,
 * so the preview follows any change made to them. The candidate comes in as a prop and goes to the
 * card as it is; a tap on the card turns it into profile values and pushes the full layout over
 * this screen.
 */
import { SwipeCard } from '../discover/SwipeCard.js';
import type { ExampleCandidateModel } from '../discover/feed.js';
import { ProfileLayout } from '../discover/ProfileLayout.js';
import { valuesFromCandidate } from '../discover/profileValues.js';
import { useNavigator } from '../ui/navigation.js';
import { BackAppBar, plainButton, screen, scrollBody } from '../ui/PageFrame.js';
import { useSystemBars } from '../ui/systemBars.js';
import { h, r, sp, w } from '../ui/units.js';

/** The own card as it shows in others' decks, and the full profile behind it. */
export function ProfilePreview({ candidate }: { candidate: ExampleCandidateModel }): React.JSX.Element {
  const nav = useNavigator();
  useSystemBars(0xffffffff);
  // Values and date are worked out at the tap, and the pushed element keeps them: a later render
  // here gives the card a new date but not the opened profile.
  const openProfile = (): void =>
    nav.push(<ProfileLayout screen="ProfilePreviewFull" values={valuesFromCandidate(candidate)} now={new Date()} onBack={() => nav.pop()} />, { transition: 'slideUp', duration: 200 });
  return (
    <div data-screen="ProfilePreview" style={screen}>
      <BackAppBar title="Preview" onBack={() => nav.pop()} />
      <div style={{ ...scrollBody, padding: `${h(8)} ${w(16)} ${h(24)}` }}>
        <p style={{ margin: `0 0 ${h(10)}`, fontSize: sp(14), color: 'rgba(0,0,0,0.6)', textAlign: 'center' }}>This is how others see you in their deck.</p>
        <button type="button" aria-label="View full profile" onClick={openProfile} style={{ ...plainButton, display: 'block', width: '100%', borderRadius: r(24) }}>
          <SwipeCard candidate={candidate} now={new Date()} />
        </button>
      </div>
    </div>
  );
}
