import { LottieLight } from 'lottie-react';
import { useEffect, useRef } from 'react';
import { setLoggedUserId, signUpAnswers } from '../data/state.js';
import { namedScreen, useNavigator } from '../ui/navigation.js';
import { h } from '../ui/units.js';
import { getPreference, setPreference } from './OnboardingOTPPage.js';

export const FINISH_WAIT_MS = 8000;

export function OnboardingDone(): React.JSX.Element {
  const nav = useNavigator();
  const navRef = useRef(nav);
  navRef.current = nav;
  useEffect(() => {
    const number = signUpAnswers.get().phoneNumber;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    void setPreference(number).catch(() => undefined);
    // a read that finds nothing goes on with the number just written
    getPreference(number)
      .catch(() => setLoggedUserId(number))
      .then(() => {
        if (live) timer = setTimeout(() => navRef.current.resetTo(namedScreen('Home', { firstRun: true })), FINISH_WAIT_MS);
      });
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
