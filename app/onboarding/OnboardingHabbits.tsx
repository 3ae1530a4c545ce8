/*
 * Shows the habit questions as rows of chips and stores the answers in the shared onboarding data.
 * One answer is enough to go on with Next, while Skip drops the answers and goes on to the same
 * tags screen. The questions and their options come from a shared table, so the screen itself
 * names none of them.
 */
import { onboradingData, signUpAnswers } from '../data/state.js';
import { useNavigator } from '../ui/navigation.js';
import { Chip, habitChipLook } from '../ui/Chip.js';
import { TintedIcon } from '../ui/TintedIcon.js';
import { NextButton, OnboardingPage, onboardingTransition, titleStyle } from '../ui/OnboardingFrame.js';
import { h, sp, w } from '../ui/units.js';
import { useOnboradingData } from './answers.js';
import { OnboardingTags } from './OnboardingTags.js';
import { HABIT_QUESTIONS } from '../../protocol/options.js';
import { anyHabitAnswered, habitAnswered, noHabits } from './validation.js';
import { colors } from '../ui/colors.js';

export function OnboardingHabbits(): React.JSX.Element {
  const nav = useNavigator();
  // The chips and the Next button follow this shared value; there is no local state to keep in
  // step with it.
  const { userHabbits } = useOnboradingData();
  const firstName = signUpAnswers.get().firstName;
  const enabled = anyHabitAnswered(userHabbits);

  const onNext = (): void => {
    if (!enabled) return;
    nav.push(<OnboardingTags />, onboardingTransition);
  };
  const onSkip = (): void => {
    // Chips pressed before Skip have already been stored, so they must be emptied here. Otherwise
    // a user who picked one option and then skipped would still carry that answer along.
    onboradingData.set((d) => ({ ...d, userHabbits: noHabits() }));
    nav.push(<OnboardingTags />, onboardingTransition);
  };

  const skip = (
    <button
      type="button"
      className="ob-tap"
      onClick={onSkip}
      style={{ border: 'none', background: 'none', fontSize: sp(18), fontWeight: 600, color: colors.inactiveText, fontFamily: 'inherit', padding: `0 ${w(12)}` }}
    >
      Skip
    </button>
  );

  // A chip is marked when the stored answer for its question equals its label, so a question shows
  // at most one choice as long as its labels differ. Each press builds the new answers from the
  // current ones, which keeps the other questions' answers.
  return (
    <OnboardingPage screen="OnboardingHabbits" step={6} right={skip} footer={<NextButton enabled={enabled} onPress={onNext} />}>
      <h1 style={titleStyle}>{'Tell more about yourself, ' + firstName}</h1>
      <p style={{ fontSize: sp(15), color: colors.secondaryText, margin: `${h(8)} 0 ${h(12)}` }}>Let people know more about your.</p>
      <hr style={{ border: 'none', borderTop: `1px solid ${colors.black12}`, margin: `0 0 ${h(8)}` }} />
      {HABIT_QUESTIONS.map((q) => (
        <section key={q.key} data-question={q.key} style={{ marginTop: h(20) }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <TintedIcon src={q.icon} color={colors.black45} size={w(24)} />
            <span style={{ fontSize: sp(18), fontWeight: 500, whiteSpace: 'pre' }}>{q.line}</span>
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(8), marginTop: h(12) }}>
            {q.options.map((o) => (
              <Chip
                key={o}
                label={o}
                look={habitChipLook}
                chosen={userHabbits[q.key] === o}
                onPress={() => onboradingData.set((d) => ({ ...d, userHabbits: habitAnswered(d.userHabbits, q.key, o) }))}
              />
            ))}
          </div>
        </section>
      ))}
      <div style={{ height: h(32) }} />
    </OnboardingPage>
  );
}
