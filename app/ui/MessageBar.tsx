import { overlayHost } from './overlayHost.js';

export const messageBarColors = {
  red: '#D32F2F',
  dark: '#303030',
} as const;

export interface MessageBarOptions {
  /** CSS colour; dark when not given. */
  background?: string;
  durationMs?: number;
}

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
  el.textContent = text;
  overlayHost().appendChild(el);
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
