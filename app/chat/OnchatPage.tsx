import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useSession } from '../session/session.js';
import { namedScreen, namedSheet, useNavigator } from '../ui/navigation.js';
import { h, r, sp, w } from '../ui/units.js';
import { Avatar } from './Avatar.js';
import { useBusy } from '../ui/busy.js';
import { useTapOnce } from '../ui/busy.js';
import { CHAT_CLOSED_TEXT, chatClosed, isOnline, outgoingText, shownName } from './chatList.js';
import { overCap, tooLongText } from '../../protocol/typedText.js';
import { showMessageBar } from '../ui/MessageBar.js';
import { CharCounter } from '../ui/CharCounter.js';
import { chatRoomId } from '../data/messages.js';
import { ChatService, useOrderedMessages, type ChatMessage } from './chatService.js';
import { useKeptConversation } from './keptChats.js';
import { useNoConnection } from '../data/ownCache.js';
import { NoConnectionBar } from '../shell/NoConnectionBar.js';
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
const OWN_BUBBLE = `linear-gradient(90deg, ${colors.bubbleBlue}, ${colors.bubbleBlueDeep})`;

export function OnchatPage(props: OnchatPageProps): React.JSX.Element {
  const { partnerId, partnerPicture, partnerName, ownPicture, partnerStatus, countryCode, partnerDemo = false } = props;
  const nav = useNavigator();
  const me = useSession().uid;
  const service = useMemo(() => new ChatService(), []);
  const roomId = chatRoomId(partnerId, me);
  // without a connection, the newest messages kept from the last visit
  const messages = useKeptConversation(me, roomId, useOrderedMessages(roomId));
  const noConnection = useNoConnection();
  const [draft, setDraft] = useState('');
  const [pending, setPending] = useState<PendingMessage[]>([]);
  const shown = messages.state === 'ready' ? messages.value : null;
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
            <div data-testid="chat-header-status" style={{ fontSize: sp(14), color: isOnline(partnerStatus) ? '#000' : colors.black54 }}>
              {partnerStatus}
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

      <MessageList state={messages} pending={pending} me={me} ownPicture={ownPicture} partnerPicture={partnerPicture} demo={partnerDemo} />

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
            onChange={(e) => setDraft(e.target.value)}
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
  state: ReturnType<typeof useOrderedMessages>;
  pending: PendingMessage[];
  me: string;
  ownPicture: string;
  partnerPicture: string;
  /** A demo conversation opens with the app's own note saying so. */
  demo: boolean;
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

function MessageList({ state, pending, me, ownPicture, partnerPicture, demo }: MessageListProps): React.JSX.Element {
  const centred: React.CSSProperties = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: w(20), textAlign: 'center' };
  if (state.state === 'error') {
    return <div style={{ ...centred, fontSize: sp(16), color: '#000' }}>
        <ErrorView error={state.error} />
      </div>;
  }
  const stored = state.state === 'ready' ? state.value : [];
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
    <div data-testid="message-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', WebkitOverflowScrolling: 'touch' }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: h(8), padding: `${h(8)} ${w(10)}` }}>
        {demo && <SystemNote text={DEMO_CHAT_NOTE} />}
        {blocksOf(stored).map((block, i) => (
          <MessageBlock key={i} messages={block} me={me} ownPicture={ownPicture} partnerPicture={partnerPicture} />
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

/** Rows are drawn in blocks of this many, each redrawn only when one of its messages changed. */
const BLOCK = 64;
/** The height of a one-line row with its gap, for blocks not laid out yet. */
const ROW_ESTIMATE_PX = 48;

function blocksOf(messages: ChatMessage[]): ChatMessage[][] {
  const out: ChatMessage[][] = [];
  for (let i = 0; i < messages.length; i += BLOCK) out.push(messages.slice(i, i + BLOCK));
  return out;
}

interface MessageBlockProps {
  messages: ChatMessage[];
  me: string;
  ownPicture: string;
  partnerPicture: string;
}

/**
 * A run of stored messages. The room's watch keeps unchanged messages as the same objects, so a
 * new message redraws the last block only, however long the room is.
 */
const MessageBlock = memo(
  function MessageBlock({ messages, me, ownPicture, partnerPicture }: MessageBlockProps): React.JSX.Element {
    return (
      // Off screen, a block is not laid out or painted: a long room costs what is in view.
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: h(8),
          contentVisibility: 'auto',
          containIntrinsicSize: `auto ${messages.length * ROW_ESTIMATE_PX}px`,
        }}
      >
        {messages.map((m) => (
          <Bubble key={m.id} text={m.message} own={m.senderId === me} picture={m.senderId === me ? ownPicture : partnerPicture} />
        ))}
      </div>
    );
  },
  (a, b) =>
    a.me === b.me &&
    a.ownPicture === b.ownPicture &&
    a.partnerPicture === b.partnerPicture &&
    a.messages.length === b.messages.length &&
    a.messages.every((m, i) => m === b.messages[i]),
);

/** `pending`: absent for a message from the room's watch; true until acknowledged, then false until the watch has it. */
function Bubble({ text, own, picture, pending }: { text: string; own: boolean; picture: string; pending?: boolean }): React.JSX.Element {
  return (
    <div
      data-testid="message"
      data-own={own ? 'true' : 'false'}
      data-pending={pending === undefined ? undefined : pending ? 'true' : 'acknowledged'}
      className="chat-bubble-in"
      style={{ display: 'flex', alignItems: 'flex-end', gap: w(6), justifyContent: own ? 'flex-end' : 'flex-start' }}
    >
      <div
        data-testid="bubble"
        style={{
          maxWidth: w(264),
          boxSizing: 'border-box',
          padding: `${h(9)} ${w(14)}`,
          borderRadius: r(16),
          background: own ? OWN_BUBBLE : colors.black12,
          color: own ? '#fff' : '#000',
          fontSize: sp(16.5),
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {text.trim()}
      </div>
      {pending === true ? <PendingMark /> : null}
      <Avatar src={picture} size={r(26)} />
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
