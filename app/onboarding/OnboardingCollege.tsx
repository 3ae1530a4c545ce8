/*
 * Asks for the college and the city and keeps each in two places: the raw text in local state for
 * the inputs, and the trimmed text in the shared sign-up answers. Next checks both fields, shows
 * their messages, and opens the habits screen when neither is refused. Enter leads from the
 * college field to the city field, and from there closes the keyboard.
 */
import { useRef, useState } from 'react';
import { signUpAnswers } from '../data/state.js';
import { useNavigator } from '../ui/navigation.js';
import { hintStyle, NextButton, OnboardingPage, onboardingTransition, titleStyle } from '../ui/OnboardingFrame.js';
import { h, sp } from '../ui/units.js';
import { OnboardingHabbits } from './OnboardingHabbits.js';
import { cityMessage, collegeMessage } from './validation.js';
import { CharCounter } from '../ui/CharCounter.js';

const labelStyle = { fontSize: sp(15), fontWeight: 600, display: 'block', marginTop: h(28) } as const;

/**
 * onEnter receives the input itself, so a caller can blur it without holding a ref. inputRef is
 * needed just where another field has to move the focus here.
 */
interface AnswerFieldProps {
  label: string;
  placeholder: string;
  enterKeyHint: 'next' | 'done';
  value: string;
  message: string | null;
  onChange: (value: string) => void;
  onEnter: (input: HTMLInputElement) => void;
  inputRef?: React.Ref<HTMLInputElement>;
  field: 'college' | 'city';
}

/** One labelled text answer with its error line under it. */
function AnswerField(p: AnswerFieldProps): React.JSX.Element {
  return (
    <>
      <label style={labelStyle}>
        {p.label}
        <input
          ref={p.inputRef}
          className="ob-field"
          style={{ fontSize: sp(17), fontWeight: 400 }}
          placeholder={p.placeholder}
          autoCapitalize="words"
          enterKeyHint={p.enterKeyHint}
          value={p.value}
          onChange={(e) => p.onChange(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && p.onEnter(e.currentTarget)}
        />
      </label>
      <CharCounter field={p.field} text={p.value} />
      <div className="ob-error-text" role={p.message ? 'alert' : undefined}>{p.message ?? ''}</div>
    </>
  );
}

export function OnboardingCollege(): React.JSX.Element {
  const nav = useNavigator();
  // The initial values come from the answers, so a fresh mount shows what was entered before.
  const [college, setCollege] = useState(() => signUpAnswers.get().college);
  const [city, setCity] = useState(() => signUpAnswers.get().city);
  const [messages, setMessages] = useState<{ college: string | null; city: string | null }>({ college: null, city: null });
  const cityRef = useRef<HTMLInputElement | null>(null);
  // Spaces alone do not count: "  " trims to nothing and Next stays off.
  const enabled = college.trim() !== '' && city.trim() !== '';
  // Each keystroke goes into the answers at once, trimmed.
  const answer = (field: 'college' | 'city', show: (v: string) => void) => (v: string): void => {
    // The input must get the untrimmed text back. With the trimmed one, the space typed after
    // "New" would vanish at once and "New Delhi" could not be typed.
    show(v);
    signUpAnswers.set((a) => ({ ...a, [field]: v.trim() }));
  };

  const onNext = (): void => {
    // Both fields are checked before anything returns, so two bad answers show two messages after
    // one press. A field that passes gets null, which removes its earlier message.
    const m = { college: collegeMessage(college), city: cityMessage(city) };
    setMessages(m);
    if (m.college !== null || m.city !== null) return;
    signUpAnswers.set((a) => ({ ...a, college: college.trim(), city: city.trim() }));
    nav.push(<OnboardingHabbits />, onboardingTransition);
  };

  return (
    <OnboardingPage screen="OnboardingCollege" step={5} footer={<NextButton enabled={enabled} onPress={onNext} />}>
      <h1 style={titleStyle}>Your college &amp; city?</h1>
      <p style={{ ...hintStyle, marginTop: h(8) }}>Your college and city will be visible to other users.</p>
      <AnswerField field="college" label="Your college" placeholder="College name" enterKeyHint="next" value={college} message={messages.college}
        onChange={answer('college', setCollege)} onEnter={() => cityRef.current?.focus()} />
      <AnswerField field="city" label="Your City" inputRef={cityRef} placeholder="City you live in" enterKeyHint="done" value={city} message={messages.city}
        onChange={answer('city', setCity)} onEnter={(input) => input.blur()} />
    </OnboardingPage>
  );
}
