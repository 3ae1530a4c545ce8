/*
 * Asks for notification and location permission during sign-up, runs the location step and moves
 * on to the terms. Each round button asks the platform and records a granted flag, plus a refused
 * flag where the screen can offer help. permissionsReady turns these flags into the state of the
 * Next button. On the web a refusal shows help text and arms an effect that asks again when the
 * page comes back into view. Next merges what locationStep found into signUpAnswers and only then
 * opens OnboardingTerms, which reads those answers.
 */
import { useEffect, useState } from 'react';
import { signUpAnswers } from '../data/state.js';
import { platform } from '../platform/index.js';
import { useNavigator } from '../ui/navigation.js';
import { ACCENT_DIAGONAL, BusyRow, NextButton, OnboardingPage, onboardingTransition } from '../ui/OnboardingFrame.js';
import { TintedIcon } from '../ui/TintedIcon.js';
import { h, sp, w } from '../ui/units.js';
import { OnboardingTerms } from './OnboardingTerms.js';
import { locationStep, permissionsReady, requestLocationPermission as askLocation } from './signUp.js';
import { colors } from '../ui/colors.js';

/**
 * The ring is the button's own background showing through its padding around the white inner
 * circle. Being allowed widens the padding from 1 to 3, so a thin divider line becomes a thicker
 * accent ring while the outer size stays w(96). An allowed button is not disabled: pressing it
 * asks again.
 */
function PermissionButton({ icon, label, allowed, onPress }: { icon: string; label: string; allowed: boolean; onPress: () => void }): React.JSX.Element {
  return (
    <button
      type="button"
      className="ob-tap"
      aria-label={label}
      data-allowed={allowed ? 'true' : 'false'}
      onClick={onPress}
      style={{
        width: w(96),
        height: w(96),
        borderRadius: '50%',
        padding: allowed ? 3 : 1,
        border: 'none',
        background: allowed ? ACCENT_DIAGONAL : colors.divider,
        transition: 'background 200ms ease',
      }}
    >
      <span style={{ display: 'flex', width: '100%', height: '100%', borderRadius: '50%', background: '#fff', alignItems: 'center', justifyContent: 'center' }}>
        <TintedIcon src={icon} color={colors.darkGrey} size={w(48)} />
      </span>
    </button>
  );
}

export const LOCATION_BLOCKED_TEXT =
  "Location is blocked for this site. Your profile needs it: allow location in your browser's site settings (the icon beside the address), then come back to this page.";
/** Over plain http on another machine's address the browser refuses location, push and the worker. */
export const INSECURE_PAGE_TEXT =
  'This page was opened over plain http, so the browser blocks location and notifications. Open the https:// address the server printed instead.';
/**
 * Location has no such way round in its text. Both texts give way to INSECURE_PAGE_TEXT when the
 * page is not a secure context, because site settings would not help there.
 */
export const NOTIFICATIONS_BLOCKED_TEXT =
  "Notifications are blocked for this site. You can go on without them, or allow them later in your browser's site settings.";

