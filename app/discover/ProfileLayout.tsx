// The full-profile page shared by the deck's profile view and the chat partner's profile view.
import { displayName } from '../data/text.js';
import type { Habbits } from '../data/state.js';
import { Chip, profileChipLook } from '../ui/Chip.js';
import { TintedIcon } from '../ui/TintedIcon.js';
import { h, r, sp, w } from '../ui/units.js';
import { ageFor } from './deck.js';
import { VerifiedIcon } from './icons.js';
import { useSystemBars } from '../ui/systemBars.js';
import { useTapOnce } from '../ui/busy.js';
import { DemoTag } from '../ui/DemoTag.js';
import { colors } from '../ui/colors.js';

/**
 * Everything the page draws about a person, already resolved by the caller, so the layout does no
 * loading of its own. Empty strings stand for values that are not there, and several sections
 * disappear on them.
 */
export interface ProfileValues {
  /**
   * When empty, the tall grey block keeps its height and the text below does not move up.
   */
  picture: string;
  name: string;
  /**
   * Turned into an age against the `now` prop at render time, so no age is stored here.
   */
  birthYear: number;
  verified: boolean;
  college: string;
  city: string;
  /**
   * Empty drops the heading and the box together. Line breaks in the text are kept by `pre-wrap`.
   */
  bio: string;
  /**
   * Drawn twice, under its own heading and again as a chip in "About Me"; an empty value removes
   * both.
   */
  relationshipType: string;
  habbits: Readonly<Habbits>;
  gender: string;
  /**
   * Text of the map-pin chip, separate from `city`, which is printed beside the college under the
   * name.
   */
  cityChip: string;
  /**
   * Used as image addresses exactly as given, in this order, and loaded lazily because they sit
   * below the first picture.
   */
  extraPictures: readonly string[];
  /**
   * Duplicates are allowed because the position is part of the React key: two tags "art" become
   * "0:art" and "1:art".
   */
  tags: readonly string[];
  /** A ghost account: the page says it is a demo profile. */
  demo: boolean;
}

const PINK = colors.pink;
const VERIFIED_BLUE = colors.verifiedBlue;

/** The back control of the profile pages: the long arrow picture tinted black. */
export function BackButton({ onPress, color = 'black', backdrop = false }: { onPress: () => void; color?: string; backdrop?: boolean }): React.JSX.Element {
  // `back` replaces `onPress` as the click handler, so a caller passes its plain close function
  // and need not wrap it.
  const back = useTapOnce(onPress);
  // The look depends on what lies behind: the profile page asks for the light disc over the photo,
  // the loading page passes white for its black background, and the error page keeps the plain
  // black arrow.
  return (
    <button
      type="button"
      aria-label="Back"
      onClick={back}
      style={{
        // over a photo the black arrow sits on a light disc, so a dark picture cannot swallow it
        background: backdrop ? colors.white85 : 'none',
        boxShadow: backdrop ? `0 1px 4px ${colors.black25}` : 'none',
        borderRadius: '50%',
        border: 'none',
        padding: backdrop ? w(2) : 0,
        margin: `0 ${w(8)}`,
        cursor: 'pointer',
        display: 'flex',
      }}
    >
      <TintedIcon src="/assets/images/long_back_button.png" width={w(42)} height={h(42)} color={color} />
    </button>
  );
}

/**
 * Shared by `Title` and the bio heading, which is written out separately because its gaps are
 * tighter: 16 above and 6 below, against 40 and 12. The zero margin cancels the browser's own `h2`
 * spacing, which would otherwise add to the spacer blocks.
 */
const titleStyle: React.CSSProperties = { fontSize: sp(17), color: colors.black54, fontWeight: 500, margin: 0 };

function Title({ text, gapBefore }: { text: string; gapBefore: number }): React.JSX.Element {
  return (
    <>
      <div style={{ height: h(gapBefore) }} />
      <h2 style={titleStyle}>{text}</h2>
      <div style={{ height: h(12) }} />
    </>
  );
}

/**
 * Takes a bare file name inside the images folder, extension included, and tints it to match the
 * chip text.
 */
function chipIcon(name: string): React.ReactNode {
  return <TintedIcon src={`/assets/images/${name}`} width={w(20)} height={h(20)} color={colors.black87} />;
}

/**
 * Chips that do not fit move to a new row, and the same gap applies between rows as between chips.
 */
const wrap: React.CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 8 };

