import { useState } from 'react';
import { signUpAnswers } from '../data/state.js';
import { platform } from '../platform/index.js';
import { useNavigator } from '../ui/navigation.js';
import { ACCENT_DIAGONAL, BusyRow, NextButton, OnboardingPage, onboardingTransition } from '../ui/OnboardingFrame.js';
import { TintedIcon } from '../ui/TintedIcon.js';
import { h, sp, w } from '../ui/units.js';
import { OnboardingTerms } from './OnboardingTerms.js';
import { locationStep, requestLocationPermission as askLocation } from './signUp.js';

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
        background: allowed ? ACCENT_DIAGONAL : '#E0E0E0',
        transition: 'background 200ms ease',
      }}
    >
      <span style={{ display: 'flex', width: '100%', height: '100%', borderRadius: '50%', background: '#fff', alignItems: 'center', justifyContent: 'center' }}>
        <TintedIcon src={icon} color="#424242" size={w(48)} />
      </span>
    </button>
  );
}

export function OnboardingPermission(): React.JSX.Element {
  const nav = useNavigator();
  const [notification, setNotification] = useState(false);
  const [location, setLocation] = useState(false);
  const [loading, setLoading] = useState(false);
  const ready = notification && location;

  const requestNotificationPermission = (): void => {
    platform().notifications.requestPermission().then(
      (granted) => granted && setNotification(true),
      () => undefined,
    );
  };
  const requestLocationPermission = (): void => {
    askLocation(platform().location).then(
      (granted) => granted && setLocation(true),
      () => undefined,
    );
  };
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
        <p style={{ fontSize: sp(17), color: '#9E9E9E', textAlign: 'center', margin: `${h(12)} 0 0` }}>
          To proceed further pleae give access of your device location and notification.
        </p>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: h(24), padding: `${h(48)} 0` }}>
          <PermissionButton icon="/assets/images/notification.png" label="Allow notifications" allowed={notification} onPress={requestNotificationPermission} />
          <PermissionButton icon="/assets/images/pin-map.png" label="Allow location" allowed={location} onPress={requestLocationPermission} />
        </div>
      </div>
    </OnboardingPage>
  );
}
