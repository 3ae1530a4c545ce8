/*
 * Draws the settings menu as a scrolling column of rows and sends each tap on its way. Most rows
 * push a screen with one shared transition; sharing runs a hook's callback, the two toggle groups
 * sit in the list itself, and logging out asks first and then resets navigation. The page keeps no
 * state of its own: the picture address comes in as a prop, and the pushed screens get no data
 * from here.
 */
import type { ReactNode } from 'react';
import { namedScreen, useNavigator } from '../ui/navigation.js';
import { h, sp, w } from '../ui/units.js';
import { AboutUs } from './AboutUs.js';
import { AccountVerification } from './AccountVerification.js';
import { ConfirmDelete } from './ConfirmDelete.js';
import { DiscoverySettings } from './DiscoverySettings.js';
import { FeedBack } from './FeedBack.js';
import { ArrowForwardIcon, BlockedIcon, DiscoveryIcon, FeedbackIcon, InfoIcon, LogoutIcon, ShareIcon, TermsIcon, TrashIcon, VerifiedIcon } from './icons.js';
import { signOutHere } from '../session/signOut.js';
import { ChatToggles, NotifyToggles } from './NotifyToggles.js';
import { ProfileEdit } from './ProfileEdit.js';
import { TermsPage } from './TermsPage.js';
import { BackAppBar, plainButton, screen, scrollBody } from '../ui/PageFrame.js';
import { useShareApp } from './useShareApp.js';
import { pictureAt } from '../../protocol/pictures.js';
import { useSystemBars } from '../ui/systemBars.js';
import { askToConfirm } from '../ui/ConfirmSheet.js';
import { colors } from '../ui/colors.js';

/**
 * One object for every row that opens a screen, so they all move alike; `as const` keeps the
 * transition as the literal 'slideRight' instead of widening it to string.
 */
const forward = { transition: 'slideRight', duration: 120 } as const;
const RED = colors.red;

/**
 * One tappable row: mark, text, arrow. `red` colours only the title and the arrow, so a caller
 * that wants a red mark must colour it too, as Logout and Delete Account do. A missing or empty
 * subtitle leaves out the second line altogether.
 */
function Entry({ mark, title, subtitle, red, onTap }: { mark: ReactNode; title: string; subtitle?: string; red?: boolean; onTap: () => void }): React.JSX.Element {
  // The mark's box has a fixed width and does not shrink, which keeps the titles aligned whatever
  // icon is passed; `minWidth: 0` lets the text column become narrower than its content, so long
  // text wraps instead of pushing the arrow out.
  return (
    <button type="button" onClick={onTap} style={{ ...plainButton, display: 'flex', alignItems: 'center', width: '100%', gap: w(16), padding: `${h(12)} ${w(18)}`, textAlign: 'left' }}>
      <span style={{ width: w(36), height: w(36), display: 'grid', placeItems: 'center', flex: 'none' }}>{mark}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: sp(16), fontWeight: 600, color: red ? RED : '#000' }}>{title}</span>
        {subtitle ? <span style={{ display: 'block', fontSize: sp(13), color: colors.black54, marginTop: 2 }}>{subtitle}</span> : null}
      </span>
      <ArrowForwardIcon size={sp(18)} color={red ? RED : colors.black38} />
    </button>
  );
}

export function SettingPage({ profileImageUrl }: { profileImageUrl: string }): React.JSX.Element {
  const nav = useNavigator();
  const share = useShareApp();
  useSystemBars(0xffffffff);
  // Hands its node back unchanged, so a mark passed through it renders just like one given
  // directly.
  const icon = (node: ReactNode): ReactNode => node;
  // The work is handed over as a callback, so the tap on the row only opens the question; both
  // steps below belong to the confirmation.
  const logout = (): void =>
    askToConfirm(nav, 'Log out of Tovra?', 'Log out', () => {
      // Signing out comes before the navigation, so the onboarding screen is not opened while this
      // call has yet to start. Nothing is awaited between the two.
      signOutHere();
      // A reset instead of a push: pushing would leave Settings underneath, where a step back
      // could return to it after the sign-out.
      nav.resetTo('/OnboardingPhone');
    });

  // With an empty `profileImageUrl` the first row shows just the grey circle, since no img is
  // rendered. Blocked users is opened by its screen name, while the other screens are passed as
  // elements. Delete Account merely pushes ConfirmDelete; the tap itself deletes nothing. In the
  // footer `whiteSpace: 'pre'` keeps the runs of three spaces between words, which HTML would
  // otherwise fold into one.
  return (
    <div data-screen="SettingPage" style={screen}>
      <BackAppBar title="Settings" onBack={() => nav.pop()} />
      <div style={scrollBody}>
        <Entry
          mark={
            <span style={{ width: w(36), height: w(36), borderRadius: '50%', overflow: 'hidden', background: colors.divider, display: 'block' }}>
              {profileImageUrl ? <img src={pictureAt(profileImageUrl, 'avatar')} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
            </span>
          }
          title="Edit Profile"
          subtitle="Edit your profile details."
          onTap={() => nav.push(<ProfileEdit />, forward)}
        />
        <Entry mark={<DiscoveryIcon size={sp(26)} color="#000" />} title="Discovery" subtitle="Age range, distance and who you see." onTap={() => nav.push(<DiscoverySettings />, forward)} />
        <Entry mark={icon(<VerifiedIcon size={sp(26)} color="#000" />)} title="Verify Account" subtitle="Verify your account." onTap={() => nav.push(<AccountVerification />, forward)} />
        <Entry
          mark={<BlockedIcon size={sp(26)} color="#000" />}
          title="Blocked users"
          subtitle="See and unblock the people you blocked."
          onTap={() => nav.push(namedScreen('BlockedUsers', {}), forward)}
        />
        <Entry mark={<FeedbackIcon size={sp(26)} color="#000" />} title="Feedback" subtitle="Send your feedback to us." onTap={() => nav.push(<FeedBack />, forward)} />
        <Entry mark={<TermsIcon size={sp(26)} color="#000" />} title="Terms of service" subtitle="Terms of service and much more." onTap={() => nav.push(<TermsPage />, forward)} />
        <Entry mark={<InfoIcon size={sp(26)} color="#000" />} title="About Us" subtitle="Know more about Tovra and our team." onTap={() => nav.push(<AboutUs />, forward)} />
        <Entry mark={<ShareIcon size={sp(26)} color="#000" />} title="Share Tovra" subtitle="Share Tovra with your friends." onTap={share} />
        <NotifyToggles />
        <ChatToggles />
        <Entry mark={<LogoutIcon size={sp(26)} color={RED} />} title="Logout" red onTap={logout} />
        <Entry mark={<TrashIcon size={sp(26)} color={RED} />} title="Delete Account" red onTap={() => nav.push(<ConfirmDelete />, forward)} />
        <div style={{ textAlign: 'center', color: colors.secondaryText, fontSize: sp(12), padding: `${h(28)} 0 ${h(24)}`, whiteSpace: 'pre', lineHeight: 1.8 }}>
          <div>V E R S I O N   1 . 0 . 4+73 LIVE</div>
          <div>B Y   S T U D E N T | F O R   S T U D E N T</div>
        </div>
      </div>
    </div>
  );
}
