// The sheets of unmatch, block and report, in the look of the app's other sheets: white, rounded
// top corners, a grab handle, one title, full-width buttons.
import { sheetButton } from '../ui/ConfirmSheet.js';
import { useState, type ReactNode } from 'react';
import type { ReportReason } from '../../protocol/safety.js';
import { displayName } from '../data/text.js';
import { useBusy } from '../ui/busy.js';
import { useCloseSheet, useNavigator, type SafetyTarget } from '../ui/navigation.js';
import { h, r, sp, w } from '../ui/units.js';
import { block, failureText, fileReport, REPORT_NOTE_MAX, REPORT_REASONS, unmatch } from './safety.js';
import { showMessageBar } from '../ui/MessageBar.js';
import { colors } from '../ui/colors.js';

/**
 * Used for the buttons that carry out an action and for error texts; the pink below marks a choice
 * in the report form.
 */
const RED = colors.red;
const PINK = colors.pink;

// Other features open these by name (`namedSheet('Block', { target })`); the shell's table maps
// the names to the sheets below.

const button = sheetButton;

/**
 * `label` is what assistive technology announces and what `data-sheet` carries, while `title` is
 * the visible heading, so "Block" can be the label of "Block Asha?". The height stops at 92% and
 * the content scrolls inside, which keeps the buttons of the long report form reachable on a small
 * screen. The bottom padding adds the device's safe area, or 0 where there is none.
 */
function SheetFrame({ label, title, children }: { label: string; title: string; children: ReactNode }): React.JSX.Element {
  return (
    <div
      role="dialog"
      aria-label={label}
      data-sheet={label}
      style={{
        background: '#fff',
        borderRadius: `${r(22)} ${r(22)} 0 0`,
        padding: `${h(10)} ${w(20)} calc(${h(18)} + env(safe-area-inset-bottom, 0px))`,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: h(12),
        maxHeight: '92%',
        overflowY: 'auto',
        fontFamily: "'Open Sans', system-ui, sans-serif",
        color: '#000',
      }}
    >
      <div style={{ width: w(40), height: 4, borderRadius: 2, background: colors.handle, alignSelf: 'center', flex: 'none' }} />
      <h2 style={{ margin: 0, fontSize: sp(19), fontWeight: 700, textAlign: 'center', overflowWrap: 'anywhere' }}>{title}</h2>
      {children}
    </div>
  );
}

/**
 * The animation it names is not defined here. A sheet that shows the spinner must also render the
 * `tovra-safety-spin` keyframes, as the two forms below do; without them the ring stands still.
 * The one transparent side is what makes the turning visible.
 */
function Spinner({ color }: { color: string }): React.JSX.Element {
  return (
    <span
      role="progressbar"
      aria-label="Working"
      style={{ width: 18, height: 18, boxSizing: 'border-box', borderRadius: '50%', border: `2px solid ${color}`, borderTopColor: 'transparent', animation: 'tovra-safety-spin 0.8s linear infinite', flex: 'none' }}
    />
  );
}

/**
 * Nothing is rendered for null or an empty text, so no gap appears in the sheet. The alert role
 * lets a screen reader announce the line when it turns up.
 */
function ErrorLine({ text }: { text: string | null }): React.JSX.Element | null {
  if (!text) return null;
  return (
    <p role="alert" style={{ margin: 0, color: RED, fontSize: sp(14.5), textAlign: 'center' }}>
      {text}
    </p>
  );
}

const bodyText: React.CSSProperties = { margin: 0, fontSize: sp(15.5), color: colors.black54, textAlign: 'center', lineHeight: 1.4 };

interface ConfirmProps {
  label: string;
  title: string;
  text: string;
  confirm: string;
  /**
   * Has to reject when the action fails, since that is the only way the sheet learns of it. On
   * success it closes the sheet itself.
   */
  work: () => Promise<void>;
  close: () => void;
}

/**
 * Asks once and runs `work` on the red button. It never closes itself after the work: a success is
 * closed by `work`, and a failure leaves the sheet open with the reason above the button, ready
 * for another try. `close` is used for Cancel alone.
 */
function ConfirmSheet({ label, title, text, confirm, work, close }: ConfirmProps): React.JSX.Element {
  const busy = useBusy();
  const [error, setError] = useState<string | null>(null);
  const go = (): void => {
    busy.run(async () => {
      // Takes away the reason of the last failure while the new try runs, so an old message is not
      // mistaken for the new result.
      setError(null);
      try {
        await work();
      } catch (e) {
        setError(failureText(e));
      }
    });
  };
  return (
    <SheetFrame label={label} title={title}>
      <style>{'@keyframes tovra-safety-spin{to{transform:rotate(360deg)}}'}</style>
      <p style={bodyText}>{text}</p>
      <ErrorLine text={error} />
      <button type="button" onClick={go} aria-busy={busy.busy || undefined} style={button(RED, '#fff')}>
        {busy.busy ? <Spinner color="#fff" /> : null}
        {confirm}
      </button>
      <button type="button" onClick={close} style={button('#fff', '#000', `1px solid ${colors.black12}`)}>
        Cancel
      </button>
    </SheetFrame>
  );
}

