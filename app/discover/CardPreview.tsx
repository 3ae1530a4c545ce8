/*
 * Builds one candidate from the given fields and shows it twice: on the deck's own card and, after
 * a tap, in the full profile pushed over this page. Both views read that same object, so they
 * cannot disagree about the fields.
 */
import { useMemo } from 'react';
import type { DocData } from '../data/store.js';
import { useNavigator } from '../ui/navigation.js';
import { BackAppBar, plainButton, screen, scrollBody } from '../ui/PageFrame.js';
import { useSystemBars } from '../ui/systemBars.js';
import { h, sp, w } from '../ui/units.js';
import { colors } from '../ui/colors.js';
import { ownCandidate } from './feed.js';
import { ProfileLayout } from './ProfileLayout.js';
import { valuesFromCandidate } from './profileValues.js';
import { SwipeCard } from './SwipeCard.js';

/** The own card as others' decks show it (from the given own fields), and the full profile behind it. */
export function CardPreview({ fields }: { fields: DocData }): React.JSX.Element {
  const nav = useNavigator();
  useSystemBars(0xffffffff);
  // Keyed on the identity of `fields`: a re-render with the same object keeps the candidate, a new
  // object rebuilds it.
  const candidate = useMemo(() => ownCandidate(fields), [fields]);
  // The element is created at the tap, so its values and `now` stay fixed while the profile is
  // open.
  const openProfile = (): void =>
    nav.push(<ProfileLayout screen="CardPreviewProfile" values={valuesFromCandidate(candidate)} now={new Date()} onBack={() => nav.pop()} />, { transition: 'slideUp', duration: 200 });
  // The card's height is capped at 68vh: in a 600px high window it gets at most 408px.
  return (
    <div data-screen="CardPreview" style={screen}>
      <BackAppBar title="Preview" onBack={() => nav.pop()} />
      <div style={{ ...scrollBody, padding: `${h(8)} ${w(16)} ${h(24)}` }}>
        <p style={{ margin: `0 0 ${h(10)}`, fontSize: sp(14), color: 'rgba(0,0,0,0.6)', textAlign: 'center' }}>This is how others see you in their deck.</p>
        <div style={{ width: '100%', height: `min(${h(640)}, 68vh)` }}>
          <SwipeCard candidate={candidate} now={new Date()} />
        </div>
        <button type="button" onClick={openProfile} style={{ ...plainButton, display: 'block', margin: `${h(14)} auto 0`, color: colors.linkBlue, fontSize: sp(15), fontWeight: 700 }}>
          View full profile
        </button>
      </div>
    </div>
  );
}
