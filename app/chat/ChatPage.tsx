/*
 * Lists the student's matches, latest conversation first, and opens a conversation from a tapped
 * row or from a tapped notification. The own document supplies the matches and settings, and a
 * separate summaries document supplies the order, preview, time and unread count. Each row watches
 * its match's document only while it is near the visible part of the list and keeps the last copy
 * it saw. Both ways of opening end in the same function, which pushes the conversation page with
 * what the row knew at that moment.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { documentData } from '../data/hooks.js';
import { readList, readText } from '../data/read.js';
import { useGlobal } from '../data/global.js';
import { useSession } from '../session/session.js';
import type { DocData } from '../data/store.js';
import { readUserDocument, useUserDocument } from '../data/userDocs.js';
import { useOwnChatSummaries, useOwnDocument } from '../session/ownDocument.js';
import { openRequest } from '../data/openRequests.js';
import { useNavigator, type Navigator } from '../ui/navigation.js';
import { Shimmer, ShimmerBlock } from '../ui/Shimmer.js';
import { h, r, sp, w } from '../ui/units.js';
import { setZero } from './actions.js';
import { Avatar } from './Avatar.js';
import { isOnline, matchRow, type DemoIdentity, type MatchRow } from './chatList.js';
import { demoIdentity } from '../../protocol/countryWise.js';
import { OnchatPage } from './OnchatPage.js';
import { useKeptPartner } from './keptChats.js';
import { SHOW_ONLINE, chatSummary, settingOn, type ChatSummary } from '../../protocol/chat.js';
import { byLatestMessage, listTime, previewLine, withStatusShown } from './chatList.js';
import { DemoTag } from '../ui/DemoTag.js';
import './chat.css';
import { useSystemBars } from '../ui/systemBars.js';
import { ErrorView } from '../ui/ErrorView.js';
import { colors } from '../ui/colors.js';

const GREY = colors.secondaryText;

export function ChatPage(): React.JSX.Element {
  const me = useSession().uid;
  const own = useOwnDocument();
  const data = documentData(own);
  // The list does not wait for the summaries: only the own document decides between placeholders
  // and rows.
  const summaries = documentData(useOwnChatSummaries());

  const scroller = useRef<HTMLDivElement>(null);
  const nav = useNavigator();

  // A tapped notification: open that conversation as a tap on its row would, if it is a match.
  const pending = useGlobal(openRequest);
  // The request may come before the own document has loaded. It then stays in the global, and the
  // effect runs again when `data` or `me` changes.
  useEffect(() => {
    if (!pending || !data || !me) return;
    const partner = pending.chatWith;
    // A partner who is not a match yet keeps the request alive until its `until` time, and it is
    // tried again when a dependency of this effect changes. A request without `until` counts as 0,
    // which is already past, so it is dropped at the first look.
    if (!readList(data, 'Matches').includes(partner)) {
      // a match made a moment ago may reach the own document a little later
      if ((pending.until ?? 0) <= Date.now()) openRequest.set(null);
      return;
    }
    // Cleared before the read starts: the effect runs again while the read is under way, and a
    // request still set would open the conversation twice.
    openRequest.set(null);
    const countryCode = readText(data, 'CountryCode', '');
    const ownPicture = readText(data, 'ProfileImageUrl', '');
    // A partner without a document still opens, with the row that `matchRow` builds from
    // undefined. A failed read opens nothing, and the request is already gone by then.
    readUserDocument(partner).then(
      (d) => openConversation(nav, me, matchRow(partner, d ?? undefined, demoIdentity(countryCode)), ownPicture, countryCode),
      () => undefined,
    );
  }, [pending, data, me, nav]);

  useSystemBars(0xffffffff);

  let body: React.JSX.Element;
  // Tested before `!data`, so that a failed own document shows the error and not endless
  // placeholders.
  if (own.state === 'error') {
    body = <ErrorView error={own.error} style={{ padding: w(20) }} />;
  } else if (!data) {
    body = (
      <div style={{ padding: `0 ${w(12)}` }}>
        {Array.from({ length: 8 }, (_, i) => (
          <PlaceholderRow key={i} />
        ))}
      </div>
    );
  } else {
    // The order follows the summaries, so rows change places while the page is open; their keys
    // must therefore not depend on the position.
    const matches = byLatestMessage(readList(data, 'Matches'), summaries);
    const hideStatus = !settingOn(data, SHOW_ONLINE);
    const countryCode = readText(data, 'CountryCode', '');
    const ownPicture = readText(data, 'ProfileImageUrl', '');
    const demo = demoIdentity(countryCode);
    body =
      matches.length === 0 ? (
        <EmptyChats />
      ) : (
        <div style={{ padding: w(12), display: 'flex', flexDirection: 'column' }} role="list">
          {withOccurrence(matches).map(([id, nth]) => (
            <ChatRow
              // keyed by the match, not the place: a row that moves up keeps its watch
              key={`${id}-${nth}`}
              scroller={scroller}
              me={me}
              matchId={id}
              demo={demo}
              ownPicture={ownPicture}
              countryCode={countryCode}
              summary={chatSummary(summaries, id)}
              hideStatus={hideStatus}
            />
          ))}
        </div>
      );
  }

  // The header and the scrolling box are drawn in every state, so `scroller` is already set when
  // the rows' effects read it as their observer's root.
  return (
    <div data-screen="ChatPage" style={{ background: '#fff', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <header style={{ flex: 'none', height: h(56), display: 'flex', alignItems: 'center', padding: `0 ${w(16)}`, background: '#fff' }}>
        <h1 style={{ margin: 0, fontSize: sp(23), fontWeight: 500, color: '#000' }}>Messages</h1>
      </header>
      <div ref={scroller} style={{ flex: 1, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
        {body}
      </div>
    </div>
  );
}

/** Each identifier with how many times it came before (a list may hold one twice). */
function withOccurrence(ids: readonly string[]): Array<[string, number]> {
  // For ['a', 'b', 'a'] this gives ['a', 0], ['b', 0], ['a', 1], and so the keys a-0, b-0 and a-1.
  // With the bare identifier as key, React would meet the same key twice.
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return [id, n];
  });
}

