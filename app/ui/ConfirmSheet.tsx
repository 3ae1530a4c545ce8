// A question asked before a step that cannot be taken back: a white sheet with one title and two
// full-width buttons, the step's own one first.
import type { Navigator } from './navigation.js';
import { h, r, sp, w } from './units.js';
import { colors } from './colors.js';

const RED = colors.red;

/** A sheet's full-width button: the same look in every sheet of the app. */
export const sheetButton = (background: string, color: string, border = 'none'): React.CSSProperties => ({
  width: '100%',
  minHeight: h(50),
  borderRadius: r(14),
  border,
  background,
  color,
  fontFamily: 'inherit',
  fontSize: sp(16.5),
  fontWeight: 600,
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: w(8),
  WebkitTapHighlightColor: 'transparent',
});

export function ConfirmSheet({ title, confirm, onConfirm, onCancel }: { title: string; confirm: string; onConfirm: () => void; onCancel: () => void }): React.JSX.Element {
  return (
    <div
      role="alertdialog"
      aria-label={title}
      style={{
        background: '#fff',
        borderRadius: `${r(22)} ${r(22)} 0 0`,
        padding: `${h(10)} ${w(20)} calc(${h(18)} + env(safe-area-inset-bottom, 0px))`,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: h(12),
        fontFamily: "'Open Sans', system-ui, sans-serif",
        color: '#000',
      }}
    >
      <div style={{ width: w(40), height: 4, borderRadius: 2, background: colors.handle, alignSelf: 'center' }} />
      <h2 style={{ margin: `0 0 ${h(6)}`, fontSize: sp(19), fontWeight: 700, textAlign: 'center' }}>{title}</h2>
      <button type="button" onClick={onConfirm} style={sheetButton(RED, '#fff')}>
        {confirm}
      </button>
      <button type="button" onClick={onCancel} style={sheetButton('#fff', '#000', `1px solid ${colors.black12}`)}>
        Cancel
      </button>
    </div>
  );
}

/** Asks `title`; `then` runs only after the confirming tap, once the sheet is closing. */
export function askToConfirm(nav: Pick<Navigator, 'openSheet'>, title: string, confirm: string, then: () => void): void {
  const close = nav.openSheet(
    <ConfirmSheet
      title={title}
      confirm={confirm}
      onConfirm={() => {
        close();
        then();
      }}
      onCancel={() => close()}
    />,
  );
}
