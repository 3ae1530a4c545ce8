import { OnboardingAppBar } from '../ui/OnboardingFrame.js';
import { h, sp, w } from '../ui/units.js';
import { TermsText } from './TermsText.js';

export function PreOnboardingTerms(): React.JSX.Element {
  return (
    <div data-screen="PreOnboardingTerms" style={{ height: '100%', background: '#fff', display: 'flex', flexDirection: 'column' }}>
      <OnboardingAppBar title="Terms of Service" />
      <div className="ob-scroll" style={{ flex: 1, padding: `${h(12)} ${w(20)} 0` }}>
        <TermsText heading={{ fontSize: sp(18), fontWeight: 700, color: '#757575' }} paragraph={{ fontSize: sp(16), color: '#9E9E9E' }} />
      </div>
    </div>
  );
}
