import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useSession } from '../session/session.js';
import { namedScreen, namedSheet, useNavigator } from '../ui/navigation.js';
import { h, r, sp, w } from '../ui/units.js';
import { Avatar } from './Avatar.js';
import { useBusy } from '../ui/busy.js';
import { CHAT_CLOSED_TEXT, chatClosed, deliveryOf, isOnline, messageTime, outgoingText, runsOf, shownName, type Delivery, type MessageRun } from './chatList.js';
import { DELIVERED_AT, READ_RECEIPTS, SEEN_AT, SHOW_ONLINE, roomMark, settingOn } from '../../protocol/chat.js';
import { activeConversation, tellRead, tellTyping, usePartnerTyping } from '../data/chatLine.js';
import { documentData } from '../data/hooks.js';
import { useUserDocument } from '../data/userDocs.js';
import { useOwnDocument } from '../session/ownDocument.js';
import { readText } from '../data/read.js';
import { useTapOnce } from '../ui/busy.js';
import { overCap, tooLongText } from '../../protocol/typedText.js';
import { showMessageBar } from '../ui/MessageBar.js';
import { CharCounter } from '../ui/CharCounter.js';
import { chatRoomId } from '../data/messages.js';
import { ChatService, useMessageWindow, useRoomMarks, type ChatMessage, type MessageWindow, type OrderedMessages } from './chatService.js';
import { useKeptConversation } from './keptChats.js';
import { useNoConnection } from '../data/ownCache.js';
import { NoConnectionBar } from '../ui/NoConnectionBar.js';
import { useViewportInsets } from './keyboard.js';
import './chat.css';
import { useSystemBars } from '../ui/systemBars.js';
import { DemoTag } from '../ui/DemoTag.js';
import { ErrorView } from '../ui/ErrorView.js';
import { colors } from '../ui/colors.js';

export interface OnchatPageProps {
  partnerId: string;
  partnerPicture: string;
  partnerName: string;
  ownPicture: string;
  partnerStatus: string;
  countryCode: string;
  /** The partner is a ghost account: the header and the first row say this is a demo. */
  partnerDemo?: boolean;
}

const GREY = colors.secondaryText;
const AVATAR_SIZE = r(26);