function EmptyChats(): React.JSX.Element {
  return (
    <div
      style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: w(20), textAlign: 'center', boxSizing: 'border-box' }}
    >
      <div style={{ fontSize: sp(28), fontWeight: 700, color: '#000' }}>No messages yet !</div>
      <div style={{ marginTop: h(8), fontSize: sp(15.5), color: GREY }}>You don&apos;t have anyone to chat with.Swipe more to get match</div>
    </div>
  );
}

/**
 * Shared by the placeholder and the real row, so gap and padding stay the same when one replaces
 * the other.
 */
const rowStyle = { gap: w(14), padding: `${h(10)} ${w(4)}` };

/**
 * Used both for the whole list while the own document loads and for a single row whose match has
 * not been seen yet.
 */
function PlaceholderRow(): React.JSX.Element {
  return (
    <Shimmer>
      <div className="chat-row" data-testid="chat-row-placeholder" style={rowStyle}>
        <ShimmerBlock style={{ width: r(52), height: r(52), borderRadius: '50%', flex: 'none' }} />
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: h(8) }}>
          <ShimmerBlock style={{ width: '55%', height: h(14), borderRadius: r(4) }} />
          <ShimmerBlock style={{ width: '80%', height: h(12), borderRadius: r(4) }} />
        </div>
        <span style={{ fontSize: sp(15), fontWeight: 500, color: GREY }}>Offline</span>
      </div>
    </Shimmer>
  );
}

interface ChatRowProps {
  /**
   * The list's scrolling box, against which a row's nearness is measured.
   */
  scroller: RefObject<HTMLDivElement | null>;
  me: string;
  matchId: string;
  demo: DemoIdentity | null;
  ownPicture: string;
  countryCode: string;
  summary: ChatSummary;
  /** The student hides the own online status, and so sees no one else's. */
  hideStatus: boolean;
}

/**
 * True while the element is on screen or about to scroll onto it. Without IntersectionObserver
 * everything counts as near.
 */
function useNearView(target: RefObject<HTMLElement | null>, root: RefObject<HTMLElement | null>): boolean {
  // With an observer available every row starts as not near, so the first render asks for no
  // document; the observer's first report after `observe` corrects this.
  const [near, setNear] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = target.current;
    if (!el || typeof IntersectionObserver === 'undefined') return undefined;
    // The margin widens the scrolling box by half its height above and below: in a box 800 px
    // high, a row counts as near from 400 px outside the edge, which gives its document time to
    // load before it is visible.
    const io = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), {
      root: root.current,
      rootMargin: '50% 0px',
    });
    io.observe(el);
    return () => io.disconnect();
  }, [target, root]);
  return near;
}

