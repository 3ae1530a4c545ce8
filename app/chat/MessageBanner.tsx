// A new message while the student is somewhere else: a banner at the top with the partner's
// picture, name and first line; a tap opens the conversation.
import { useEffect, useRef, useState } from 'react';
import { chatSummary } from '../../protocol/chat.js';
import { demoIdentity } from '../../protocol/countryWise.js';
import { readList, readText } from '../data/read.js';
import type { DocData } from '../data/store.js';
import { readUserDocument } from '../data/userDocs.js';
import { colors } from '../ui/colors.js';
import { h, r, sp, w } from '../ui/units.js';
import { Avatar } from './Avatar.js';
import { matchRow } from './chatList.js';
import { activeConversation } from '../data/chatLine.js';

const SHOWN_MS = 4000;

interface Shown {
  partner: string;
  name: string;
  picture: string;
  text: string;
}

/** The partners whose newest message, from them, came after what `before` held (summaries documents). */
export function freshArrivals(before: DocData | undefined, after: DocData, partners: readonly string[]): string[] {
  return partners.filter((p) => {
    const now = chatSummary(after, p);
    return now.lastFrom === p && now.unread > 0 && now.lastAt > chatSummary(before, p).lastAt;
  });
}

/**
 * `own`: the user document (its matches); `summaries`: the own summaries, {} when there are none
 * yet and undefined while they load.
 */
export function MessageBanner({ own, summaries, onOpen }: { own: DocData | undefined; summaries: DocData | undefined; onOpen: (partner: string) => void }): React.JSX.Element | null {
  const last = useRef<DocData | undefined>(undefined);
  const ownNow = useRef(own);
  ownNow.current = own;
  const mounted = useRef(true);
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!summaries) return;
    const before = last.current;
    last.current = summaries;
    // the first snapshot is what was there already
    if (!before) return;
    const mine = ownNow.current;
    const partner = freshArrivals(before, summaries, readList(mine, 'Matches')).find((p) => p !== activeConversation.get());
    if (!partner) return;
    const text = chatSummary(summaries, partner).lastText;
    const countryCode = readText(mine, 'CountryCode', '');
    // a later snapshot of the own document (a seen time, a status) must not drop this arrival
    readUserDocument(partner).then(
      (data) => {
        if (!mounted.current) return;
        const row = matchRow(partner, data ?? undefined, demoIdentity(countryCode));
        setShown({ partner, name: row.name, picture: row.picture, text });
      },
      () => undefined,
    );
  }, [summaries]);

  useEffect(() => {
    if (!shown) return undefined;
    const t = setTimeout(() => setShown(null), SHOWN_MS);
    return () => clearTimeout(t);
  }, [shown]);

  if (!shown) return null;
  return (
    <div role="status" aria-live="polite" style={{ position: 'absolute', top: `calc(env(safe-area-inset-top, 0px) + ${h(8)})`, left: w(10), right: w(10), zIndex: 50 }}>
      <button
        type="button"
        data-testid="message-banner"
        data-partner={shown.partner}
        aria-label={`New message from ${shown.name}: ${shown.text}`}
        onClick={() => {
          setShown(null);
          onOpen(shown.partner);
        }}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: w(10),
          padding: `${h(10)} ${w(12)}`,
          border: 'none',
          borderRadius: r(16),
          background: '#fff',
          boxShadow: '0 4px 18px rgba(0, 0, 0, 0.22)',
          textAlign: 'left',
          cursor: 'pointer',
          font: 'inherit',
        }}
      >
        <Avatar src={shown.picture} size={r(40)} />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', fontSize: sp(15), fontWeight: 700, color: '#000' }}>{shown.name}</span>
          <span className="chat-ellipsis" style={{ display: 'block', fontSize: sp(14), color: colors.black70 }}>
            {shown.text}
          </span>
        </span>
      </button>
    </div>
  );
}
