/*
 * Shows one button per entry of RELATIONSHIP_TYPES; a tap stores that entry in signUpAnswers and
 * opens the college step. There is no Next button and no local state, because the tap is both the
 * choice and the way forward.
 */
import { signUpAnswers } from '../data/state.js';
import { useNavigator } from '../ui/navigation.js';
import { hintStyle, OnboardingPage, onboardingTransition, titleStyle } from '../ui/OnboardingFrame.js';
import { h, r, sp, w } from '../ui/units.js';
import { OnboardingCollege } from './OnboardingCollege.js';
import { RELATIONSHIP_TYPES } from '../../protocol/options.js';
import { colors } from '../ui/colors.js';

export function OnboardingRetionshipType(): React.JSX.Element {
  const nav = useNavigator();
  // The label shown is also the value stored, so changing an option's text changes the saved
  // answer. Coming back and tapping another option overwrites the earlier one, while the spread
  // keeps the other answers.
  const choose = (t: string): void => {
    signUpAnswers.set((a) => ({ ...a, relationshipType: t }));
    nav.push(<OnboardingCollege />, onboardingTransition);
  };
  return (
    <OnboardingPage screen="OnboardingRetionshipType" step={4} footer={null}>
      <h1 style={titleStyle}>What are you looking for?</h1>
      <p style={{ ...hintStyle, marginTop: h(8) }}>The kind of relationship you are looking for.</p>
      <div style={{ display: 'flex', flexDirection: 'column', gap: h(16), marginTop: h(32) }}>
        {RELATIONSHIP_TYPES.map((t) => (
          <button
            key={t}
            type="button"
            className="ob-chip"
            onClick={() => choose(t)}
            style={{
              background: colors.black4,
              borderRadius: r(12),
              border: 'none',
              padding: `${h(16)} ${w(12)}`,
              fontSize: sp(17),
              color: '#000',
              fontFamily: 'inherit',
              textAlign: 'center',
            }}
          >
            {t}
          </button>
        ))}
      </div>
    </OnboardingPage>
  );
}
