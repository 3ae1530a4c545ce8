/*
 * Shows the signed-in user's own profile and leads to the screens that change it: the editor, the
 * settings and the verification. It draws one of three views from the own document: an error, a
 * shimmering outline while there is no data, or the profile itself. Nothing is written here. The
 * one piece of local state is whether the tag line is expanded.
 */
import { useState } from 'react';
import { documentData } from '../data/hooks.js';
import { capitalizeFirstLetterOfEachWord } from '../data/text.js';
import { useNavigator } from '../ui/navigation.js';
import { Shimmer, ShimmerBlock } from '../ui/Shimmer.js';
import { h, r, sp, w } from '../ui/units.js';
import { AccountVerification } from './AccountVerification.js';
import { ownProfile } from './ownProfile.js';
import { HeartIcon, VerifiedIcon } from './icons.js';
import { ProfileEdit } from './ProfileEdit.js';
import { useOwnDocument } from '../session/ownDocument.js';
import { ageFrom, bioText, collegeLine, tagLine } from './profileText.js';
import { SettingPage } from './SettingPage.js';
import { appBar, plainButton, screen, scrollBody } from '../ui/PageFrame.js';
import { useSystemBars } from '../ui/systemBars.js';
import { ErrorView } from '../ui/ErrorView.js';
import { colors } from '../ui/colors.js';

/**
 * Shared by the three pushes on this page, so the settings, the editor and the verification open
 * with the same movement.
 */
const forward = { transition: 'slideRight', duration: 120 } as const;

/**
 * The text keeps its double blanks around the heart because of whiteSpace 'pre'; normal white
 * space handling would collapse them. The tail differs between the loading view and the loaded
 * one.
 */
function Footer({ tail }: { tail: string }): React.JSX.Element {
  return (
    <footer style={{ textAlign: 'center', padding: `${h(36)} 0 ${h(28)}`, color: '#000' }}>
      <div style={{ fontFamily: "Signatra, 'Great Vibes', cursive", fontSize: sp(54), lineHeight: 1.1, color: colors.black75 }}>Find your love !!!</div>
      <div style={{ fontSize: sp(14), color: colors.black60, display: 'flex', justifyContent: 'center', alignItems: 'center', whiteSpace: 'pre' }}>
        {'Crafted with  '}
        <HeartIcon size={sp(16)} color={colors.rose} />
        {`  ${tail}`}
      </div>
    </footer>
  );
}

/**
 * The brightness(0) filter turns the opaque pixels of both images black, so light artwork can be
 * used on this bar. The menu image has an empty alt because the button already carries the name.
 */
function TopBar({ onMenu }: { onMenu: () => void }): React.JSX.Element {
  return (
    <header style={{ ...appBar, justifyContent: 'space-between', padding: `0 ${w(8)} 0 ${w(16)}` }}>
      <img src="/assets/images/Tovra_white.png" alt="Tovra" style={{ height: h(34), filter: 'brightness(0)' }} />
      <button type="button" aria-label="Settings" onClick={onMenu} style={{ ...plainButton, padding: w(8) }}>
        <img src="/assets/images/drawer.png" alt="" style={{ width: w(26), height: w(26), filter: 'brightness(0)', display: 'block' }} />
      </button>
    </header>
  );
}

/**
 * All hooks are called before the first early return. React matches hooks by their order, so one
 * placed below the error or loading branch would break when the document arrives and the page
 * takes another path.
 */