/**
 * Keeps the reason, the note and the block choice in its own state, so they survive a failed send
 * and the user need not enter them again. `close` receives whether the person was blocked along
 * with the report; Cancel passes false.
 */
function ReportForm({ target, close }: { target: SafetyTarget; close: (blocked: boolean) => void }): React.JSX.Element {
  // Covers a target whose name comes out empty, so the title and the block label still read as
  // sentences.
  const name = displayName(target.name) || 'this person';
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [note, setNote] = useState('');
  // Ticked from the start: a report also blocks unless the user decides otherwise.
  const [alsoBlock, setAlsoBlock] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const busy = useBusy();
  // Counts whole characters, not UTF-16 units: "😀" has a `length` of 2 but counts as 1. The text
  // field cuts the note by the same measure, so the counter cannot pass the maximum and no emoji
  // is split in half.
  const length = [...note].length;

  const send = (): void => {
    // Checked before the busy state starts, so a missing reason sends nothing and shows no
    // spinner. It also rules out null for the call below.
    if (!reason) {
      setError('Choose what is wrong first.');
      return;
    }
    busy.run(async () => {
      setError(null);
      try {
        // The block choice and `matched` travel with the report in one call, so the form has a
        // single success or failure to deal with.
        await fileReport({ me: target.me, other: target.other, reason, note, fromChat: target.fromChat, alsoBlock, matched: target.matched });
        // Reached only when the call has succeeded, so `true` means that the report was filed with
        // the box ticked.
        close(alsoBlock);
      } catch (e) {
        setError(failureText(e));
      }
    });
  };

  return (
    <SheetFrame label="Report" title={`Report ${name}`}>
      <style>{'@keyframes tovra-safety-spin{to{transform:rotate(360deg)}}'}</style>
      <p style={bodyText}>{"Tell us what's wrong. Reports are private: we won't tell them who sent it."}</p>
      <div role="radiogroup" aria-label="Reason" style={{ display: 'flex', flexDirection: 'column', gap: h(8) }}>
        {REPORT_REASONS.map((rs) => {
          // One comparison drives the checked state, the tint, the border and the dot, so at most
          // one reason can look chosen, and none does at first.
          const on = reason === rs;
          return (
            <button
              key={rs}
              type="button"
              role="radio"
              aria-checked={on}
              onClick={() => setReason(rs)}
              style={{
                ...button(on ? colors.pinkTint : '#fff', '#000', `${on ? 2 : 1}px solid ${on ? PINK : colors.black12}`),
                justifyContent: 'flex-start',
                padding: `0 ${w(14)}`,
                fontWeight: on ? 600 : 500,
                fontSize: sp(15.5),
                minHeight: h(46),
              }}
            >
              <span aria-hidden="true" style={{ width: 18, height: 18, borderRadius: '50%', border: `2px solid ${on ? PINK : colors.black54}`, boxSizing: 'border-box', display: 'grid', placeItems: 'center', flex: 'none' }}>
                {on ? <span style={{ width: 8, height: 8, borderRadius: '50%', background: PINK }} /> : null}
              </span>
              {rs}
            </button>
          );
        })}
      </div>
      <label style={{ display: 'flex', flexDirection: 'column', gap: h(4), fontSize: sp(14.5), color: colors.black54 }}>
        Add a note (optional)
        <textarea
          aria-label="Note"
          value={note}
          rows={3}
          onChange={(e) => setNote([...e.target.value].slice(0, REPORT_NOTE_MAX).join(''))}
          placeholder="What happened?"
          style={{ resize: 'none', width: '100%', boxSizing: 'border-box', borderRadius: r(12), border: `1px solid ${colors.black12}`, background: colors.black4, padding: `${h(10)} ${w(12)}`, fontFamily: 'inherit', fontSize: sp(15.5), color: '#000' }}
        />
        <span data-testid="note-count" style={{ alignSelf: 'flex-end', fontSize: sp(12.5) }}>{`${length}/${REPORT_NOTE_MAX}`}</span>
      </label>
      <label style={{ display: 'flex', alignItems: 'flex-start', gap: w(10), fontSize: sp(15), cursor: 'pointer' }}>
        <input type="checkbox" checked={alsoBlock} onChange={(e) => setAlsoBlock(e.target.checked)} style={{ width: 20, height: 20, accentColor: PINK, margin: '2px 0 0', flex: 'none' }} />
        <span>
          <span style={{ fontWeight: 600 }}>{`Also block ${name}`}</span>
          <span style={{ display: 'block', color: colors.black54, fontSize: sp(13.5), marginTop: 2 }}>
            {"Reporting blocks them too, unless you untick this: you won't see each other again and they can't message you."}
          </span>
        </span>
      </label>
      <ErrorLine text={error} />
      <button type="button" onClick={send} aria-busy={busy.busy || undefined} style={button(RED, '#fff')}>
        {busy.busy ? <Spinner color="#fff" /> : null}
        Send report
      </button>
      <button type="button" onClick={() => close(false)} style={button('#fff', '#000', `1px solid ${colors.black12}`)}>
        Cancel
      </button>
    </SheetFrame>
  );
}

