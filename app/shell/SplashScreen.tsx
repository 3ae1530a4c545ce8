import { useEffect, useRef } from 'react';
import { authPort } from '../data/port.js';
import { setLoggedUserId } from '../data/state.js';
import { sessionEnded } from './sessionEnd.js';
import { platform } from '../platform/index.js';
import { useNavigator } from '../ui/navigation.js';
import { useSystemBars } from '../ui/systemBars.js';
import { HomeScreen, OnboardingPhonePageScreen } from './screens.js';
import { checkLoggedStatus, splashTimeLeft } from './splash.js';


function firstPaint(): number | undefined {
  return performance.getEntriesByType('paint').find((p) => p.name === 'first-paint')?.startTime;
}

/** The first screen of every start: the brand gradient and logo while the start-up decision is made. */
export function SplashScreen(): React.JSX.Element {
  const nav = useNavigator();
  const started = useRef(false);
  useSystemBars(0xffdd2476);
  // An ended session may have sent the app on already; the timer then has nowhere to go.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void checkLoggedStatus({
      preferences: platform().preferences,
      // the own document's first snapshot: the read, and the start of the deck behind the splash
      // (loaded on demand: the splash paints without it)
      readUser: (id) => import('../discover/deckStart.js').then((m) => m.startOwnDocument(id)),
      setTimer: (ms, fn) => void window.setTimeout(fn, splashTimeLeft(ms, performance.now(), firstPaint())),
      navigate: {
        // A stored user without a session would only see placeholders: ask for the number again.
        toHome: () => {
          if (!shown.current) return;
          if (authPort().currentSession()) nav.replace(<HomeScreen firstRun={false} />, { transition: 'fade', duration: 200 });
          else sessionEnded();
        },
        toPhone: () => {
          if (shown.current) nav.replace('/OnboardingPhone', { transition: 'fade', duration: 200 });
        },
      },
      warm: (target) => void (target === 'home' ? HomeScreen : OnboardingPhonePageScreen).preload().catch(() => undefined),
      setLoggedUserId,
      // loaded on demand: the demo match is not needed to paint the splash
      sendGhostMatch: (creation, userId, gender) => import('../ghost/sendGhostMatch.js').then((m) => m.sendGhostMatch(creation, userId, gender)),
    });
  }, [nav]);

  return (
    <div data-screen="SplashScreen" className="tovra-splash">
      <img className="tovra-splash-logo" src="/assets/images/Tovra_white.png" alt="Tovra" draggable={false} />
    </div>
  );
}
