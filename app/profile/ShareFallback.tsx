/*
 * Renders the contents of a bottom sheet that confirms the copied invitation and offers the poster
 * as a download. It copies nothing and holds no state: the text must already be on the clipboard
 * when it is shown, and closing is left to the owner through `onClose`.
 */
import { h, r, sp, w } from '../ui/units.js';
import { POSTER_ASSET } from './settings.js';
import { plainButton } from '../ui/PageFrame.js';
import { colors } from '../ui/colors.js';

/** Where there is no share sheet: the text is on the clipboard and the poster can be saved. */
export function ShareFallback({ onClose }: { onClose: () => void }): React.JSX.Element {
  // The picture and the link use the same asset, so what is saved is what is seen. Saving is a
  // plain link whose `download` attribute names the file shared_image.jpg; it does not call
  // `onClose`, so the sheet stays open afterwards.
  return (
    <div data-testid="share-fallback" data-sheet="Share" role="dialog" aria-modal="true" aria-label="Invitation copied" style={{ background: '#fff', borderRadius: `${r(20)} ${r(20)} 0 0`, padding: `${h(14)} ${w(20)} ${h(20)}`, display: 'grid', gap: h(12), justifyItems: 'center' }}>
      <div style={{ width: w(40), height: 4, borderRadius: 2, background: colors.handle }} />
      <div style={{ fontSize: sp(17), fontWeight: 600 }}>Invitation copied</div>
      <div style={{ fontSize: sp(14), color: colors.black60, textAlign: 'center' }}>Paste it in any chat. Save the poster to send it along.</div>
      <img src={POSTER_ASSET} alt="Tovra poster" style={{ width: w(180), borderRadius: r(12), boxShadow: `0 2px 10px ${colors.black15}` }} />
      <a
        href={POSTER_ASSET}
        download="shared_image.jpg"
        style={{ display: 'block', width: '100%', textAlign: 'center', padding: `${h(12)} 0`, borderRadius: r(12), color: '#fff', fontWeight: 600, fontSize: sp(16), textDecoration: 'none', background: `linear-gradient(90deg, ${colors.brandOrange}, ${colors.brandPink})` }}
      >
        Save picture
      </a>
      <button type="button" onClick={onClose} style={{ ...plainButton, fontSize: sp(15), color: colors.black60, padding: h(6) }}>
        Close
      </button>
    </div>
  );
}
