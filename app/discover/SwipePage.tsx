import { LottieLight } from 'lottie-react';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { documentData } from '../data/hooks.js';
import { useGlobal } from '../data/global.js';
import { readInt, readText } from '../data/read.js';
import { ownSnapshot } from '../data/state.js';
import { useOwnDocument } from '../session/ownDocument.js';
import { useSession } from '../session/session.js';
import { registerForPush } from '../notify/pushRegistration.js';
import { platform } from '../platform/index.js';
import { useNavigator } from '../ui/navigation.js';
import { Shimmer, ShimmerBlock } from '../ui/Shimmer.js';
import { TintedIcon } from '../ui/TintedIcon.js';
import { h, r, sp, w } from '../ui/units.js';
import { candidatePager } from './candidatePager.js';
import { discoverySettings } from '../../protocol/discovery.js';
import { windowEnd } from './deck.js';
import { viewerFrom, type ExampleCandidateModel } from './feed.js';
import { takeStartedDeck } from './deckStart.js';
import { DeckButtons } from './DeckButtons.js';
import { loadingAnimation } from './loadingAnimation.js';
import { MatchScreen } from './MatchScreen.js';
import { LikesYou } from './LikesYou.js';
import { likesPage, onLikesMove } from './likesYou.js';
import { HeartIcon } from './icons.js';
import { _swipe, _unswipe, type MatchScreenArgs, type SwipeDirection } from './swipeActions.js';
import { createDeckController, SwipeDeck, type DeckEvents } from './SwipeDeck.js';
import { Swiperprofileview } from './Swiperprofileview.js';
import { useSystemBars } from '../ui/systemBars.js';
import { colors } from '../ui/colors.js';
import { afterFirstScreen, firstScreenDrawn, useFirstScreenOut } from '../ui/idle.js';

const APP_BAR_PX = 56;
/** How often an open deck looks for students who joined since it opened. */
export const NEWCOMERS_EVERY_MS = 20_000;
const LIKES_FIRST_LOOK_MS = 1500;
const PUSH_WITHIN_MS = 1500;
const LOADING = loadingAnimation();

function Logo(): React.JSX.Element {
  // The logo box is taller than the bar; it is fitted inside so the wordmark is never cut.
  return <TintedIcon src="/assets/images/Tovra_white.png" width={w(104)} height={`min(${h(92)}, ${APP_BAR_PX}px)`} color="black" label="Tovra" />;
}

