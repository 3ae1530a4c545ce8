// Settings' "Blocked users": everyone on the own block list, each with a way back.
import { useState } from 'react';
import { demoIdentity } from '../../protocol/countryWise.js';
import { documentData } from '../data/hooks.js';
import { readText } from '../data/read.js';
import { useSession } from '../session/session.js';
import { useUserDocument } from '../data/userDocs.js';
import { useOwnDocument } from '../session/ownDocument.js';
import { displayName } from '../data/text.js';
import { BackAppBar, screen, scrollBody } from '../ui/PageFrame.js';
import { useBusy } from '../ui/busy.js';
import { useNavigator } from '../ui/navigation.js';
import { h, r, sp, w } from '../ui/units.js';
import { failureText, unblock, useBlockList } from './safety.js';
import { useSystemBars } from '../ui/systemBars.js';
import { showMessageBar } from '../ui/MessageBar.js';
import { isRealAccount } from '../../protocol/userDocument.js';
import { colors } from '../ui/colors.js';

/**
 * The block list holds only ids, so each row looks up its own person's name and picture. A slow or
 * unreadable document therefore affects one row and not the whole page.
 */
export function BlockedUsers(): React.JSX.Element {
  const nav = useNavigator();
  const me = useSession().uid;
  const list = useBlockList(me);
  const own = useOwnDocument();
  // Read once here and handed to the rows, which need it for the name of an account that is not
  // real. It is "" until the own document has arrived.
  const countryCode = readText(documentData(own), 'CountryCode', '');
  useSystemBars(0xffffffff);

  // Exactly one of four bodies is chosen. The error comes before the empty case on purpose: a list
  // that could not be read must not claim that no one is blocked. Only after both checks is there
  // a `value` to look at.
  let body: React.JSX.Element;
  if (list.state === 'loading') {
    body = <p style={{ textAlign: 'center', color: colors.black54, fontSize: sp(15) }}>Loading…</p>;
  } else if (list.state === 'error') {
    body = <p style={{ textAlign: 'center', color: colors.black54, fontSize: sp(15), padding: `0 ${w(24)}` }}>{failureText(list.error)}</p>;
  } else if (list.value.length === 0) {
    body = (
      <div style={{ padding: `${h(48)} ${w(24)}`, textAlign: 'center' }}>
        <p style={{ margin: 0, fontSize: sp(20), fontWeight: 700 }}>No one is blocked</p>
        <p style={{ margin: `${h(8)} 0 0`, fontSize: sp(15), color: colors.black54 }}>People you block from a chat or a profile show up here.</p>
      </div>
    );
  } else {
    body = (
      <div role="list" style={{ padding: `${h(4)} ${w(12)}` }}>
        {list.value.map((id) => (
          <BlockedRow key={id} me={me} id={id} countryCode={countryCode} />
        ))}
      </div>
    );
  }
  return (
    <div data-screen="BlockedUsers" style={screen}>
      <BackAppBar title="Blocked users" onBack={() => nav.pop()} />
      <div style={scrollBody}>{body}</div>
    </div>
  );
}

/**
 * Each row keeps its own busy and failed state, so unblocking one person leaves the other buttons
 * as they are. The row does not remove itself on success; it is shown as long as the list contains
 * its id.
 */
function BlockedRow({ me, id, countryCode }: { me: string; id: string; countryCode: string }): React.JSX.Element {
  // a row whose document cannot be read shows as a deleted account
  const data = documentData(useUserDocument(id));
  // The first half matters: without a document nothing is known about the account, and it must not
  // be given a made-up name.
  const ghost = data !== undefined && !isRealAccount(data);
  // An account that is not real is named by `demoIdentity` for the viewer's country, not by its
  // stored name. An empty result on either path falls through to "Deleted account", so the row and
  // the button's label have some name to show.
  const name = displayName(ghost ? demoIdentity(countryCode).name : readText(data, 'Name', '')) || 'Deleted account';
  // An empty text leaves the image out, and the plain round background shows in its place.
  const picture = readText(data, 'ProfileImageUrl', '');
  const busy = useBusy();
  const [failed, setFailed] = useState(false);
  const undo = (): void => {
    busy.run(async () => {
      // Clears the red border of an earlier try, so it shows again only if this one fails too.
      setFailed(false);
      try {
        // The success message waits for this call. If it rejects, control goes straight to the
        // catch and the person is not reported as unblocked.
        await unblock(me, id);
        showMessageBar(`${name} is unblocked.`, { background: colors.inkBrown, color: '#fff' });
      } catch (e) {
        // The message bar tells the reason, while this flag marks the row it belongs to by turning
        // the border of its button red.
        setFailed(true);
        showMessageBar(failureText(e), { background: colors.inkBrown, color: '#fff', icon: 'error' });
      }
    });
  };
  return (
    <div role="listitem" data-testid="blocked-row" data-user={id} style={{ display: 'flex', alignItems: 'center', gap: w(12), padding: `${h(10)} ${w(6)}`, borderBottom: `1px solid ${colors.black12}` }}>
      <span style={{ width: r(48), height: r(48), borderRadius: '50%', overflow: 'hidden', background: colors.divider, flex: 'none' }}>
        {picture ? <img src={picture} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} /> : null}
      </span>
      <span style={{ flex: 1, minWidth: 0, fontSize: sp(17), fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</span>
      <button
        type="button"
        onClick={undo}
        aria-busy={busy.busy || undefined}
        aria-label={`Unblock ${name}`}
        style={{ flex: 'none', minHeight: h(40), padding: `0 ${w(16)}`, borderRadius: r(99), border: `1px solid ${failed ? '#E53935' : colors.black12}`, background: '#fff', fontFamily: 'inherit', fontSize: sp(15), fontWeight: 600, color: '#000', cursor: 'pointer' }}
      >
        {busy.busy ? 'Unblocking…' : 'Unblock'}
      </button>
    </div>
  );
}
