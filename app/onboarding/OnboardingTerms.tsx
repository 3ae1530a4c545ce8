/*
 * Shows the terms and, on agreement, creates the account from the answers collected in the earlier
 * steps. onAgree checks the connection, then hands signUp a set of dependencies, the current
 * reducer state and both answer stores. signUp reports its progress as actions, which feed the
 * reducer and also reveal the reason for a failure. Success resets navigation to the done page;
 * failure leaves the user here to try again.
 */
import { useReducer, useRef } from 'react';
import { LEAVING, useBusy } from '../ui/busy.js';
import { backUpUserData, createUser } from '../data/user.js';
import { onboradingData, signUpAnswers } from '../data/state.js';
import { accountExists } from '../session/signIn.js';
import { scheduleGhostNotifications } from '../ghost/scheduledNotifications.js';
import { platform } from '../platform/index.js';
import { useNavigator } from '../ui/navigation.js';
import { messageBarColors, showMessageBar } from '../ui/MessageBar.js';
import { BusyRow, NextButton, OnboardingAppBar, showErrorBar } from '../ui/OnboardingFrame.js';
import { h, sp, w } from '../ui/units.js';
import { demoPlace } from './countries.js';
import { signUpReducer, signUpStart, type SignUpState } from './flow.js';
import { signUp, withTimeout, type SignUpDeps } from './signUp.js';

/**
 * Milliseconds, so 15 seconds. Each wrapped call gets its own limit; it is not a budget for the
 * whole sign-up.
 */
const WRITE_WAIT_MS = 15_000;
import { TermsText } from './TermsText.js';
import { colors } from '../ui/colors.js';

export function OnboardingTerms(): React.JSX.Element {
  const nav = useNavigator();
  const [state, dispatch] = useReducer(signUpReducer, signUpStart);
  // Refreshed on every render, so onAgree, which first awaits the online check, passes signUp the
  // state as last rendered and not the one captured at the press.
  const latest = useRef<SignUpState>(state);
  latest.current = state;
  // one creation time for every attempt, so a retry writes the same document
  const createdAt = useRef<Date | null>(null);
  const agree = useBusy();
  const footer = useRef<HTMLDivElement>(null);

  const deps: SignUpDeps = {
    accountExists: (id) => withTimeout(accountExists(id), WRITE_WAIT_MS),
    // The date is set on first use and then kept: if a first attempt at 10:00:00 fails, a retry at
    // 10:00:40 still passes 10:00:00.
    createUser: (a, d) => withTimeout(createUser(a, d, (createdAt.current ??= new Date())), WRITE_WAIT_MS),
    backUpUserData: (a, d) => withTimeout(backUpUserData(a, d), WRITE_WAIT_MS),
    scheduleNotifications: (a) =>
      scheduleGhostNotifications(
        { now: () => Date.now(), demoPlace, schedule: (n) => platform().notifications.schedule(n) },
        { gender: a.gender, firstName: a.firstName, countryCode: a.countryCode },
      ),
  };

  const onAgree = (): void => {
    agree.run(async () => {
      const online = await platform().connectivity.isOnline();
      if (!online) {
        showMessageBar('You are offline!', { background: messageBarColors.red, icon: 'errorOutline', fontWeight: 600, above: footer.current });
        return undefined;
      }
      // A dispatched action does not change state within this call, so the reason is also caught
      // in a local variable for use after signUp returns.
      let failure: string | null = null;
      const ok = await signUp(
        deps,
        latest.current,
        (a) => {
          if (a.type === 'sign-up-failed') failure = a.reason;
          dispatch(a);
        },
        signUpAnswers.get(),
        onboradingData.get(),
      );
      if (ok) {
        nav.resetTo('/onboardingDone');
        return LEAVING;
      }
      // A sign-up that ends without success and without a reported reason shows no bar.
      if (failure !== null) showErrorBar(failure, footer.current);
      return undefined;
    });
  };

  return (
    <div data-screen="OnboardingTerms" style={{ height: '100%', background: '#fff', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <OnboardingAppBar title="Terms Of Service" />
      <div className="ob-scroll" tabIndex={0} role="region" aria-label="Terms" style={{ flex: 1, padding: `${h(12)} ${w(20)} 0` }}>
        <TermsText heading={{ fontSize: sp(18), fontWeight: 700, color: colors.black54 }} paragraph={{ fontSize: sp(16), color: colors.black54 }} />
      </div>
      <div ref={footer} style={{ position: 'absolute', left: 0, right: 0, bottom: 0, background: colors.white60, padding: `${h(12)} ${w(24)} ${h(24)}` }}>
        {state.creating || agree.busy ? (
          <BusyRow text="Creating profile, Please wait..." />
        ) : (
          <NextButton enabled label="I agree" onPress={onAgree} />
        )}
      </div>
    </div>
  );
}
