import { liftAbove, overlayHost } from './overlayHost.js';
import { colors } from './colors.js';

export const messageBarColors = {
  red: colors.errorRed,
  dark: colors.nearBlack,
} as const;

/** The two error marks the screens use: a filled circle, or Material's outlined one. */
export type MessageBarIcon = 'error' | 'errorOutline';

export interface MessageBarOptions {
  /** CSS colour; dark when not given. */
  background?: string;
  /** Text colour, and the icon's; white when not given. */
  color?: string;
  durationMs?: number;
  /** An icon before the text. */
  icon?: MessageBarIcon;
  fontWeight?: number;
  /** The control the message is about; the bar stays clear of it. */
  above?: Element | null;
}

const SVG = 'http://www.w3.org/2000/svg';
const ICONS: Record<MessageBarIcon, { gap: string; size: string; path: string; style: string }> = {
  error: { gap: '10px', size: '20px', style: 'flex:none;display:block', path: 'M12 2a10 10 0 110 20 10 10 0 010-20zm-1 5v7h2V7zm0 8v2h2v-2z' },
  errorOutline: {
    gap: '12px',
    size: '20',
    style: 'flex:none',
    path: 'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  },
};

function iconElement(kind: MessageBarIcon, color: string): SVGSVGElement {
  const icon = ICONS[kind];
  const svg = document.createElementNS(SVG, 'svg');
  const attributes: Record<string, string> = { viewBox: '0 0 24 24', width: icon.size, height: icon.size, 'aria-hidden': 'true', style: icon.style };
  for (const [k, v] of Object.entries(attributes)) svg.setAttribute(k, v);
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('fill', color);
  path.setAttribute('d', icon.path);
  svg.appendChild(path);
  return svg;
}

let current: { el: HTMLElement; timer: number } | null = null;

/**
 * A bar across the bottom of the screen that slides up and leaves after a few seconds; a new one
 * replaces the one showing. Returns a closer.
 */
export function showMessageBar(text: string, options: MessageBarOptions = {}): () => void {
  if (current) {
    window.clearTimeout(current.timer);
    current.el.remove();
  }
  const el = document.createElement('div');
  el.setAttribute('role', 'alert');
  el.className = 'tovra-message-bar';
  el.style.background = options.background ?? messageBarColors.dark;
  if (options.color !== undefined) el.style.color = options.color;
  if (options.fontWeight !== undefined) el.style.fontWeight = String(options.fontWeight);
  if (options.icon !== undefined) {
    Object.assign(el.style, { display: 'flex', alignItems: 'center', gap: ICONS[options.icon].gap });
    el.appendChild(iconElement(options.icon, options.color ?? '#fff'));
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
