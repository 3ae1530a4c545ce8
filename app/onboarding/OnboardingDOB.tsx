/*
 * Collects a birth date as eight one-digit cells and turns it into a date, a year and an age. Each
 * digit entered moves the focus one cell on, and the last one moves it to the Next button. Next
 * has the cells judged against the current time: a refused date shows a toast and stays here, an
 * accepted one goes into the sign-up answers and opens the following screen.
 */
import { Fragment, useRef, useState } from 'react';
import { signUpAnswers } from '../data/state.js';
import { platform } from '../platform/index.js';
import { useNavigator } from '../ui/navigation.js';
import { hintStyle, NextButton, OnboardingPage, onboardingTransition, titleStyle } from '../ui/OnboardingFrame.js';
import { h, sp, w } from '../ui/units.js';
import { OnboardingRetionshipType } from './OnboardingRetionshipType.js';
import { birthDateResult, INVALID_DATE_TEXT, TOO_OLD_TEXT, UNDER_18_TEXT } from './validation.js';
import { colors } from '../ui/colors.js';

/**
 * Gives both the placeholders and the number of cells. The slashes are drawn before cells 2 and 4,
 * so the order day, month, year is fixed there as well.
 */
const LETTERS = ['D', 'D', 'M', 'M', 'Y', 'Y', 'Y', 'Y'] as const;

export function OnboardingDOB({ now = () => new Date() }: { now?: () => Date }): React.JSX.Element {
  const nav = useNavigator();
  // undefined marks a cell not yet touched and an empty string one that was cleared; neither
  // counts as filled.
  const [cells, setCells] = useState<(string | undefined)[]>(() => LETTERS.map(() => undefined));
  const refs = useRef<(HTMLInputElement | null)[]>([]);
  const nextRef = useRef<HTMLDivElement | null>(null);
  const full = cells.every((c) => c !== undefined && /^[0-9]$/.test(c));

  const onCell = (i: number, raw: string): void => {
    // Keeps the last digit of whatever the input reports: "12" becomes 2, so a digit typed behind
    // an old one replaces it.
    const digit = raw.replace(/[^0-9]/g, '').slice(-1);
    setCells((c) => c.map((v, j) => (j === i ? digit : v)));
    // Clearing a cell leaves the focus where it is, ready for the right digit.
    if (digit === '') return;
    // Cell 7 has no successor, so the lookup gives undefined and the focus goes to the button
    // instead.
    const next = refs.current[i + 1];
    if (next) next.focus();
    else {
      refs.current[i]?.blur();
      nextRef.current?.querySelector('button')?.focus();
    }
  };

  const onNext = (): void => {
    // The clock is read at the press, not at mount, and can be replaced through the now prop.
    const result = birthDateResult(cells, now());
    if (result.kind === 'incomplete') return;
    if (result.kind === 'under18') {
      platform().toast.show(UNDER_18_TEXT, { position: 'center' });
      return;
    }
    if (result.kind === 'invalid') {
      platform().toast.show(INVALID_DATE_TEXT, { position: 'center' });
      return;
    }
    if (result.kind === 'tooOld') {
      platform().toast.show(TOO_OLD_TEXT, { position: 'center' });
      return;
    }
    signUpAnswers.set((a) => ({ ...a, birthDate: result.birthDate, birthYear: result.birthYear, age: result.age }));
    nav.push(<OnboardingRetionshipType />, onboardingTransition);
  };

  return (
    <OnboardingPage
      screen="OnboardingDOB"
      step={3}
      footer={
        <div ref={nextRef}>
          <NextButton enabled={full} onPress={onNext} />
        </div>
      }
    >
      <h1 style={titleStyle}>What's your date of birth?</h1>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', margin: `${h(40)} 0 ${h(24)}` }}>
        {LETTERS.map((letter, i) => (
          <Fragment key={i}>
            {(i === 2 || i === 4) && <span style={{ margin: `0 ${w(12)}`, fontSize: sp(20), color: colors.secondaryText }}>/</span>}
            <input
              ref={(el) => {
                refs.current[i] = el;
              }}
              aria-label={`Birth date digit ${i + 1}`}
              inputMode="numeric"
              placeholder={letter}
              value={cells[i] ?? ''}
              onFocus={(e) => e.currentTarget.select()}
              onChange={(e) => onCell(i, e.target.value)}
              onKeyDown={(e) => {
                // a digit typed over the same digit changes nothing the input would report, yet must move on
                if (/^[0-9]$/.test(e.key)) {
                  // Stops the browser from inserting the digit as well, which could run onCell a
                  // second time through onChange. Pasted text has no digit key and still arrives
                  // by onChange.
                  e.preventDefault();
                  onCell(i, e.key);
                } else if (e.key === 'Enter') e.preventDefault();
              }}
              style={{
                width: w(20),
                textAlign: 'center',
                fontSize: sp(20),
                border: 'none',
                outline: 'none',
                padding: 0,
                margin: `0 ${w(2)}`,
                fontFamily: 'inherit',
                background: 'transparent',
                caretColor: '#000',
              }}
            />
          </Fragment>
        ))}
      </div>
      <p style={hintStyle}>Your profile shows your age, not your date of birth.</p>
    </OnboardingPage>
  );
}
