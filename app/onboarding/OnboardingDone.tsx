/*
 * Plays the welcome animation while the sign-up is finished, then replaces the stack with the
 * first-run home screen, eight seconds after finishing succeeded.
 */
import { LottieLight } from 'lottie-react';
import { useEffect, useRef } from 'react';
import { signUpAnswers } from '../data/state.js';
import { finishSignUp } from '../session/signIn.js';
import { namedScreen, useNavigator } from '../ui/navigation.js';
import { h } from '../ui/units.js';

export const FINISH_WAIT_MS = 8000;

export function OnboardingDone(): React.JSX.Element {
  const nav = useNavigator();
  const navRef = useRef(nav);
  // The effect runs once per mount, so it reads the navigator through this ref to get the latest
  // one.
  navRef.current = nav;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    void finishSignUp(signUpAnswers.get().uid).then(() => {
      if (live) timer = setTimeout(() => navRef.current.resetTo(namedScreen('Home', { firstRun: true })), FINISH_WAIT_MS);
    });
    // Leaving early has two cases: before finishing, live keeps the timer from starting;
    // afterwards, the timer is cleared.
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);

  return (
    <div data-screen="OnboardingDone" style={{ height: '100%', background: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ height: h(42), width: '100%' }}>
        <LottieLight src="/assets/animations/welcome_black.json" autoplay loop={false} style={{ height: '100%' }} aria-hidden="true" />
      </div>
    </div>
  );
}
