/*
 * Shows a static page of two paragraphs and a row of icon buttons, and holds no state of its own.
 * The row is drawn from a table in which an entry pairs a picture and a label with a tap action.
 * Three of the actions open an address from appSettings through launchUrl, the mail one after
 * mailDraftUrl has built it, and the last is the callback from useShareApp. The back bar pops the
 * navigator.
 */
import { useNavigator } from '../ui/navigation.js';
import { h, sp, w } from '../ui/units.js';
import { launchUrl } from './links.js';
import { appSettings, mailDraftUrl } from './settings.js';
import { BackAppBar, plainButton, screen, scrollBody } from '../ui/PageFrame.js';
import { useShareApp } from './useShareApp.js';
import { useSystemBars } from '../ui/systemBars.js';
import { colors } from '../ui/colors.js';

const ABOUT =
  "Tovra is a dating app specifically crafted by college students for college students. We understand that college life is a unique period filled with opportunities for personal growth, adventure, and forming meaningful connections. Our app aims to enhance this experience by providing a platform tailored to the needs and interests of college students. Whether you're looking to find a romantic partner or simply want to expand your social circle, Tovra is designed to facilitate exciting and genuine connections within your campus community. Dive into your college journey with us and make the most of these memorable years!";
const SUPPORT =
  'We value your support and feedback immensely. Your positive feedback not only motivates us but also helps other college students discover and benefit from our app. Should you experience any issues or have suggestions for improvement, please do not hesitate to reach out to us via email. We are committed to continuously improving the app and your input is crucial to that process. Thank you for being a part of the Tovra community!';

export function AboutUs(): React.JSX.Element {
  const nav = useNavigator();
  const share = useShareApp();
  useSystemBars(0xffffffff);
  const para = { fontSize: sp(15), color: colors.black60, lineHeight: 1.55, margin: `0 0 ${h(16)}` };
  // The label is both the React key and the button's accessible name, so it must be unique and
  // worth reading aloud; the image has an empty alt and adds nothing to it. The void operator
  // drops what launchUrl returns, so no tap waits for the address to open.
  const icons: { src: string; label: string; tap: () => void }[] = [
    { src: '/assets/images/google-play.png', label: 'Google Play', tap: () => void launchUrl(appSettings.storeUrl) },
    { src: '/assets/images/instagram.png', label: 'Instagram', tap: () => void launchUrl(appSettings.socialUrl) },
    { src: '/assets/images/attherate_icon.png', label: 'Email', tap: () => void launchUrl(mailDraftUrl(appSettings.supportEmail)) },
    { src: '/assets/images/share.png', label: 'Share', tap: share },
  ];
  // In the icon row, brightness(0) turns the visible pixels of a picture black and leaves its
  // transparency alone, so differently coloured artwork looks like one set.
  return (
    <div data-screen="AboutUs" style={screen}>
      <BackAppBar title="About Us" onBack={() => nav.pop()} />
      <div style={{ ...scrollBody, padding: `${h(12)} ${w(20)}` }}>
        <p style={para}>{ABOUT}</p>
        <p style={para}>{SUPPORT}</p>
        <p style={{ fontWeight: 700, fontSize: sp(16), margin: `${h(8)} 0 ${h(12)}` }}>Connect to us on:</p>
        <div style={{ display: 'flex', gap: w(24) }}>
          {icons.map((i) => (
            <button key={i.label} type="button" aria-label={i.label} onClick={i.tap} style={{ ...plainButton, padding: w(4) }}>
              <img src={i.src} alt="" style={{ width: w(32), height: w(32), filter: 'brightness(0)', display: 'block' }} />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
