// The two push settings, kept on the user's own document (private: no one else reads them). A
// missing field means on, so accounts made before these settings existed keep getting push.
import { documentData } from '../data/hooks.js';
import { readBool } from '../data/read.js';
import { useSession } from '../session/session.js';
import { h, sp, w } from '../ui/units.js';
import { setChatSetting, setNotifySetting } from './actions.js';
import { READ_RECEIPTS, SHOW_ONLINE } from '../../protocol/chat.js';
import { useOwnDocument } from '../session/ownDocument.js';
import { plainButton } from '../ui/PageFrame.js';
import { colors } from '../ui/colors.js';

export const NOTIFY_SETTINGS = [
  { field: 'NotifyMatches', label: 'Notify me about matches' },
  { field: 'NotifyMessages', label: 'Notify me about messages' },
] as const;

const ON = colors.brandPink;

function Toggle({ label, on, onChange }: { label: string; on: boolean; onChange: (next: boolean) => void }): React.JSX.Element {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      onClick={() => onChange(!on)}
      style={{ ...plainButton, display: 'flex', alignItems: 'center', width: '100%', gap: w(16), padding: `${h(12)} ${w(18)}`, textAlign: 'left' }}
    >
      <span style={{ flex: 1, fontSize: sp(16), fontWeight: 600, color: '#000' }}>{label}</span>
      <span aria-hidden="true" style={{ width: w(44), height: w(26), borderRadius: w(13), background: on ? ON : colors.black38, position: 'relative', transition: 'background 150ms ease', flex: 'none' }}>
        <span style={{ position: 'absolute', top: w(3), left: on ? w(21) : w(3), width: w(20), height: w(20), borderRadius: '50%', background: '#fff', transition: 'left 150ms ease' }} />
      </span>
    </button>
  );
}

/** Switches over fields of the own document; a missing field reads as on. */
function SettingToggles<F extends string>({ label, settings, set }: { label: string; settings: ReadonlyArray<{ field: F; label: string }>; set: (uid: string, field: F, on: boolean) => void }): React.JSX.Element {
  const me = useSession().uid;
  // until the document is read, and if it cannot be, the toggles show their defaults
  const data = documentData(useOwnDocument());
  return (
    <div role="group" aria-label={label}>
      {settings.map(({ field, label: text }) => (
        <Toggle
          key={field}
          label={text}
          on={readBool(data, field, true)}
          onChange={(next) => {
            if (me) set(me, field, next);
          }}
        />
      ))}
    </div>
  );
}

export function NotifyToggles(): React.JSX.Element {
  return <SettingToggles label="Notifications" settings={NOTIFY_SETTINGS} set={setNotifySetting} />;
}

export const CHAT_SETTINGS = [
  { field: SHOW_ONLINE, label: "Show when I'm online" },
  { field: READ_RECEIPTS, label: 'Read receipts' },
] as const;

/** Who sees the student's presence and reading; off hides the same of others from the student. */
export function ChatToggles(): React.JSX.Element {
  return <SettingToggles label="Chat privacy" settings={CHAT_SETTINGS} set={setChatSetting} />;
}
