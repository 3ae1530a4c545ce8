import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ChatPage } from '../chat/ChatPage.js';
import { SwipePage } from '../discover/SwipePage.js';
import { documentData } from '../data/hooks.js';
import type { DocData } from '../data/store.js';
import { useGlobal } from '../data/global.js';
import { useOwnChatSummaries, useOwnDocument } from '../session/ownDocument.js';
import { useSession } from '../session/session.js';
import { NotificationPage } from '../notify/NotificationPage.js';
import { openRequest } from '../data/openRequests.js';
import { ProfilePage } from '../profile/ProfilePage.js';
import { h, sp, w } from '../ui/units.js';
import { badgeText, homeBarModel, type HomeBarModel } from './homeBar.js';
import { HomePlaceholder } from './HomePlaceholder.js';
import { useNavigator } from '../ui/navigation.js';
import { SwipeGlyph } from './SwipeGlyph.js';
import { TintedIcon } from '../ui/TintedIcon.js';
import { SystemBarsContext, type SystemBarsSlot } from '../ui/systemBars.js';
import { tabBars } from './systemBars.js';
import { Walkthrough } from './Walkthrough.js';
import { pictureAt } from '../../protocol/pictures.js';
import { useForegroundPresence } from '../data/chatLine.js';
import { MessageBanner } from '../chat/MessageBanner.js';
import { resendLeftMessages } from '../chat/chatService.js';
import { useNoConnection } from '../data/ownCache.js';
import { NoConnectionBar } from '../ui/NoConnectionBar.js';
import { colors } from '../ui/colors.js';
import { afterFirstScreen, firstScreenDrawn, useFirstScreenOut } from '../ui/idle.js';


const TAB_LABELS = ['Swipe', 'Chat', 'Notification', 'Profile'] as const;
/** The tabs not shown at start are drawn by then at the latest. */
const OTHER_TABS_WITHIN_MS = 1500;
const SELECTED = colors.brandPink;

function Badge({ count }: { count: number }): React.JSX.Element | null {
  const text = badgeText(count);
  if (text === null) return null;
  return (
    <span className="tovra-badge" data-badge={text} style={{ fontSize: sp(14), minWidth: sp(20), height: sp(20), paddingInline: sp(5) }}>
      {text}
    </span>
  );
}

/** A tab's name holds the badge it shows, so what is read matches what is seen. */
function tabName(label: string, count: number): string {
  const text = badgeText(count);
  return text === null ? label : `${label}, ${text} new`;
}

// Memoised on plain values: a snapshot that changes nothing the bar shows (a swipe, a new list of
// moves) redraws nothing here.
const TabBar = memo(function TabBar({ tab, onSelect, ...bar }: HomeBarModel & { tab: number; onSelect(i: number): void }): React.JSX.Element {
  const pictureIcon = (src: string, selected: boolean): ReactNode => (
    <TintedIcon src={src} width={w(35)} height={h(35)} color={selected ? '#000' : colors.black54} style={{ display: 'block' }} />
  );
  const items: ReactNode[] = [
    <SwipeGlyph key="0" style={{ width: sp(29), height: sp(29), color: tab === 0 ? SELECTED : colors.black54 }} />,
    <span key="1" className="tovra-tab-icon">
      {pictureIcon('/assets/images/chat.png', tab === 1)}
      <Badge count={bar.chatBadgeCount} />
    </span>,
    <span key="2" className="tovra-tab-icon">
      {pictureIcon('/assets/images/like.png', tab === 2)}
      <Badge count={bar.notificationBadgeCount} />
    </span>,
    <span
      key="3"
      className="tovra-tab-avatar"
      data-selected={tab === 3 || undefined}
      style={{ width: w(27), height: h(27), background: colors.black12, border: `${w(1.5)} solid ${tab === 3 ? '#000' : 'transparent'}` }}
    >
      {bar.profileImageUrl ? <img src={pictureAt(bar.profileImageUrl, 'avatar')} alt="" draggable={false} /> : null}
    </span>,
  ];
  return (
    <nav className="tovra-tabbar" role="tablist" aria-label="Main" style={{ height: h(56) }}>
      {items.map((icon, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          className="tovra-tab"
          aria-label={tabName(TAB_LABELS[i]!, i === 1 ? bar.chatBadgeCount : i === 2 ? bar.notificationBadgeCount : 0)}
          aria-selected={tab === i}
          onClick={() => onSelect(i)}
        >
          {icon}
        </button>
      ))}
    </nav>
  );
});

/**
 * The four tab screens, created together once and kept alive; only the current one shows.
 * Memoised: the shell redraws on every snapshot of the user document, the tabs only when the
 * current tab or the shell's place on the stack changes (each tab watches what it shows itself).
 */
