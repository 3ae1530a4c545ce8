/*
 * Ends a profile with two buttons that open the "Block" and "Report" sheets. Both sheets receive
 * the same `target`, so what happens afterwards is decided by whoever built it, through its
 * `onDone`.
 */
import { displayName } from '../data/text.js';
import { namedSheet, useNavigator, type SafetyTarget } from '../ui/navigation.js';
import { h, r, sp, w } from '../ui/units.js';
import { colors } from '../ui/colors.js';

const RED = colors.red;

/** "Block" and "Report" at the end of a profile. */
export function ProfileSafetyActions({ target }: { target: SafetyTarget }): React.JSX.Element {
  const nav = useNavigator();
  // May come out empty, in which case the labels below fall back to plain "Block" and "Report".
  const name = displayName(target.name);
  // Zero minimum width with equal flex gives both buttons the same share of the row; the text
  // colour is the one difference between them.
  const style = (color: string): React.CSSProperties => ({
    flex: 1,
    minWidth: 0,
    minHeight: h(48),
    borderRadius: r(99),
    border: `${w(1)} solid ${colors.black12}`,
    background: '#fff',
    color,
    fontFamily: 'inherit',
    fontSize: sp(15.5),
    fontWeight: 600,
    cursor: 'pointer',
    padding: `0 ${w(12)}`,
  });
  return (
    <div data-safety-actions style={{ marginTop: h(40), display: 'flex', flexDirection: 'column', gap: h(8) }}>
      <div style={{ display: 'flex', gap: w(10) }}>
        <button type="button" onClick={() => nav.openSheet(namedSheet('Block', { target }))} style={style('#000')} aria-label={name ? `Block ${name}` : 'Block'}>
          Block
        </button>
        <button type="button" onClick={() => nav.openSheet(namedSheet('Report', { target }))} style={style(RED)} aria-label={name ? `Report ${name}` : 'Report'}>
          Report
        </button>
      </div>
      <p style={{ margin: 0, fontSize: sp(13), color: colors.black54, textAlign: 'center' }}>{"They won't know you blocked or reported them."}</p>
    </div>
  );
}