export function ProfilePage(): React.JSX.Element {
  const nav = useNavigator();
  const own = useOwnDocument();
  const data = documentData(own);
  const [tagsExpanded, setTagsExpanded] = useState(false);
  useSystemBars(0xff0c0f14);

  // Tested before the missing data, since a failed read may have none either and would then look
  // like endless loading. The menu does nothing here, as SettingPage is opened with the picture
  // address from the profile.
  if (own.state === 'error') {
    return (
      <div data-screen="ProfilePage" style={screen}>
        <TopBar onMenu={() => undefined} />
        <ErrorView error={own.error} style={{ padding: w(20) }} />
      </div>
    );
  }

  // The grey shapes copy the layout of the loaded page, a round picture of the same size beside
  // three lines, so little moves when the data comes in. The menu does nothing in this view
  // either.
  if (!data) {
    return (
      <div data-screen="ProfilePage" style={screen}>
        <TopBar onMenu={() => undefined} />
        <div style={scrollBody}>
          <Shimmer base={colors.sheenBase} highlight={colors.white30}>
            <div style={{ display: 'flex', gap: w(16), padding: `${h(16)} ${w(16)}` }}>
              <ShimmerBlock style={{ width: w(114), height: w(114), borderRadius: '50%' }} />
              <div style={{ flex: 1, display: 'grid', gap: h(10), alignContent: 'center' }}>
                <ShimmerBlock style={{ height: h(20), width: '70%', borderRadius: r(6) }} />
                <ShimmerBlock style={{ height: h(14), width: '90%', borderRadius: r(6) }} />
                <ShimmerBlock style={{ height: h(14), width: '30%', borderRadius: r(6) }} />
              </div>
            </div>
            <div style={{ display: 'grid', gap: h(10), padding: `0 ${w(16)}` }}>
              <ShimmerBlock style={{ height: h(14), borderRadius: r(6) }} />
              <ShimmerBlock style={{ height: h(14), width: '80%', borderRadius: r(6) }} />
              <ShimmerBlock style={{ height: h(80), borderRadius: r(14), marginTop: h(16) }} />
            </div>
          </Shimmer>
          <Footer tail="in Bharat." />
        </div>
      </div>
    );
  }

  // From here on the data is present, so the values below are read without further checks.
  const profile = ownProfile(data);
  // Only the part before the first blank is shown: "asha rao" gives "asha", which then goes to the
  // capitalising helper. Splitting on a blank gives at least one part, even for an empty name, so
  // the fallback serves the type checker.
  const name = capitalizeFirstLetterOfEachWord(profile.name.split(' ')[0] ?? '');
  // Worked out on each render from the birth year and today's date, so it moves on without a
  // change to the document.
  const age = ageFrom(profile.birthYear, new Date());
  const imageUrl = profile.picture;
  const { verified, tags } = profile;
  const bio = bioText(profile.bio);
  // One function for both the click and the key press of the verify box, so the two ways in cannot
  // drift apart.
  const openVerification = (): void => nav.push(<AccountVerification />, forward);

  // In the name line the text may shrink and end in an ellipsis while the icon may not, so a long
  // name never pushes the badge out of view. The two blanks after the age are the gap before the
  // icon, kept by whiteSpace 'pre'. The hidden span exposes the verified state as an attribute,
  // which the icon shows by colour alone. The verify box is left out once the profile is verified.
  return (
    <div data-screen="ProfilePage" style={screen}>
      <TopBar onMenu={() => nav.push(<SettingPage profileImageUrl={imageUrl} />, forward)} />
      <div style={scrollBody}>
        <div style={{ display: 'flex', alignItems: 'center', gap: w(16), padding: `${h(12)} ${w(16)}` }}>
          <div style={{ width: w(114), height: w(114), borderRadius: '50%', background: colors.divider, overflow: 'hidden', flex: 'none' }}>
            {imageUrl ? <img data-testid="profile-picture" src={imageUrl} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
          </div>
          <div style={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
            <div data-testid="name-line" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', fontSize: sp(22), fontWeight: 600, whiteSpace: 'nowrap' }}>
              <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre', minWidth: 0 }}>{`${name}, ${age}  `}</span>
              <VerifiedIcon size={sp(22)} color={verified ? colors.verifiedBlue : colors.silver} style={{ flex: 'none' }} />
              <span data-testid="badge" data-verified={verified ? 'true' : 'false'} hidden />
            </div>
            <div style={{ color: colors.black54, fontSize: sp(15), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', marginTop: h(4) }}>
              {collegeLine(profile.college, profile.city)}
            </div>
            <button type="button" onClick={() => nav.push(<ProfileEdit />, forward)} style={{ ...plainButton, color: colors.linkBlue, fontWeight: 700, fontSize: sp(16), marginTop: h(6) }}>
              Edit
            </button>
          </div>
        </div>
        <p data-testid="bio" style={{ margin: `${h(8)} ${w(16)}`, fontSize: sp(16), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: bio.placeholder ? colors.secondaryText : '#000' }}>
          {bio.text}
        </p>
        <p
          data-testid="tag-line"
          onClick={() => setTagsExpanded((e) => !e)}
          style={{ margin: `${h(4)} ${w(16)}`, fontSize: sp(15), color: colors.black54, cursor: 'pointer', lineHeight: 1.5 }}
        >
          {tagLine(tags, tagsExpanded)}
        </p>
        {!verified ? (
          <div
            role="button"
            tabIndex={0}
            data-testid="verify-box"
            onClick={openVerification}
            onKeyDown={(e) => {
              // A div with the button role gets no key handling from the browser, so Enter and
              // Space are wired up by hand. Other keys pass through untouched, which lets Tab move
              // the focus on.
              if (e.key !== 'Enter' && e.key !== ' ') return;
              // Without this, Space would also scroll the page.
              e.preventDefault();
              openVerification();
            }}
            style={{ margin: `${h(18)} ${w(16)} 0`, background: colors.paleGrey2, borderRadius: r(14), padding: `${h(14)} ${w(14)}`, display: 'flex', alignItems: 'center', gap: w(12), cursor: 'pointer' }}
          >
            <div style={{ flex: 1 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: w(6), fontWeight: 600, fontSize: sp(16) }}>
                <VerifiedIcon size={sp(20)} color={colors.verifiedBlue} />
                Verify Your profile!
              </div>
              <div style={{ fontSize: sp(13), color: colors.black60, marginTop: h(4) }}>Verified profiles have a better chance of getting matched.</div>
            </div>
            <span style={{ background: '#000', color: '#fff', borderRadius: r(20), padding: `${h(8)} ${w(16)}`, fontSize: sp(14), fontWeight: 600 }}>Verify</span>
          </div>
        ) : null}
        <Footer tail="for collegians." />
      </div>
    </div>
  );
}