/**
 * The message is shown by the message bar and not by a sheet, so it can be raised after the sheet
 * has closed.
 */
function notify(text: string): void {
  showMessageBar(text, { background: colors.inkBrown, color: '#fff' });
}

/** "Unmatch": one sheet asks, then both sides lose the match. */
function UnmatchSheet({ target: t }: { target: SafetyTarget }): React.JSX.Element {
  const close = useCloseSheet();
  const name = displayName(t.name) || 'this person';
  return (
    <ConfirmSheet
      label="Unmatch"
      title={`Unmatch ${name}?`}
      text="You will leave each other's matches and this chat will end. You won't be shown to each other again."
      confirm="Unmatch"
      close={close}
      work={async () => {
        // Must come first. If it rejects, the three lines below are skipped, so the sheet stays
        // open and `ConfirmSheet` shows the reason.
        await unmatch(t.me, t.other);
        close();
        notify(`You unmatched ${name}.`);
        // Told last, when the sheet is gone and the message is up. The false says that the match
        // ended without a block. The callback is optional, so the sheet also works for an opener
        // that needs no answer.
        t.onDone?.('unmatch', false);
      }}
    />
  );
}

/** "Block": one sheet asks, then neither sees the other anywhere until unblocked in Settings. */
export function BlockSheet({ target: t }: { target: SafetyTarget }): React.JSX.Element {
  const close = useCloseSheet();
  const name = displayName(t.name) || 'this person';
  return (
    <ConfirmSheet
      label="Block"
      title={`Block ${name}?`}
      text={`${t.matched ? 'This also ends your match. ' : ''}You won't see each other in the deck, chats or notifications, and they can't message you. You can unblock them in Settings.`}
      confirm="Block"
      close={close}
      work={async () => {
        // `matched` is passed on because a block can also end a match; the same flag adds that
        // warning to the text of the sheet. As with unmatching, a rejection here keeps the sheet
        // open and skips the rest.
        await block(t.me, t.other, t.matched);
        close();
        notify(`${name} is blocked.`);
        // The second argument is true here, so the opener can tell a block from a plain unmatch
        // without looking at the name of the action.
        t.onDone?.('block', true);
      }}
    />
  );
}

/** "Report": the reasons, a note and the block choice in one sheet. */
export function ReportSheet({ target: t }: { target: SafetyTarget }): React.JSX.Element {
  const close = useCloseSheet();
  const name = displayName(t.name) || 'this person';
  return (
    <ReportForm
      target={t}
      close={(blocked) => {
        // The form calls back only once it is finished, by sending or by Cancel, so the sheet can
        // close at once; a failed send stays inside the form.
        close();
        if (blocked) {
          notify(`Thanks for telling us. ${name} is blocked.`);
          // Carries the same true as the block sheet, so an opener can treat a person blocked
          // through a report the same way.
          t.onDone?.('report', true);
        }
      }}
    />
  );
}

/** The conversation's menu: Unmatch, Block, Report. */
export function ChatMenuSheet({ target: t }: { target: SafetyTarget }): React.JSX.Element {
  const close = useCloseSheet();
  const nav = useNavigator();
  const name = displayName(t.name) || 'this person';
  // Builds one menu entry that leads to another sheet. `Next` is a component, and its capital
  // letter is needed: JSX takes a lower-case name for an HTML tag. The entry does nothing to the
  // match itself; the sheet it opens asks first.
  const item = (text: string, Next: (p: { target: SafetyTarget }) => React.JSX.Element, red = false): React.JSX.Element => (
    <button
      type="button"
      role="menuitem"
      onClick={() => {
        // The menu goes before the next sheet comes, so the two are not open together. The target
        // is handed on unchanged, and with it the `onDone` of whoever opened the menu.
        close();
        nav.openSheet(<Next target={t} />);
      }}
      style={{ ...button('#fff', red ? RED : '#000', `1px solid ${colors.black12}`) }}
    >
      {text}
    </button>
  );
  return (
    <SheetFrame label="Chat options" title={name}>
      <div role="menu" aria-label="Chat options" style={{ display: 'flex', flexDirection: 'column', gap: h(10) }}>
        {item('Unmatch', UnmatchSheet)}
        {item('Block', BlockSheet, true)}
        {item('Report', ReportSheet, true)}
      </div>
      <button type="button" onClick={close} style={button(colors.paleGrey, '#000')}>
        Cancel
      </button>
    </SheetFrame>
  );
}
