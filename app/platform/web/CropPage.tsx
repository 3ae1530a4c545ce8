/*
 * Shows a modal square-crop screen and reports the rectangle the user settles on. The cropper is
 * controlled: drags and pinches come back through the state setters, and the slider writes the
 * same zoom state, so the two cannot drift apart. When a gesture ends, the cropper reports the
 * area, which waits in state until Done hands it to the caller. Closing the page is left to
 * whoever supplied the callbacks.
 */
import { useCallback, useEffect, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { h, sp, w } from '../../ui/units.js';

export interface CropPageProps {
  src: string;
  title: string;
  /**
   * The area is in pixels of the source image, not in percent or screen units.
   */
  onDone(area: Area): void;
  onCancel(): void;
}

/** Full-screen square crop: drag to move, pinch or the slider to zoom. */
export function CropPage({ src, title, onDone, onCancel }: CropPageProps): React.JSX.Element {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Null until the cropper first reports an area; Done stays disabled until then, so the caller
  // never gets an empty selection.
  const [area, setArea] = useState<Area | null>(null);
  // The cropper passes the area in percent first and in pixels second; the pixel one is kept
  // because drawImage needs source pixels.
  const onComplete = useCallback((_: Area, pixels: Area) => setArea(pixels), []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);

  return (
    <div data-screen="CropPage" className="tovra-crop" role="dialog" aria-modal="true" aria-label={title}>
      <div className="tovra-crop-bar" style={{ height: h(56), paddingInline: w(8) }}>
        {/* the page opens over the app: the keyboard starts here */}
        <button type="button" aria-label="Cancel" className="tovra-crop-icon" onClick={onCancel} autoFocus>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
          </svg>
        </button>
        <div className="tovra-crop-title" style={{ fontSize: sp(20) }}>
          {title}
        </div>
        <button type="button" aria-label="Done" className="tovra-crop-icon" disabled={!area} onClick={() => area && onDone(area)}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M4.5 12.5l5 5L19.5 7" stroke="#fff" strokeWidth="2.2" fill="none" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
      </div>
      <div className="tovra-crop-area">
        <Cropper
          image={src}
          crop={crop}
          zoom={zoom}
          aspect={1}
          showGrid
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={onComplete}
        />
      </div>
      <div className="tovra-crop-zoom" style={{ height: h(64), paddingInline: w(32) }}>
        <input type="range" aria-label="Zoom" min={1} max={3} step={0.01} value={zoom} onChange={(e) => setZoom(Number(e.target.value))} />
      </div>
    </div>
  );
}
