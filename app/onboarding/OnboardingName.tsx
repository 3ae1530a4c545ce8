/*
 * Asks for the first name as the opening step of the profile questions. The field shows the text
 * as typed, while each change also stores it trimmed in the shared sign-up answers. Next runs the
 * name check, and either shows its message or opens the gender screen.
 */
import '@fontsource/great-vibes/400.css';
import { useState } from 'react';
import { signUpAnswers } from '../data/state.js';
import { useNavigator } from '../ui/navigation.js';
import { hintStyle, NextButton, OnboardingPage, onboardingTransition, titleStyle } from '../ui/OnboardingFrame.js';
import { h, sp } from '../ui/units.js';
import { OnboardingGender } from './OnboardingGender.js';
import { firstNameMessage } from './validation.js';
import { CharCounter } from '../ui/CharCounter.js';

export function OnboardingName(): React.JSX.Element {
  const nav = useNavigator();
  const [text, setText] = useState(() => signUpAnswers.get().firstName);
  const [message, setMessage] = useState<string | null>(null);
  // Counts the raw text, so a single space already turns Next on; the check on press then decides.
  const entered = text.length > 0;

  const onChange = (v: string): void => {
    setText(v);
    // Stored before any check, so the answers can hold a name that Next would refuse. Passing the
    // check is what lets the user go on, not being stored.
    signUpAnswers.set((a) => ({ ...a, firstName: v.trim() }));
  };
  const onNext = (): void => {
    const refused = firstNameMessage(text);
    // Set on both outcomes: null takes away the message of an earlier attempt.
    setMessage(refused);
    if (refused !== null) return;
    signUpAnswers.set((a) => ({ ...a, firstName: text.trim() }));
    nav.push(<OnboardingGender />, onboardingTransition);
  };

  return (
    <OnboardingPage screen="OnboardingName" step={1} noBack footer={<NextButton enabled={entered} onPress={onNext} />}>
      <div style={{ fontFamily: "Signatra, 'Great Vibes', cursive", fontSize: sp(56), fontWeight: 800, lineHeight: 1.1 }}>Hey there !</div>
      <h1 style={{ ...titleStyle, marginTop: h(8) }}>
        What's your first
        <br />
        name ?
      </h1>
      <input
        className="ob-field"
        style={{ fontSize: sp(18), marginTop: h(28) }}
        placeholder="Your first name"
        aria-label="Your first name"
        autoComplete="given-name"
        autoCapitalize="words"
        enterKeyHint="done"
        value={text}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
      />
      <CharCounter field="name" text={text} />
      <div className="ob-error-text" role={message ? 'alert' : undefined}>{message ?? ''}</div>
      <p style={{ ...hintStyle, marginTop: h(8) }}>This is how it'll appear on your profile.</p>
    </OnboardingPage>
  );
}