const TabScreens = memo(function TabScreens({ tab, bars }: { tab: number; bars: (tab: number) => SystemBarsSlot }): React.JSX.Element {
  const screens = useMemo(() => [<SwipePage key="0" />, <ChatPage key="1" />, <NotificationPage key="2" />, <ProfilePage key="3" />], []);
  // The tab shown first is drawn alone, so the first card does not wait for three screens nobody
  // sees yet; the others come once the page is idle after it, or at once when chosen.
  const [all, setAll] = useState(false);
  useEffect(() => (all ? undefined : afterFirstScreen(() => setAll(true), OTHER_TABS_WITHIN_MS)), [all]);
  // a first tab other than the deck is the first screen itself
  useEffect(() => {
    if (tab !== 0) firstScreenDrawn();
  }, [tab]);
  // a tab drawn once stays drawn
  const [seen, setSeen] = useState(() => 1 << tab);
  useEffect(() => setSeen((v) => v | (1 << tab)), [tab]);
  const drawn = seen | (1 << tab);
  return (
    <>
      {screens.map((s, i) => (all || (drawn & (1 << i)) !== 0) && (
        <div
          key={i}
          className="tovra-tab-screen"
          data-tab={TAB_LABELS[i]}
          style={i === tab ? undefined : { visibility: 'hidden', pointerEvents: 'none' }}
          aria-hidden={i === tab ? undefined : true}
          inert={i === tab ? undefined : true}
        >
          <SystemBarsContext.Provider value={bars(i)}>{s}</SystemBarsContext.Provider>
        </div>
      ))}
    </>
  );
});

// one object for "read, none yet", so the banner's effect does not run again on every render
const NO_SUMMARIES: DocData = {};

/** The main screen after sign-in: four tabs and a bottom bar drawn from the user's document. */

export function Home({ firstRun }: { firstRun: boolean }): React.JSX.Element {
  const nav = useNavigator();
  const { uid } = useSession();
  // The first frame is the first tab's screen; the bar's icons, and the work they and the chat
  // need (the summaries' watch, the presence, the resend), come right after it.
  const shellOut = useFirstScreenOut();
  const own = useOwnDocument();
  const ownSummaries = useOwnChatSummaries(shellOut);
  const noConnection = useNoConnection();
  const data = documentData(own);
  // read and absent (no message yet) is an empty summary; still loading is nothing yet
  const summaries = ownSummaries.state === 'ready' ? (ownSummaries.value ?? NO_SUMMARIES) : undefined;
  useForegroundPresence(uid !== '' && shellOut);
  const [currentTab, setCurrentTab] = useState(0);
  const changeTab = useCallback((i: number) => setCurrentTab(i), []);
  // a tapped notification's conversation opens over the chat tab, which takes the request
  const pendingOpen = useGlobal(openRequest);
  useEffect(() => {
    if (pendingOpen) setCurrentTab(1);
  }, [pendingOpen]);

  // the shell's bar colour is the shown tab's (white for a tab that declares none)
  const shellBars = useContext(SystemBarsContext);
  const bars = useMemo(() => tabBars(shellBars), [shellBars]);
  const tabSlot = useCallback((i: number) => bars.slot(i), [bars]);
  useLayoutEffect(() => bars.choose(currentTab), [bars, currentTab]);
  useLayoutEffect(() => () => shellBars?.(null), [shellBars]);

  // messages the last run could not send go out now, once
  useEffect(() => {
    if (uid && shellOut) void resendLeftMessages(uid);
  }, [uid, shellOut]);

  const demoShown = useRef(false);
  useEffect(() => {
    if (!firstRun || demoShown.current) return undefined;
    // after the shell's first frame is on screen
    const id = requestAnimationFrame(() => {
      demoShown.current = true;
      // a dark veil under the blur: the white guide text stays legible over a light card
      nav.openSheet(<Walkthrough />, { dismissible: false, blur: 20, background: colors.black60 });
    });
    return () => cancelAnimationFrame(id);
  }, [firstRun, nav]);

  // A failed watch shows the tabs with the bar's defaults: each tab then says what went wrong.
  if (!data && own.state !== 'error') return <HomePlaceholder noConnection={noConnection} />;
  return (
    <div data-screen="Home" className="tovra-home">
      {noConnection && <NoConnectionBar />}
      <div className="tovra-home-body">
        <TabScreens tab={currentTab} bars={tabSlot} />
      </div>
      {shellOut ? <TabBar tab={currentTab} onSelect={changeTab} {...homeBarModel(data ?? {}, summaries)} /> : <nav className="tovra-tabbar" aria-hidden style={{ height: h(56) }} />}
      {shellOut && <MessageBanner own={data} summaries={summaries} onOpen={(partner) => openRequest.set({ chatWith: partner, until: Date.now() + 10_000 })} />}
    </div>
  );
}
