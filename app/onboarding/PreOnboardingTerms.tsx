/*
 * Renders the terms as a full-height column: the app bar sits on top and the TermsText region
 * takes the remaining height, with a tabIndex so that keyboard users can focus the region and
 * scroll it.
 */
import { OnboardingAppBar } from '../ui/OnboardingFrame.js';
import { h, sp, w } from '../ui/units.js';
import { TermsText } from './TermsText.js';
import { colors } from '../ui/colors.js';

export function PreOnboardingTerms(): React.JSX.Element {
  return (
    <div data-screen="PreOnboardingTerms" style={{ height: '100%', background: '#fff', display: 'flex', flexDirection: 'column' }}>
      <OnboardingAppBar title="Terms of Service" />
      <div className="ob-scroll" tabIndex={0} role="region" aria-label="Terms" style={{ flex: 1, padding: `${h(12)} ${w(20)} 0` }}>
        <TermsText heading={{ fontSize: sp(18), fontWeight: 700, color: colors.termsHeadingGrey }} paragraph={{ fontSize: sp(16), color: colors.secondaryText }} />
      </div>
    </div>
  );
}