export function OnboardingPermission(): React.JSX.Element {
  const nav = useNavigator();
  const [notification, setNotification] = useState(false);
  const [location, setLocation] = useState(false);
  const [loading, setLoading] = useState(false);
  // In a browser a refused permission is changed only in the site settings: the screen says how,
  // and looks again when the page comes back into focus. The app works without notifications.
  const web = !platform().device.isNative();
  // Kept apart from the granted flags, where false also means "not asked yet". Only a real refusal
  // may show the help text or start the repeated check.
  const [notificationRefused, setNotificationRefused] = useState(false);
  const [locationRefused, setLocationRefused] = useState(false);
  const ready = permissionsReady({ web, notification, notificationRefused, location });
  // the cause to say when the browser refuses: a page that is not a secure context gets nothing
  const insecure = web && typeof window !== 'undefined' && window.isSecureContext === false;

  // A grant also clears an earlier refusal; a rejected request counts as refused. A later refusal
  // does not take back an earlier grant, which is why the help text tests notification as well as
  // notificationRefused.
  const requestNotificationPermission = (): void => {
    platform().notifications.requestPermission().then(
      (granted) => {
        if (granted) setNotification(true);
        setNotificationRefused(!granted);
      },
      () => setNotificationRefused(true),
    );
  };
  const requestLocationPermission = (): void => {
    // The native path sets no refusal flag. A "no" or a failure leaves the state as it was, so no
    // help text appears and the button can be pressed again.
    if (!web) {
      askLocation(platform().location).then(
        (granted) => granted && setLocation(true),
        () => undefined,
      );
      return;
    }
    // The answer here is a string, not a boolean as for notifications, so it must be compared: a
    // plain truth test would take a refusal for a grant.
    platform().location.requestPermission().then(
      (answer) => {
        if (answer === 'granted') setLocation(true);
        setLocationRefused(answer !== 'granted');
      },
      () => setLocationRefused(true),
    );
  };

  useEffect(() => {
    // The listeners exist only while something is refused. A successful check clears its flag,
    // which changes the dependencies: the old listeners go, and new ones are added only if the
    // other permission is still refused.
    if (!web || (!notificationRefused && !locationRefused)) return undefined;
    const again = (): void => {
      // visibilitychange also fires when the page is being hidden, which is no moment to ask.
      // Coming back can fire both events and so ask twice; the second grant merely sets the same
      // flags again.
      if (document.visibilityState === 'hidden') return;
      if (locationRefused) {
        void platform()
          .location.requestPermission()
          .then((answer) => {
            // Still refused: flags and help text stay, and the listeners wait for the next return.
            if (answer !== 'granted') return;
            setLocation(true);
            setLocationRefused(false);
          }, () => undefined);
      }
      if (notificationRefused) {
        void platform()
          .notifications.requestPermission()
          .then((granted) => {
            if (!granted) return;
            setNotification(true);
            setNotificationRefused(false);
          }, () => undefined);
      }
    };
    window.addEventListener('focus', again);
    document.addEventListener('visibilitychange', again);
    return () => {
      window.removeEventListener('focus', again);
      document.removeEventListener('visibilitychange', again);
    };
  }, [web, notificationRefused, locationRefused]);
  // The spread keeps the earlier answers and overwrites only the fields locationStep returned. The
  // merge must come before the push, because the terms screen creates the account from
  // signUpAnswers.
  const getCurrentLocaction = async (): Promise<void> => {
    setLoading(true);
    const p = platform();
    const found = await locationStep({
      getToken: () => p.push.getToken(),
      currentPosition: () => p.location.currentPosition(),
      reverseGeocode: (at) => p.location.reverseGeocode(at),
    });
    signUpAnswers.set((a) => ({ ...a, ...found }));
    setLoading(false);
    nav.push(<OnboardingTerms />, onboardingTransition);
  };
  const onNext = (): void => {
    // Repeats the condition of the button, so a press that arrives while the step is running
    // starts nothing. getCurrentLocaction sets loading first, which also swaps the button for the
    // busy row.
    if (!ready || loading) return;
    void getCurrentLocaction();
  };

  return (
    <OnboardingPage
      screen="OnboardingPermission"
      step={9}
      footer={loading ? <BusyRow text="Loading, Please wait..." /> : <NextButton enabled={ready} onPress={onNext} />}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minHeight: '100%' }}>
        <h1 style={{ fontSize: sp(32), fontWeight: 800, margin: 0, textAlign: 'center' }}>Almost Done !</h1>
        <p style={{ fontSize: sp(17), color: colors.secondaryText, textAlign: 'center', margin: `${h(12)} 0 0` }}>
          To proceed further pleae give access of your device location and notification.
        </p>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: h(24), padding: `${h(48)} 0` }}>
          <PermissionButton icon="/assets/images/notification.png" label="Allow notifications" allowed={notification} onPress={requestNotificationPermission} />
          <PermissionButton icon="/assets/images/pin-map.png" label="Allow location" allowed={location} onPress={requestLocationPermission} />
        </div>
        {web && (locationRefused || (notificationRefused && !notification)) ? (
          <div role="status" data-testid="permission-help" style={{ fontSize: sp(15), color: colors.darkGrey, textAlign: 'center', display: 'grid', gap: h(8), paddingBottom: h(16) }}>
            {insecure ? <p style={{ margin: 0 }}>{INSECURE_PAGE_TEXT}</p> : null}
            {locationRefused && !insecure ? <p style={{ margin: 0 }}>{LOCATION_BLOCKED_TEXT}</p> : null}
            {notificationRefused && !notification && !insecure ? <p style={{ margin: 0 }}>{NOTIFICATIONS_BLOCKED_TEXT}</p> : null}
          </div>
        ) : null}
      </div>
    </OnboardingPage>
  );
}