function AppBar({ children }: { children?: React.ReactNode }): React.JSX.Element {
  return (
    <header style={{ height: APP_BAR_PX, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 4px 0 16px', background: 'white' }}>
      <Logo />
      {children}
    </header>
  );
}

/** Opens the people who liked the student; shows how many there are, "20+" past a page. */
function LikesYouButton({ viewerCountry }: { viewerCountry: string }): React.JSX.Element {
  const nav = useNavigator();
  const [count, setCount] = useState<number | null>(null);
  const [more, setMore] = useState(false);
  useEffect(() => {
    let alive = true;
    const look = (): void =>
      void likesPage(viewerCountry, null).then(
        (p) => {
          if (!alive) return;
          setCount(p.people.length);
          setMore(p.next !== null);
        },
        () => undefined,
      );
    // the first look waits a moment, so the deck's first page has the connection to itself
    const first = setTimeout(look, LIKES_FIRST_LOOK_MS);
    const t = setInterval(look, NEWCOMERS_EVERY_MS);
    return () => {
      alive = false;
      clearTimeout(first);
      clearInterval(t);
    };
  }, [viewerCountry]);
  // one liked back or passed from the list is one fewer, before the next look says so
  useEffect(() => onLikesMove(() => setCount((n) => (n === null || more ? n : Math.max(0, n - 1)))), [more]);
  const shown = count === null || count === 0 ? '' : more ? `${count}+` : String(count);
  return (
    <button
      type="button"
      onClick={() => nav.push(<LikesYou viewerCountry={viewerCountry} />, { transition: 'slideRight', duration: 120 })}
      style={{ display: 'flex', alignItems: 'center', gap: w(6), height: 40, padding: `0 ${w(12)}`, borderRadius: 999, border: 'none', background: colors.likesTint, color: colors.likesText, fontFamily: 'inherit', fontSize: sp(14), fontWeight: 700, cursor: 'pointer', marginRight: w(8) }}
    >
      <HeartIcon size={sp(16)} />
      <span>Likes you</span>
      {shown !== '' ? <span data-testid="likes-count" style={{ background: colors.likesText, color: '#fff', borderRadius: 999, padding: `0 ${w(7)}`, fontSize: sp(12.5), lineHeight: '20px' }}>{shown}</span> : null}
    </button>
  );
}

function PlaceholderCard({ color }: { color: string }): React.JSX.Element {
  return (
    <div data-placeholder-card style={{ margin: `${h(10)} ${w(12)} ${h(16)}`, flex: 1, maxHeight: h(640), borderRadius: r(24), background: color, overflow: 'hidden' }}>
      <Shimmer base={colors.sheenBase} highlight={colors.white10} style={{ width: '100%', height: '100%' }}>
        <ShimmerBlock style={{ width: '100%', height: '100%', borderRadius: r(24) }} />
      </Shimmer>
    </div>
  );
}

function OutOfProfiles(): React.JSX.Element {
  const picture = useGlobal(ownSnapshot).loggedUserImageUrl ?? '';
  // the last card swiped by keyboard took the focus with it: it lands on the message instead
  const message = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    if (document.activeElement === document.body) message.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div data-out-of-profiles style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: `0 ${w(12)}` }}>
      <div style={{ width: h(146), height: h(146), borderRadius: '50%', border: `${w(2)} solid ${colors.pink}`, display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box' }}>
        <div style={{ width: h(140), height: h(140), borderRadius: '50%', border: `${w(1.2)} solid white`, overflow: 'hidden', boxSizing: 'border-box', background: colors.black12 }}>
          {picture !== '' && <img src={picture} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
        </div>
      </div>
      <div style={{ height: h(8) }} />
      <p ref={message} tabIndex={-1} style={{ margin: 0, fontSize: sp(16), color: colors.secondaryText, fontWeight: 400, textAlign: 'center', outline: 'none' }}>
        We&apos;re out of profiles near you. Check back soon for new matches.
      </p>
    </div>
  );
}

function OfflineView(): React.JSX.Element {
  return (
    <div data-screen="SwipePage" data-offline style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: 'white' }}>
      <AppBar />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }} role="status" aria-label="Waiting for a connection">
        <LottieLight src={LOADING} loop autoplay style={{ width: w(200), height: w(200) }} aria-hidden="true" />
      </div>
    </div>
  );
}