// Each row watches its match only while it is near the screen; the last snapshot it saw is kept so
// a row scrolled back into view shows at once instead of flashing its placeholder.
function ChatRow({ scroller, me, matchId, demo, ownPicture, countryCode, summary, hideStatus }: ChatRowProps): React.JSX.Element {
  // Wraps both the placeholder and the button, so the observed element stays mounted when one
  // replaces the other.
  const slot = useRef<HTMLDivElement>(null);
  const near = useNearView(slot, scroller);
  // a row far from the screen, or the whole list without a connection, draws the kept copy
  const live = useKeptPartner(me, matchId, useUserDocument(near ? matchId : null));
  // Null means nothing was seen yet and leads to the placeholder; an object with undefined data
  // means the watch settled without a document, which still draws a row.
  const [seen, setSeen] = useState<{ data: DocData | undefined } | null>(null);
  // a failed watch shows the row as a match without a document would
  const settled = live.state !== 'loading';
  // Remembers each settled result, for the time when the row is far away or loading again.
  useEffect(() => {
    if (settled) setSeen({ data: documentData(live) });
  }, [settled, live]);
  // A settled result is used in the same render, without waiting for the effect above to store it.
  const current = settled ? { data: documentData(live) } : seen;
  return (
    <div ref={slot} role="listitem">
      {current ? (
        <MatchRowButton me={me} row={withStatusShown(matchRow(matchId, current.data, demo), hideStatus)} ownPicture={ownPicture} countryCode={countryCode} summary={summary} />
      ) : (
        <PlaceholderRow />
      )}
    </div>
  );
}

interface MatchRowButtonProps {
  me: string;
  row: MatchRow;
  ownPicture: string;
  countryCode: string;
  summary: ChatSummary;
}

/** Clears the badges and opens the conversation of one row. */
function openConversation(nav: Navigator, me: string, row: MatchRow, ownPicture: string, countryCode: string): void {
  setZero(me);
  // The page keeps this name and picture as long as it is open. The status is only a starting
  // value: the page reads it from its own watch of the partner once that has a document.
  nav.push(
    <OnchatPage
      partnerId={row.partnerId}
      partnerPicture={row.picture}
      partnerName={row.name}
      ownPicture={ownPicture}
      partnerStatus={row.status}
      partnerDemo={row.demo}
      countryCode={countryCode}
    />,
    { transition: 'slideRight', duration: 200 },
  );
}

function MatchRowButton({ me, row, ownPicture, countryCode, summary }: MatchRowButtonProps): React.JSX.Element {
  const nav = useNavigator();
  const open = (): void => openConversation(nav, me, row, ownPicture, countryCode);
  // A time of 0 means that nothing was said yet: the row then shows the college in place of the
  // preview, and no time or unread count. `lastAt` is divided by 1000 below to match the
  // milliseconds of `Date.now()`.
  const said = summary.lastAt > 0;
  return (
    <button type="button" className="chat-row" data-testid="chat-row" data-partner={row.partnerId} style={rowStyle} onClick={open}>
      <Avatar src={row.picture} size={r(52)} />
      <div style={{ flex: 1, minWidth: 0 }}>
        {said && (
          <span data-testid="chat-time" style={{ float: 'right', marginLeft: w(6), fontSize: sp(13), color: GREY }}>
            {listTime(summary.lastAt / 1000, Date.now())}
          </span>
        )}
        <div className="chat-ellipsis" style={{ fontSize: sp(18), fontWeight: 600, color: '#000' }}>
          {row.name}
          {row.demo && (
            <>
              {' '}
              <DemoTag />
            </>
          )}
        </div>
        {said ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: w(6) }}>
            <div className="chat-ellipsis" data-testid="chat-preview" style={{ flex: 1, fontSize: sp(15), color: summary.unread > 0 ? '#000' : GREY, fontWeight: summary.unread > 0 ? 600 : 400 }}>
              {previewLine(summary, me)}
            </div>
            {summary.unread > 0 && (
              <span data-testid="chat-unread" aria-label={`${summary.unread} unread`} className="tovra-badge" style={{ position: 'static', fontSize: sp(12), minWidth: sp(20), height: sp(20), paddingInline: sp(5) }}>
                {summary.unread}
              </span>
            )}
          </div>
        ) : (
          <div className="chat-ellipsis" style={{ fontSize: sp(15), color: GREY }}>
            {row.college}
          </div>
        )}
      </div>
      <span data-testid="chat-status" style={{ flex: 'none', fontSize: sp(15), fontWeight: 500, color: isOnline(row.status) ? '#000' : GREY }}>
        {row.status}
      </span>
    </button>
  );
}
