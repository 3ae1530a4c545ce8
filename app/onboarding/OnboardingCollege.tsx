import { useRef, useState } from 'react';
import { signUpAnswers } from '../data/state.js';
import { useNavigator } from '../ui/navigation.js';
import { hintStyle, NextButton, OnboardingPage, onboardingTransition, titleStyle } from '../ui/OnboardingFrame.js';
import { h, sp } from '../ui/units.js';
import { OnboardingHabbits } from './OnboardingHabbits.js';
import { cityMessage, collegeMessage } from './validation.js';

const labelStyle = { fontSize: sp(15), fontWeight: 600, display: 'block', marginTop: h(28) } as const;

export function OnboardingCollege(): React.JSX.Element {
  const nav = useNavigator();
  const [college, setCollege] = useState(() => signUpAnswers.get().college);
  const [city, setCity] = useState(() => signUpAnswers.get().city);
  const [messages, setMessages] = useState<{ college: string | null; city: string | null }>({ college: null, city: null });
  const cityRef = useRef<HTMLInputElement | null>(null);
  const enabled = college.trim() !== '' && city.trim() !== '';

  const onNext = (): void => {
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
      <label style={labelStyle}>
        Your college
        <input
          className="ob-field"
          style={{ fontSize: sp(17), fontWeight: 400 }}
          placeholder="College name"
          autoCapitalize="words"
          enterKeyHint="next"
          value={college}
          onChange={(e) => {
            setCollege(e.target.value);
            signUpAnswers.set((a) => ({ ...a, college: e.target.value.trim() }));
          }}
          onKeyDown={(e) => e.key === 'Enter' && cityRef.current?.focus()}
        />
      </label>
      <div className="ob-error-text" role={messages.college ? 'alert' : undefined}>{messages.college ?? ''}</div>
      <label style={labelStyle}>
        Your City
        <input
          ref={cityRef}
          className="ob-field"
          style={{ fontSize: sp(17), fontWeight: 400 }}
          placeholder="City you live in"
          autoCapitalize="words"
          enterKeyHint="done"
          value={city}
          onChange={(e) => {
            setCity(e.target.value);
            signUpAnswers.set((a) => ({ ...a, city: e.target.value.trim() }));
          }}
          onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
        />
      </label>
      <div className="ob-error-text" role={messages.city ? 'alert' : undefined}>{messages.city ?? ''}</div>
    </OnboardingPage>
  );
}