/** The page body for one profile; `onBack` closes the screen. */
export function ProfileLayout({
  values,
  now,
  onBack,
  screen,
  actions,
}: {
  values: ProfileValues;
  /**
   * Passed in rather than read from the clock here, so the caller decides the date the age is
   * worked out for.
   */
  now: Date;
  onBack: () => void;
  /**
   * Written to `data-screen`, which tells apart the different screens that use this one layout.
   */
  screen: string;
  /** Controls at the end of the page (block, report). */
  actions?: React.ReactNode;
}): React.JSX.Element {
  useSystemBars(0xff000000);
  const v = values;
  // Pairs of icon file and text, in the order the chips appear. Blank texts are filtered out when
  // drawn: an empty `drink` with `smoke` set to "Never" skips the glass and still shows the
  // smoking chip. The icon name doubles as the React key, so each row needs a different icon.
  const habits: [string, string][] = [
    ['wine-glass.png', v.habbits.drink],
    ['graduation-cap.png', v.habbits.educationLevel],
    ['smoking.png', v.habbits.smoke],
    ['gym.png', v.habbits.workout],
    ['horoscope.png', v.habbits.zodiacSign],
  ];
  // The back bar is sticky but has zero height, so it stays in view while scrolling and takes no
  // room, letting the photo start at the very top. In the name row the name may shrink to an
  // ellipsis while the age may not, and `pre` keeps the spaces that separate the two from the
  // badges.
  return (
    <div data-screen={screen} style={{ position: 'absolute', inset: 0, background: 'white', overflowY: 'auto', overflowX: 'hidden' }}>
      <div style={{ position: 'sticky', top: 0, height: 0, zIndex: 2 }}>
        <div style={{ height: 56, display: 'flex', alignItems: 'center' }}>
          <BackButton onPress={onBack} backdrop />
        </div>
      </div>
      <div style={{ width: '100%', height: h(520), background: colors.black12 }}>
        {v.picture !== '' && <img src={v.picture} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
      </div>
      <div style={{ height: h(24) }} />
      <div style={{ padding: `0 ${w(12)}` }}>
        <div style={{ display: 'flex', alignItems: 'center', whiteSpace: 'pre', minWidth: 0 }}>
          <span data-profile-name style={{ fontSize: sp(22), fontWeight: 700, color: 'black', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{`${displayName(v.name)}, `}</span>
          <span style={{ fontSize: sp(18), fontWeight: 500, color: 'black', flexShrink: 0 }}>{`${ageFor(v.birthYear, now)}  `}</span>
          {v.verified && <VerifiedIcon size={sp(22)} color={VERIFIED_BLUE} label="verified" />}
          {v.demo && <DemoTag size={14} />}
        </div>
        <div style={{ height: h(4) }} />
        <div data-profile-college style={{ fontSize: sp(16), fontWeight: 500, color: colors.black87, overflowWrap: 'anywhere' }}>{`${v.college}, ${v.city}`}</div>
        {/* a divider's own height around its 2 px line, so it never touches the text */}
        <div style={{ height: 2, background: PINK, margin: '7px 240px 7px 0' }} />
        {v.bio !== '' && (
          <>
            <div style={{ height: h(16) }} />
            <h2 style={titleStyle}>My Bio</h2>
            <div style={{ height: h(6) }} />
            <div style={{ background: colors.black4, borderRadius: r(12), padding: `${h(12)} ${w(6)}`, fontSize: sp(17.5), fontWeight: 500, color: 'black', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {v.bio}
            </div>
          </>
        )}
        {v.relationshipType !== '' && (
          <>
            <Title text="I'm looking for" gapBefore={40} />
            <div style={wrap}>
              <Chip look={profileChipLook} icon={chipIcon('search.png')} label={v.relationshipType} />
            </div>
          </>
        )}
        <Title text="About Me" gapBefore={40} />
        <div style={wrap} data-about>
          {habits.filter(([, t]) => t !== '').map(([icon, t]) => (
            <Chip key={icon} look={profileChipLook} icon={chipIcon(icon)} label={t} />
          ))}
          <Chip look={profileChipLook} icon={chipIcon('pin-map.png')} label={v.cityChip} />
          {v.relationshipType !== '' && <Chip look={profileChipLook} icon={chipIcon('like.png')} label={v.relationshipType} />}
        </div>
      </div>
      {v.extraPictures.map((src, i) => (
        <div key={`${i}:${src}`} style={{ width: '100%', height: h(572), background: colors.black12, marginBottom: h(2) }}>
          <img src={src} alt="" loading="lazy" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
        </div>
      ))}
      <div style={{ padding: `0 ${w(12)}` }}>
        <Title text="My Intrest" gapBefore={40} />
        <div style={wrap} data-tags>
          {v.tags.map((t, i) => (
            <Chip key={`${i}:${t}`} look={profileChipLook} label={t} />
          ))}
        </div>
        {actions}
        <div style={{ height: h(40) }} />
      </div>
    </div>
  );
}