/** The first tab: the deck of candidates with undo, its placeholders and empty states. */
export function SwipePage(): React.JSX.Element {
  const nav = useNavigator();
  const userId = useSession().uid;
  // The deck started at sign-in (or at start-up) when there is one: its first page may be in already.
  const [start] = useState(() => takeStartedDeck(userId));
  const [pager, setPager] = useState(() => start?.pager ?? candidatePager());
  // the discovery settings the deck was loaded under; a change loads it anew
  const [loadedUnder, setLoadedUnder] = useState<string | null>(null);
  const [deckKey, setDeckKey] = useState(0);
  const [controller] = useState(createDeckController);
  const [isConnected, setConnected] = useState(true);
  const [deckEnded, setDeckEnded] = useState(false);
  const [top, setTop] = useState(0);
  const loaded = useSyncExternalStore(pager.subscribe, pager.state);
  // the first frame is the card; the bar's button and the deck's buttons come right after it
  const shellOut = useFirstScreenOut();

  useEffect(() => platform().connectivity.watch((online) => setConnected(online)), []);
  // after the first card: the registration writes the own document, which redraws the shell
  useEffect(() => afterFirstScreen(() => registerForPush(), PUSH_WITHIN_MS), []);

  useSystemBars(0xffffffff);

  // students who sign up while the deck is open join it at its end, without a reload
  useEffect(() => {
    const t = setInterval(() => pager.refresh(), NEWCOMERS_EVERY_MS);
    return () => clearInterval(t);
  }, [pager]);

  // someone liked back or passed from the likes list does not come up again as a card
  useEffect(() => onLikesMove((id) => pager.leaveOut(id)), [pager]);

  // The own document's watch is the one read of the viewer: its first snapshot starts the deck.
  const own = useOwnDocument(isConnected);
  const data = documentData(own);
  // after the screen's own listener has joined the start's watch, so the watch is never closed and opened again
  useEffect(() => start?.release(), [start]);
  const viewer = useMemo(() => (data ? viewerFrom(data) : null), [data]);
  const settingsKey = data ? JSON.stringify(discoverySettings({ ...data })) : null;
  if (settingsKey !== null && settingsKey !== loadedUnder) {
    setLoadedUnder(settingsKey);
    if (loadedUnder !== null) {
      setPager(candidatePager());
      setDeckKey((k) => k + 1);
      setDeckEnded(false);
      setTop(0);
    }
  }

  useEffect(() => {
    if (!data) return undefined;
    const loggedUserImageUrl = readText(data, 'ProfileImageUrl', '');
    const loggedUserBadgeCount = readInt(data, 'NotificationBadgeCount', 0);
    const u = ownSnapshot.get();
    // unchanged values would only wake every subscriber of the global
    if (u.loggedUserImageUrl !== loggedUserImageUrl || u.loggedUserBadgeCount !== loggedUserBadgeCount) {
      ownSnapshot.set({ loggedUserImageUrl, loggedUserBadgeCount });
    }
    // Every redraw may start the first load, or try again after a failed one.
    if (viewer) pager.load(viewer);
    return undefined;
  }, [data, viewer, pager]);

  const openMatch = useCallback((args: MatchScreenArgs) => nav.push(<MatchScreen {...args} />, { transition: 'slideRight', duration: 120 }), [nav]);
  const events = useMemo<DeckEvents>(
    () => ({
      onSwipe: (position: number, direction: SwipeDirection) => void _swipe(position, direction, openMatch),
      onUnswipe: _unswipe,
      onEnd: () => {
        setDeckEnded(true);
        pager.refresh();
      },
      onOpenProfile: (c: ExampleCandidateModel) => nav.push(<Swiperprofileview candidate={c} />, { transition: 'slideUp', duration: 120 }),
      onTop: (position: number) => {
        setTop(position);
        pager.advance(position);
      },
    }),
    [openMatch, nav, pager],
  );

  // the deck, or what shows instead of it, is the first screen a user waits for
  const settled = !isConnected || own.state === 'error' || (data !== undefined && !(windowEnd(loaded.window) === 0 && !loaded.failed && !(loaded.ready && loaded.window.exhausted)));
  useEffect(() => {
    if (settled) firstScreenDrawn();
  }, [settled]);

  if (!isConnected) return <OfflineView />;

  // without the own document no deck can load: the failed load's view
  if (own.state === 'error') {
    return (
      <div data-screen="SwipePage" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: 'white' }}>
        <AppBar />
        <OutOfProfiles />
      </div>
    );
  }

  if (!data) {
    return (
      <div data-screen="SwipePage" data-loading style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: 'white' }}>
        <AppBar />
        <PlaceholderCard color={colors.white54} />
        <div className="tovra-deck-buttons" aria-hidden />
      </div>
    );
  }

  const { window: candidates, ready, failed } = loaded;
  // newcomers put after the last card bring an ended deck back
  if (deckEnded && windowEnd(candidates) > top) setDeckEnded(false);
  const none = windowEnd(candidates) === 0;
  let body: React.ReactNode;
  if (none && !failed && !(ready && candidates.exhausted)) body = <PlaceholderCard color={colors.black54} />;
  else if (!deckEnded && !none) {
    body = (
      <SwipeDeck
        key={deckKey}
        candidates={candidates}
        controller={controller}
        events={events}
        waiting={failed ? <OutOfProfiles /> : <PlaceholderCard color={colors.black54} />}
      />
    );
  } else body = <OutOfProfiles />;

  return (
    <div data-screen="SwipePage" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: 'white', overflow: 'hidden' }}>
      <AppBar>{shellOut && <LikesYouButton viewerCountry={readText(data, 'CountryCode', '')} />}</AppBar>
      {body}
      {!deckEnded && (shellOut ? <DeckButtons controller={controller} hasCard={!none && top >= candidates.base && top < windowEnd(candidates)} /> : <div className="tovra-deck-buttons" aria-hidden />)}
    </div>
  );
}
