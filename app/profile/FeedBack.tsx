/*
 * Takes a typed message and sends it as feedback, with a mail link as the other way to reach the
 * team. A tap on Send first checks the text on the spot, then checks the connection and sends
 * under the busy flag. Failures show a message and keep both the screen and the text; success
 * shows a message, empties the field and goes back. The text lives in component state, which also
 * feeds the character counter and the look of the button.
 */
import { useRef, useState } from 'react';
import { signedInUid } from '../session/session.js';
import { platform } from '../platform/index.js';
import { useNavigator } from '../ui/navigation.js';
import { h, r, sp, w } from '../ui/units.js';
import { LEAVING, useBusy } from '../ui/busy.js';
import { sendFeedback } from './actions.js';
import { feedbackFailureText, sendCheck, sendLookActive } from './feedbackRules.js';
import { launchUrl } from './links.js';
import { appSettings, mailDraftUrl } from './settings.js';
import { BackAppBar, OFFLINE_TEXT, plainButton, screen, Spinner } from '../ui/PageFrame.js';
import { useSystemBars } from '../ui/systemBars.js';
import { showMessageBar } from '../ui/MessageBar.js';
import { CharCounter } from '../ui/CharCounter.js';
import { tooLongText } from '../../protocol/typedText.js';
import { colors } from '../ui/colors.js';

export function FeedBack(): React.JSX.Element {
  const nav = useNavigator();
  const [text, setText] = useState('');
  const sending = useBusy();
  // the Send button and the mail line under it: messages stay clear of both
  const actions = useRef<HTMLDivElement>(null);
  // The field switches its browser outline off, so this flag supplies the focus sign instead: a
  // 2px black border in place of the 1px grey one.
  const [focused, setFocused] = useState(false);
  useSystemBars(0xffffffff);
  // Affects the colours of the button only. It is never disabled, so a tap on a blank field still
  // gets an answer from the check in tap.
  const active = sendLookActive(text);

  // The two text checks come before run, so a blank or overlong message is turned down without
  // going busy or touching the network.
  const tap = (): void => {
    const check = sendCheck(text);
    if (check === 'blank') {
      showMessageBar('Write Something!', { background: colors.nearBlack, color: '#fff', above: actions.current });
      return;
    }
    if (check === 'tooLong') {
      showMessageBar(tooLongText('feedback'), { background: colors.deleteRed, color: '#fff', icon: 'error', above: actions.current });
      return;
    }
    // Trimmed and fixed before the first await. The field stays editable while sending, and what
    // is typed after the tap is not part of this message.
    const sent = text.trim();
    sending.run(async () => {
      // A failing connectivity check is treated as being offline, so nothing is sent and the text
      // stays in the field.
      const online = await platform().connectivity.isOnline().catch(() => false);
      if (!online) {
        showMessageBar(OFFLINE_TEXT, { background: colors.deleteRed, color: '#000', icon: 'error', above: actions.current });
        return undefined;
      }
      // Only the send is inside the try, so the failure text, chosen from the caught error, can
      // never stand for a problem in the steps after a successful send.
      try {
        await sendFeedback(sent, signedInUid());
      } catch (e) {
        // the text stays, to be shortened or sent again
        showMessageBar(feedbackFailureText(e), { background: colors.deleteRed, color: '#fff', icon: 'error', above: actions.current });
        return undefined;
      }
      // Given no element to sit above, unlike the other messages, because the Send button and the
      // mail line go away with the screen that is popped just below.
      showMessageBar('Feedback sent!', { background: colors.okGreen, color: '#fff' });
      setText('');
      nav.pop();
      // Marks the one ending that has left the screen; the failure paths return undefined because
      // the user is still here.
      return LEAVING;
    });
  };

  // The actions wrapper holds Send and the mail line together, so its top edge is the one that
  // messages must stay above.
  return (
    <div data-screen="FeedBack" style={screen}>
      <BackAppBar title="Feedback" onBack={() => nav.pop()} />
      {/* anchored at the bottom; an auto top margin (not flex-end) keeps the top reachable when it overflows */}
      <div style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', padding: `${h(12)} ${w(20)} ${h(24)}`, gap: h(16) }}>
        <p style={{ margin: 'auto 0 0', fontSize: sp(15), color: colors.black60, lineHeight: 1.5 }}>
          Send us your feedbacks and complaints to us. Our team will work on it and make your experience even better.
        </p>
        <textarea
          aria-label="Feedback"
          value={text}
          rows={8}
          placeholder="Write your feedback here..."
          onChange={(e) => setText(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={{ width: '100%', boxSizing: 'border-box', resize: 'none', fontFamily: 'inherit', fontSize: sp(15), padding: w(12), borderRadius: r(12), outline: 'none', border: `${focused ? 2 : 1}px solid ${focused ? '#000' : 'rgba(0,0,0,0.3)'}` }}
        />
        <CharCounter field="feedback" text={text} />
        <div ref={actions} style={{ display: 'flex', flexDirection: 'column', gap: h(16) }}>
        <button
          type="button"
          onClick={tap}
          style={{
            ...plainButton,
            height: h(56),
            borderRadius: r(14),
            display: 'grid',
            placeItems: 'center',
            fontSize: sp(17),
            fontWeight: 600,
            color: active ? '#fff' : '#000',
            background: active ? `linear-gradient(90deg, ${colors.brandOrange}, ${colors.brandPink})` : colors.divider,
          }}
        >
          {sending.busy ? <Spinner color="#fff" label="Sending" /> : 'Send'}
        </button>
        <p style={{ margin: 0, fontSize: sp(14), color: colors.black60, textAlign: 'center' }}>
          Or you can share your experience and your feedback via{' '}
          <button type="button" onClick={() => void launchUrl(mailDraftUrl(appSettings.supportEmail))} style={{ ...plainButton, fontWeight: 700, color: '#000' }}>
            email.
          </button>
        </p>
        </div>
      </div>
    </div>
  );
}
