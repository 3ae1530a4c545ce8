import { h, r, sp, w } from '../ui/units.js';
import { POSTER_ASSET } from './settings.js';
import { plainButton } from '../ui/PageFrame.js';

/** Where there is no share sheet: the text is on the clipboard and the poster can be saved. */
export function ShareFallback({ onClose }: { onClose: () => void }): React.JSX.Element {
  return (
    <div data-testid="share-fallback" style={{ background: '#fff', borderRadius: `${r(20)} ${r(20)} 0 0`, padding: `${h(14)} ${w(20)} ${h(20)}`, display: 'grid', gap: h(12), justifyItems: 'center' }}>
      <div style={{ width: w(40), height: 4, borderRadius: 2, background: '#ccc' }} />
      <div style={{ fontSize: sp(17), fontWeight: 600 }}>Invitation copied</div>
      <div style={{ fontSize: sp(14), color: 'rgba(0,0,0,0.6)', textAlign: 'center' }}>Paste it in any chat. Save the poster to send it along.</div>
      <img src={POSTER_ASSET} alt="Tovra poster" style={{ width: w(180), borderRadius: r(12), boxShadow: '0 2px 10px rgba(0,0,0,0.15)' }} />
      <a
        href={POSTER_ASSET}
        download="shared_image.jpg"
        style={{ display: 'block', width: '100%', textAlign: 'center', padding: `${h(12)} 0`, borderRadius: r(12), color: '#fff', fontWeight: 600, fontSize: sp(16), textDecoration: 'none', background: 'linear-gradient(90deg, #FF512F, #DD2476)' }}
      >
        Save picture
      </a>
      <button type="button" onClick={onClose} style={{ ...plainButton, fontSize: sp(15), color: 'rgba(0,0,0,0.6)', padding: h(6) }}>
        Close
      </button>
    </div>
  );
}
