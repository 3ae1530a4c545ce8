/*
 * Shows a picture by its address and falls back to a drawn silhouette. The load result is stored
 * together with the address it belongs to, and the rendering derives the current status from that
 * pair.
 */
import { useState } from 'react';
import { pictureAt } from '../../protocol/pictures.js';

/** A round picture, dark grey while it loads; a plain silhouette when there is none or it fails. */
export function Avatar({ src, size, alt = '' }: { src: string; size: string; alt?: string }): React.JSX.Element {
  const [state, setState] = useState<{ src: string; status: 'loading' | 'loaded' | 'failed' }>({ src, status: 'loading' });
  // A result recorded for another `src` counts as loading, so a new picture never inherits the old
  // one's failure and no effect has to reset the state.
  const status = state.src === src ? state.status : 'loading';
  // An empty address goes straight to the silhouette without any request.
  const showImage = src !== '' && status !== 'failed';
  return (
    <div className="chat-avatar" style={{ width: size, height: size }}>
      {!showImage && (
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="8" r="4.5" />
          <path d="M3 22c0-5 4-8 9-8s9 3 9 8z" />
        </svg>
      )}
      {showImage && (
        <img
          src={pictureAt(src, 'avatar')}
          alt={alt}
          className={status === 'loaded' ? 'loaded' : undefined}
          onLoad={() => setState({ src, status: 'loaded' })}
          onError={() => setState({ src, status: 'failed' })}
          draggable={false}
        />
      )}
    </div>
  );
}
