import { overlayHost } from './overlayHost.js';

const DURATION_MS = { short: 2000, long: 3500 } as const;
let current: { el: HTMLElement; timer: number } | null = null;

function removeCurrent(): void {
  if (!current) return;
  window.clearTimeout(current.timer);
  current.el.remove();
  current = null;
}

/** A small dark rounded toast near the bottom; a new one replaces the one showing. */
export function showToast(text: string, duration: 'short' | 'long' = 'short'): void {
  removeCurrent();
  const el = document.createElement('div');
  el.setAttribute('role', 'status');
  el.className = 'tovra-toast';
  el.textContent = text;
  overlayHost().appendChild(el);
  const timer = window.setTimeout(() => {
    el.classList.add('tovra-toast-out');
    window.setTimeout(() => {
      if (current?.el === el) current = null;
      el.remove();
    }, 200);
  }, DURATION_MS[duration]);
  current = { el, timer };
}
