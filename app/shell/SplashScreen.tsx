import { useEffect, useRef } from 'react';
import { sessionEnded } from '../session/sessionEnd.js';
import { restoreSession } from '../session/signIn.js';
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
      restore: restoreSession,
      // the own document's first snapshot: the read, and the start of the deck behind the splash
      // (loaded on demand: the splash paints without it)
      readUser: (id) => import('../discover/deckStart.js').then((m) => m.startOwnDocument(id)),
      setTimer: (ms, fn) => void window.setTimeout(fn, splashTimeLeft(ms, performance.now(), firstPaint())),
      navigate: {
        toHome: () => {
          if (shown.current) nav.replace(<HomeScreen firstRun={false} />, { transition: 'fade', duration: 200 });
        },
        // A stored user without a session would only see placeholders: ask for the number again.
        toSessionEnded: () => {
          if (shown.current) sessionEnded();
        },
        toPhone: () => {
          if (shown.current) nav.replace('/OnboardingPhone', { transition: 'fade', duration: 200 });
        },
      },
      warm: (target) => void (target === 'home' ? HomeScreen : OnboardingPhonePageScreen).preload().catch(() => undefined),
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
