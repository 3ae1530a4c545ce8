/*
 * Asks for a final confirmation and then deletes the signed-in account. A tap runs three steps in
 * order under the busy flag: check the connection, delete, then move to the phone sign-in screen
 * with a toast. A failure in either of the first two shows a message above the control and leaves
 * the user here. While the work runs, a spinner stands in place of the button.
 */
import { useRef } from 'react';
import { signedInUid } from '../session/session.js';
import { platform } from '../platform/index.js';
import { useNavigator } from '../ui/navigation.js';
import { h, sp, w } from '../ui/units.js';
import { LEAVING, useBusy } from '../ui/busy.js';
import { deleteAccount } from './actions.js';
import { BackAppBar, OFFLINE_TEXT, plainButton, screen, scrollBody, Spinner } from '../ui/PageFrame.js';
import { useSystemBars } from '../ui/systemBars.js';
import { showMessageBar } from '../ui/MessageBar.js';
import { colors } from '../ui/colors.js';

export const DELETE_FAILED_TEXT = 'Could not delete your account. Please try again.';

export function ConfirmDelete(): React.JSX.Element {
  const nav = useNavigator();
  const deleting = useBusy();
  // Points at the wrapper and not at the button, because the button is unmounted while the spinner
  // shows. The wrapper stays, so messages have an element to sit above at either time.
  const control = useRef<HTMLDivElement>(null);
  useSystemBars(0xffffffff);

  const tap = (): void => {
    deleting.run(async () => {
      // A connectivity check that itself fails counts as offline, so the deletion is not attempted
      // without a clear yes.
      const online = await platform().connectivity.isOnline().catch(() => false);
      if (!online) {
        showMessageBar(OFFLINE_TEXT, { background: colors.deleteRed, color: '#fff', above: control.current });
        return undefined;
      }
      // The result decides the rest: a false value shows the failure text and stops before any
      // navigation, so the user stays on this screen with the account still signed in as far as
      // this code is concerned.
      const deleted = await deleteAccount(signedInUid());
      if (!deleted) {
        showMessageBar(DELETE_FAILED_TEXT, { background: colors.deleteRed, color: '#fff', icon: 'error', above: control.current });
        return undefined;
      }
      // Reached only after the deletion has reported success, as both failure paths have returned
      // by then.
      nav.resetTo('/OnboardingPhone');
      // at the top: at the bottom it would sit on the phone screen's Continue
      platform().toast.show('Account Deleted Succesfully', { duration: 'short', position: 'top' });
      // Tells run that this ending has navigated away; the paths that keep the user on the screen
      // return undefined instead.
      return LEAVING;
    });
  };

  const para = { fontSize: sp(15), lineHeight: 1.55, margin: `0 0 ${h(14)}` };
  return (
    <div data-screen="ConfirmDelete" style={screen}>
      <BackAppBar title="Delete Account" onBack={() => nav.pop()} />
      <div style={{ ...scrollBody, padding: `${h(12)} ${w(20)} ${h(32)}` }}>
        <p style={{ ...para, fontWeight: 700, fontSize: sp(18) }}>Are You sure you want delete your account?</p>
        <p style={{ ...para, color: colors.black60 }}>
          Please be aware that once you proceed with this action, it is irreversible. All your personal data, saved information, preferences and access to your account will be
          permanently deleted, without any possibility of recovery. Please consider this decision carefully before you go on.
        </p>
        <p style={{ ...para, color: colors.secondaryText }}>
          We genuinely appreciate your decision to download and use our platform. It has been a privilege to be part of your college journey, and we hope you found the
          connections you were looking for. Thank you once again for being a part of our journey.
        </p>
        <p style={{ ...para, marginBottom: 0 }}>Best Regards,</p>
        <p style={{ ...para, fontWeight: 600 }}>Team Tovra</p>
        <div ref={control} style={{ display: 'grid', placeItems: 'center', marginTop: h(20) }}>
          {deleting.busy ? (
            <Spinner color={colors.red} size={22} label="Deleting" />
          ) : (
            <button type="button" onClick={tap} style={{ ...plainButton, color: colors.red, fontWeight: 700, fontSize: sp(18), padding: h(10) }}>
              Delete Account
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