export function OnchatPage(props: OnchatPageProps): React.JSX.Element {
  const { partnerId, partnerPicture, partnerName, ownPicture, partnerStatus, countryCode, partnerDemo = false } = props;
  const nav = useNavigator();
  const me = useSession().uid;
  const service = useMemo(() => new ChatService(), []);
  const roomId = chatRoomId(partnerId, me);
  const conversation = useMessageWindow(roomId);
  // without a connection, the newest messages kept from the last visit
  const messages = useKeptConversation(me, roomId, conversation.messages);
  const noConnection = useNoConnection();
  // the partner's status and the room's marks are live; the own settings decide what shows
  const partnerDoc = documentData(useUserDocument(partnerId));
  const ownDoc = documentData(useOwnDocument());
  const roomDoc = documentData(useRoomMarks(roomId));
  const typing = usePartnerTyping(partnerId);
  const statusText = !settingOn(ownDoc, SHOW_ONLINE) ? '' : typing ? 'typing…' : partnerDoc ? readText(partnerDoc, 'status', '') : partnerStatus;
  const marks = useMemo<Marks>(
    () => ({ deliveredAt: roomMark(roomDoc, DELIVERED_AT, partnerId), seenAt: roomMark(roomDoc, SEEN_AT, partnerId), receiptsOn: settingOn(ownDoc, READ_RECEIPTS) }),
    [roomDoc, ownDoc, partnerId],
  );
  const [draft, setDraft] = useState('');
  const [pending, setPending] = useState<PendingMessage[]>([]);
  const shown = messages.state === 'ready' ? messages.value : null;
  // on screen: no banner for this partner, and what arrives is read (the count clears on every device)
  useEffect(() => {
    activeConversation.set(partnerId);
    return () => {
      if (activeConversation.get() === partnerId) activeConversation.set(null);
    };
  }, [partnerId]);
  const newestFromPartner = shown ? [...shown].reverse().find((m) => m.senderId === partnerId)?.id : undefined;
  useEffect(() => {
    if (typeof document !== 'undefined' && document.visibilityState !== 'visible') return undefined;
    tellRead(partnerId);
    const again = (): void => {
      if (document.visibilityState === 'visible') tellRead(partnerId);
    };
    document.addEventListener('visibilitychange', again);
    return () => document.removeEventListener('visibilitychange', again);
  }, [partnerId, newestFromPartner]);
  useEffect(() => {
    if (!shown) return;
    setPending((p) => {
      if (p.length === 0) return p;
      const left = withoutShown(p, shown);
      return left.length === p.length ? p : left;
    });
  }, [shown]);
  const sending = useBusy();
  const back = useTapOnce(() => nav.pop());
  const insets = useViewportInsets();
  // The field grows with its text. Measuring it lays out the page, so it is measured only when the
  // text changed, not on every message that arrives.
  const field = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // An empty field is one line high: no need to measure it (a send empties it).
    if (draft === '') el.style.height = '';
    else fitHeight(el);
  }, [draft]);

  useSystemBars(0xffffffff);

  // One tap, one message: the field empties as soon as the message is queued, and the bubble
  // carries a pending mark until the store acknowledges it (offline, that is after reconnecting).
  const onSend = (): void => {
    sending.run(() => {
      const text = outgoingText(draft);
      if (text === null) return;
      if (overCap('message', text)) {
        showMessageBar(tooLongText('message'));
        return;
      }
      const field = draft;
      const { id, stored } = service.queueMessage(partnerId, text);
      setPending((p) => [...p, { id, text, acked: false }]);
      setDraft('');
      const drop = (): void => setPending((p) => p.filter((m) => m.id !== id));
      // acknowledged: the mark goes, the bubble stays until the room's watch shows the message
      const acked = (): void => setPending((p) => p.map((m) => (m.id === id ? { ...m, acked: true } : m)));
      stored.then(acked, (e: unknown) => {
        drop();
        if (chatClosed(e)) {
          // blocked or unmatched meanwhile: nothing more can be sent here
          showMessageBar(CHAT_CLOSED_TEXT);
          nav.pop();
          return;
        }
        // a refused message comes back into an empty field, to be sent again
        setDraft((now) => (now === '' ? field : now));
      });
    });
  };

  const openProfile = (): void => {
    nav.push(namedScreen('Profileview', { partnerId, viewerCountryCode: countryCode }), { transition: 'slideUp', duration: 120 });
  };

  return (
    <div data-screen="OnchatPage" style={{ position: 'absolute', inset: 0, paddingTop: insets.top, paddingBottom: insets.bottom, boxSizing: 'border-box', background: '#fff', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      {noConnection && <NoConnectionBar />}
      <header style={{ flex: 'none', height: h(60), display: 'flex', alignItems: 'center', gap: w(4), padding: `0 ${w(8)} 0 ${w(4)}`, background: '#fff' }}>
        <button type="button" className="chat-icon-button" aria-label="Back" onClick={back} style={{ width: w(48), height: w(48) }}>
          <img src="/assets/images/long_back_button.png" alt="" style={{ width: w(42), height: w(42) }} draggable={false} />
        </button>
        <button
          type="button"
          className="chat-row"
          data-testid="chat-header"
          onClick={openProfile}
          style={{ flex: 1, minWidth: 0, gap: w(10), padding: `${h(4)} ${w(4)}` }}
        >
          <Avatar src={partnerPicture} size={r(34)} />
          <div style={{ minWidth: 0 }}>
            <div className="chat-ellipsis" style={{ fontSize: sp(17), fontWeight: 500, color: '#000' }}>
              {shownName(partnerName)}
              {partnerDemo && (
                <>
                  {' '}
                  <DemoTag />
                </>
              )}
            </div>
            <div data-testid="chat-header-status" aria-live="polite" style={{ fontSize: sp(14), color: isOnline(statusText) || typing ? '#000' : colors.black54 }}>
              {statusText}
            </div>
          </div>
        </button>
        <button
          type="button"
          className="chat-icon-button"
          aria-label="More options"
          aria-haspopup="menu"
          onClick={() =>
            nav.openSheet(
              namedSheet('ChatMenu', {
                target: {
                  me,
                  other: partnerId,
                  name: partnerName,
                  matched: true,
                  fromChat: true,
                  // The conversation ends with an unmatch or a block; a report without a block keeps it.
                  onDone: (action, blocked) => {
                    if (action !== 'report' || blocked) nav.pop();
                  },
                },
              }),
            )
          }
          style={{ width: w(44), height: w(48), flex: 'none' }}
        >
          <svg width={w(24)} height={w(24)} viewBox="0 0 24 24" aria-hidden="true">
            <circle cx="12" cy="5" r="2" fill="#000" />
            <circle cx="12" cy="12" r="2" fill="#000" />
            <circle cx="12" cy="19" r="2" fill="#000" />
          </svg>
        </button>
      </header>

      <MessageList state={messages} older={conversation.older} loadOlder={conversation.loadOlder} pending={pending} me={me} ownPicture={ownPicture} partnerPicture={partnerPicture} demo={partnerDemo} marks={marks} />

      <div style={{ flex: 'none', display: 'flex', alignItems: 'flex-end', gap: w(8), padding: `${h(8)} ${w(12)} ${h(12)}`, background: '#fff' }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', borderRadius: r(24), background: colors.black7, padding: `${h(10)} ${w(16)}` }}>
          <textarea
            className="chat-input"
            aria-label="Message"
            placeholder="Message..."
            rows={1}
            autoCorrect="on"
            autoCapitalize="sentences"
            spellCheck
            value={draft}
            onChange={(e) => {
              setDraft(e.target.value);
              if (e.target.value !== '') tellTyping(partnerId);
            }}
            ref={field}
            style={{ width: w(272), maxWidth: '100%', fontSize: sp(18) }}
          />
          <CharCounter field="message" text={draft} />
        </div>
        <button
          type="button"
          className="chat-icon-button"
          aria-label="Send"
          // Keep the keyboard up: a tap on send must not take the focus from the field.
          onPointerDown={(e) => e.preventDefault()}
          onClick={onSend}
          style={{ width: w(44), height: h(48) }}
        >
          <img src="/assets/images/send.png" alt="" style={{ width: w(28), height: w(28) }} draggable={false} />
        </button>
      </div>
    </div>
  );
}

function fitHeight(el: HTMLTextAreaElement): void {
  el.style.height = 'auto';
  el.style.height = `${el.scrollHeight}px`;
}

interface PendingMessage {
  id: string;
  text: string;
  acked: boolean;
}

interface MessageListProps {
  state: OrderedMessages;
  older: MessageWindow['older'];
  loadOlder(): void;
  pending: PendingMessage[];
  me: string;
  ownPicture: string;
  partnerPicture: string;
  /** A demo conversation opens with the app's own note saying so. */
  demo: boolean;
  marks: Marks;
}

export const DEMO_CHAT_NOTE = 'This is a demo conversation to show you how chat works. Real students appear in your deck too.';

/** A line from the app itself, centred between the bubbles. */
function SystemNote({ text }: { text: string }): React.JSX.Element {
  return (
    <div data-testid="system-note" role="note" style={{ alignSelf: 'center', maxWidth: '85%', margin: `${h(4)} 0`, padding: `${h(6)} ${w(12)}`, borderRadius: r(12), background: colors.black6, color: colors.black87, fontSize: sp(13), textAlign: 'center', lineHeight: 1.35 }}>
      {text}
    </div>
  );
}

const NO_MESSAGES: ChatMessage[] = [];

/** Older messages are read when the top of the list comes within this distance. */
const OLDER_MARGIN_PX = 600;

function MessageList({ state, older, loadOlder, pending, me, ownPicture, partnerPicture, demo, marks }: MessageListProps): React.JSX.Element {
  const list = useRef<HTMLDivElement>(null);
  const first = useRef<string | null>(null);
  /** The newest message when the conversation opened: only later ones slide in as they arrive. */
  const openedAt = useRef<number | null>(null);
  // Near the top, the page before is read; the list is anchored at its bottom (column-reverse),
  // so what is on screen stays where it is while older rows come in above it.
  const nearTop = (): void => {
    const el = list.current;
    if (!el || older !== 'more') return;
    if (el.scrollHeight - el.clientHeight - Math.abs(el.scrollTop) < OLDER_MARGIN_PX) loadOlder();
  };
  // a window shorter than the screen shows no scroll bar: read on until it fills or nothing is left
  useEffect(() => {
    const el = list.current;
    if (el && older === 'more' && el.scrollHeight <= el.clientHeight + OLDER_MARGIN_PX) loadOlder();
  });
  const stored = state.state === 'ready' ? state.value : NO_MESSAGES;
  if (state.state === 'ready') openedAt.current ??= stored.at(-1)?.timestamp.micros ?? Number.NEGATIVE_INFINITY;
  // a list shown first and then replaced (the copy kept on the phone, then the live window) counts
  // from the new list's first message, so a later older page moves no block
  const origin = useMemo(() => (first.current = blockOrigin(first.current, stored)), [stored]);
  // drawn again on every key typed: the runs are worked out only when the messages change
  const blocks = useMemo(() => blocksOf(stored, runsOf(stored, me, Date.now()), origin), [stored, me, origin]);
  const centred: React.CSSProperties = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: w(20), textAlign: 'center' };
  if (state.state === 'error') {
    return <div style={{ ...centred, fontSize: sp(16), color: '#000' }}>
        <ErrorView error={state.error} />
      </div>;
  }
  // a message the watch already shows has left the queue, whatever the acknowledgement says
  const waiting = pending.length === 0 ? pending : withoutShown(pending, stored);
  if (state.state === 'loading' && waiting.length === 0) {
    return (
      <div style={centred} role="progressbar" aria-label="Loading messages">
        <div className="chat-spinner" />
      </div>
    );
  }
  if (stored.length === 0 && waiting.length === 0) {
    return (
      <div style={{ ...centred, flexDirection: 'column', gap: h(12) }}>
        {demo && <SystemNote text={DEMO_CHAT_NOTE} />}
        <div style={{ fontSize: sp(16), color: GREY }}>No messages yet.</div>
      </div>
    );
  }
  // column-reverse keeps the scroll position pinned to the newest message as messages arrive.
  return (
    <div ref={list} onScroll={nearTop} data-testid="message-list" data-older={older} style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', WebkitOverflowScrolling: 'touch' }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: h(8), padding: `${h(8)} ${w(10)}` }}>
        {older === 'loading' && (
          <div role="progressbar" aria-label="Loading earlier messages" style={{ alignSelf: 'center', padding: h(6) }}>
            <div className="chat-spinner" />
          </div>
        )}
        {demo && older === 'none' && <SystemNote text={DEMO_CHAT_NOTE} />}
        {blocks.map((block) => (
          <MessageBlock key={block.key} runs={block.runs} liveAfter={openedAt.current ?? Number.POSITIVE_INFINITY} ownPicture={ownPicture} partnerPicture={partnerPicture} marks={marks} />
        ))}
        {waiting.map((m) => (
          <Bubble key={m.id} text={m.text} own picture={ownPicture} pending={!m.acked} />
        ))}
      </div>
    </div>
  );
}

function withoutShown(pending: PendingMessage[], stored: ChatMessage[]): PendingMessage[] {
  const shownIds = new Set(stored.map((m) => m.id));
  return pending.filter((m) => !shownIds.has(m.id));
}

/** Runs are drawn in blocks of about this many messages, each redrawn only when one of its messages changed. */
const BLOCK = 64;
/** The height of a one-line row with its gap, for blocks not laid out yet. */
const ROW_ESTIMATE_PX = 48;

type Run = MessageRun<ChatMessage>;

/** The message blocks count from: the one chosen before while the list still holds it, else the list's first. */
export function blockOrigin(pinned: string | null, messages: readonly { id: string }[]): string | null {
  if (messages.length === 0) return pinned;
  return pinned !== null && messages.some((m) => m.id === pinned) ? pinned : messages[0]!.id;
}

/**
 * Runs in blocks counted from a fixed message (the first one the list showed): a run belongs to
 * the block of its last message, which an older page read in above never changes (it may only add
 * to the run's start). So a page changes no block but the first, no block empties (which would
 * take its gap away from under what is on screen), and the rows off screen keep their laid-out
 * heights.
 */
export function blocksOf<M extends { id: string }>(
  messages: readonly M[],
  runs: readonly MessageRun<M>[],
  origin: string | null,
): { key: number; runs: MessageRun<M>[] }[] {
  const found = origin === null ? -1 : messages.findIndex((m) => m.id === origin);
  const originAt = found < 0 ? 0 : found;
  const out: { key: number; runs: MessageRun<M>[] }[] = [];
  let at = 0;
  for (const run of runs) {
    at += run.messages.length;
    const key = Math.floor((at - 1 - originAt) / BLOCK);
    const last = out[out.length - 1];
    if (last?.key === key) last.runs.push(run);
    else out.push({ key, runs: [run] });
  }
  return out;
}

/** What the ticks under own messages read from: the room's marks for the partner. */
interface Marks {
  deliveredAt: number;
  seenAt: number;
  receiptsOn: boolean;
}

interface MessageBlockProps {
  runs: Run[];
  /** Messages after this time (µs) arrived while the conversation was open: they slide in. */
  liveAfter: number;
  ownPicture: string;
  partnerPicture: string;
  marks: Marks;
}

/**
 * A few runs of stored messages. The room's watch keeps unchanged messages as the same objects, so
 * a new message redraws the last block only, however long the room is.
 */
const MessageBlock = memo(
  function MessageBlock({ runs, liveAfter, ownPicture, partnerPicture, marks }: MessageBlockProps): React.JSX.Element {
    const size = runs.reduce((n, r) => n + r.messages.length, 0);
    return (
      // Off screen, a block is not laid out or painted: a long room costs what is in view.
      <div className="chat-block" style={{ containIntrinsicSize: `auto ${size * ROW_ESTIMATE_PX}px` }}>
        {runs.map((run) => (
          <RunView key={run.messages[0]!.id} run={run} liveAfter={liveAfter} picture={run.own ? ownPicture : partnerPicture} marks={marks} />
        ))}
      </div>
    );
  },
  (a, b) =>
    a.liveAfter === b.liveAfter &&
    a.ownPicture === b.ownPicture &&
    a.partnerPicture === b.partnerPicture &&
    a.marks.deliveredAt === b.marks.deliveredAt &&
    a.marks.seenAt === b.marks.seenAt &&
    a.marks.receiptsOn === b.marks.receiptsOn &&
    a.runs.length === b.runs.length &&
    a.runs.every((r, i) => r.day === b.runs[i]!.day && r.messages.length === b.runs[i]!.messages.length && r.messages.every((m, j) => m === b.runs[i]!.messages[j])),
);

/** One sender's messages: one avatar beside the last, the time (and on own messages the ticks) under them. */
function RunView({ run, liveAfter, picture, marks }: { run: Run; liveAfter: number; picture: string; marks: Marks }): React.JSX.Element {
  const last = run.messages[run.messages.length - 1]!;
  return (
    <>
      {run.day !== null && (
        <div className="chat-day" data-testid="day-separator">
          {run.day}
        </div>
      )}
      {run.messages.map((m) => (
        <Bubble key={m.id} text={m.message} own={run.own} picture={m === last ? picture : null} arriving={m.timestamp.micros > liveAfter} />
      ))}
      <div className={run.own ? 'chat-run-meta chat-run-meta-own' : 'chat-run-meta'} data-testid="run-meta">
        <time dateTime={new Date(run.lastAtMs).toISOString()}>{messageTime(run.lastAtMs)}</time>
        {run.own && <Ticks delivery={deliveryOf(last.timestamp.micros, marks.deliveredAt, marks.seenAt, marks.receiptsOn)} />}
      </div>
    </>
  );
}

const TICK_LABEL: Record<Delivery, string> = { sent: 'Sent', delivered: 'Delivered', seen: 'Seen' };

/** One tick when stored, two when delivered to the partner's phone, blue when seen. */
function Ticks({ delivery }: { delivery: Delivery }): React.JSX.Element {
  const colour = delivery === 'seen' ? colors.seenBlue : GREY;
  return (
    <svg data-testid="ticks" data-delivery={delivery} role="img" aria-label={TICK_LABEL[delivery]} viewBox="0 0 24 16" className="chat-ticks">
      <path d="M1 8.5l4 4L13 4" fill="none" stroke={colour} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      {delivery !== 'sent' && <path d="M9 12.5L17.5 4" fill="none" stroke={colour} strokeWidth="2" strokeLinecap="round" />}
    </svg>
  );
}

/** `pending`: absent for a message from the room's watch; true until acknowledged, then false until the watch has it. */
function Bubble({ text, own, picture, pending, arriving = true }: { text: string; own: boolean; picture: string | null; pending?: boolean; arriving?: boolean }): React.JSX.Element {
  // one class per look: a long room draws thousands of these, none with a style object of its own;
  // only a message that arrives slides in (not those the room opened with or older pages read in above)
  const look = own ? 'chat-message chat-message-own' : 'chat-message';
  return (
    <div
      data-testid="message"
      data-own={own ? 'true' : 'false'}
      data-pending={pending === undefined ? undefined : pending ? 'true' : 'acknowledged'}
      className={arriving ? `chat-bubble-in ${look}` : look}
    >
      <div data-testid="bubble" className={own ? 'chat-bubble chat-bubble-own' : 'chat-bubble'}>
        {text.trim()}
      </div>
      {pending === true ? <PendingMark /> : null}
      {picture === null ? <span className="chat-avatar-gap" /> : <Avatar src={picture} size={AVATAR_SIZE} />}
    </div>
  );
}

/** A small clock beside a message the store has not acknowledged yet. */
function PendingMark(): React.JSX.Element {
  return (
    <svg data-testid="pending-mark" role="img" aria-label="Sending" viewBox="0 0 24 24" style={{ width: sp(14), height: sp(14), flex: 'none', alignSelf: 'center' }}>
      <circle cx="12" cy="12" r="9" fill="none" stroke={GREY} strokeWidth="2" />
      <path d="M12 7v5l3 2" fill="none" stroke={GREY} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
