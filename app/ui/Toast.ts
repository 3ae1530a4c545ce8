/*
 * Shows a short message in the overlay host and takes it away by timer. One module-level slot
 * holds the toast on show, and a new call empties it first, so two never stand together.
 */
import { overlayHost } from './overlayHost.js';

const DURATION_MS = { short: 2000, long: 3500 } as const;
let current: { el: HTMLElement; timer: number } | null = null;

function removeCurrent(): void {
  if (!current) return;
  window.clearTimeout(current.timer);
  current.el.remove();
  current = null;
}

/** A small dark rounded toast near the bottom (or in the middle); a new one replaces the one showing. */
export function showToast(text: string, duration: 'short' | 'long' = 'short', position: 'bottom' | 'center' | 'top' = 'bottom'): void {
  removeCurrent();
  const el = document.createElement('div');
  el.setAttribute('role', 'status');
  el.className = 'tovra-toast';
  if (position === 'center') {
    Object.assign(el.style, { top: '50%', bottom: 'auto', transform: 'translate(-50%, -50%)', background: '#000', fontSize: 'calc(16 * var(--tu))' });
  }
  if (position === 'top') Object.assign(el.style, { top: 'calc(72 * var(--hu))', bottom: 'auto' });
  el.textContent = text;
  overlayHost().appendChild(el);
  const timer = window.setTimeout(() => {
    el.classList.add('tovra-toast-out');
    window.setTimeout(() => {
      // The fade's timer isn't the one kept in `current`, so it can still fire after a newer toast
      // has taken the slot; this check leaves that one alone.
      if (current?.el === el) current = null;
      el.remove();
    }, 200);
  }, DURATION_MS[duration]);
  current = { el, timer };
}
