/*
 * Asks for the gender and keeps the choice in the shared sign-up answers, with no local copy.
 * Pressing a chip writes the answer, and the chips and the Next button are drawn from that same
 * value.
 */
import { signUpAnswers, useGlobalAnswers } from './answers.js';
import { useNavigator } from '../ui/navigation.js';
import { hintStyle, NextButton, OnboardingPage, onboardingTransition, titleStyle } from '../ui/OnboardingFrame.js';
import { Chip, genderChipLook } from '../ui/Chip.js';
import { h, sp } from '../ui/units.js';
import { OnboardingDOB } from './OnboardingDOB.js';

/**
 * The symbol is hidden from screen readers because the label already says the same.
 */
function Choice({ label, symbol, chosen, onPress }: { label: string; symbol: string; chosen: boolean; onPress: () => void }): React.JSX.Element {
  const icon = (
    <span aria-hidden="true" style={{ fontSize: sp(22), lineHeight: 1 }}>
      {symbol}
    </span>
  );
  return <Chip label={label} icon={icon} look={genderChipLook} chosen={chosen} onPress={onPress} />;
}

export function OnboardingGender(): React.JSX.Element {
  const nav = useNavigator();
  const { gender } = useGlobalAnswers();
  // A press overwrites the one stored value, so choosing Female after Male unmarks the first chip
  // without further code. The strings written here must match those compared in the chips below.
  const choose = (g: string): void => signUpAnswers.set((a) => ({ ...a, gender: g }));
  const onNext = (): void => {
    // Repeats the button's condition, so the next screen cannot open without an answer.
    if (gender === '') return;
    nav.push(<OnboardingDOB />, onboardingTransition);
  };
  return (
    <OnboardingPage screen="OnboardingGender" step={2} footer={<NextButton enabled={gender !== ''} onPress={onNext} />}>
      {/* a no-break space keeps the "?" on the title's last line */}
      <h1 style={titleStyle}>{'What\'s Your Gender\u00a0?'}</h1>
      <p style={{ ...hintStyle, marginTop: h(8) }}>Your gender will not be visible to other users.</p>
      <div style={{ display: 'flex', flexDirection: 'column', gap: h(16), marginTop: h(40) }}>
        <Choice label="I'm a male" symbol="♂" chosen={gender === 'Male'} onPress={() => choose('Male')} />
        <Choice label="I'm a Female" symbol="♀" chosen={gender === 'Female'} onPress={() => choose('Female')} />
      </div>
    </OnboardingPage>
  );
}
