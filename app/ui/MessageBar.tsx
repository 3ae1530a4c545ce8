import { liftAbove, overlayHost } from './overlayHost.js';

export const messageBarColors = {
  red: '#D32F2F',
  dark: '#303030',
} as const;

export interface MessageBarOptions {
  /** CSS colour; dark when not given. */
  background?: string;
  durationMs?: number;
  /** An icon before the text. */
  icon?: 'error';
  fontWeight?: number;
  /** The control the message is about; the bar stays clear of it. */
  above?: Element | null;
}

// Material's error-outline, drawn white
const ERROR_OUTLINE =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" style="flex:none"><path fill="#fff" d="M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z"/></svg>';

let current: { el: HTMLElement; timer: number } | null = null;

/** A bar across the bottom of the screen that slides up and leaves after a few seconds. Returns a closer. */
export function showMessageBar(text: string, options: MessageBarOptions = {}): () => void {
  if (current) {
    window.clearTimeout(current.timer);
    current.el.remove();
  }
  const el = document.createElement('div');
  el.setAttribute('role', 'alert');
  el.className = 'tovra-message-bar';
  el.style.background = options.background ?? messageBarColors.dark;
  if (options.fontWeight !== undefined) el.style.fontWeight = String(options.fontWeight);
  if (options.icon === 'error') {
    Object.assign(el.style, { display: 'flex', alignItems: 'center', gap: '12px' });
    el.innerHTML = ERROR_OUTLINE;
    const span = document.createElement('span');
    span.textContent = text;
    el.appendChild(span);
  } else {
    el.textContent = text;
  }
  overlayHost().appendChild(el);
  liftAbove(el, options.above);
  const close = (): void => {
    if (current?.el === el) {
      window.clearTimeout(current.timer);
      current = null;
    }
    el.classList.add('tovra-message-bar-out');
    window.setTimeout(() => el.remove(), 200);
  };
  current = { el, timer: window.setTimeout(close, options.durationMs ?? 3000) };
  return close;
}
