// The conversation's live signals over the store's socket: the app in the foreground (shown to
// matches as "Online"), "typing…", and a conversation read. A store that carries none of them (the
// in-memory one of the tests) leaves them out.
import { useEffect, useState } from 'react';
import { TYPING_EVERY_MS, TYPING_SHOWN_MS } from '../../protocol/chat.js';
import { createGlobal } from './global.js';
import { storePort } from './store.js';

export interface ChatLine {
  presence(foreground: boolean): Promise<void>;
  typing(to: string): Promise<void>;
  chatRead(partner: string): Promise<void>;
  onTyping(listener: (from: string) => void): () => void;
}

function line(): ChatLine | null {
  const p = storePort() as Partial<ChatLine>;
  return typeof p.presence === 'function' && typeof p.typing === 'function' && typeof p.chatRead === 'function' && typeof p.onTyping === 'function' ? (p as ChatLine) : null;
}

const quiet = (p: Promise<void> | undefined): void => void p?.catch(() => undefined);

export function tellForeground(foreground: boolean): void {
  quiet(line()?.presence(foreground));
}

export function tellRead(partner: string): void {
  quiet(line()?.chatRead(partner));
}

let lastTyping = { to: '', at: 0 };
/** Called on every key; tells the partner at most every TYPING_EVERY_MS. */
export function tellTyping(to: string, now: number = Date.now()): void {
  if (lastTyping.to === to && now - lastTyping.at < TYPING_EVERY_MS) return;
  lastTyping = { to, at: now };
  quiet(line()?.typing(to));
}

/** While the signed-in shell shows: the app's foreground state, told now and on every change. */
export function useForegroundPresence(active: boolean): void {
  useEffect(() => {
    if (!active || typeof document === 'undefined') return undefined;
    const tell = (): void => tellForeground(document.visibilityState === 'visible');
    const hide = (): void => tellForeground(false);
    tell();
    document.addEventListener('visibilitychange', tell);
    window.addEventListener('pagehide', hide);
    return () => {
      document.removeEventListener('visibilitychange', tell);
      window.removeEventListener('pagehide', hide);
      hide();
    };
  }, [active]);
}

/** True while the partner typed within the last TYPING_SHOWN_MS. */
export function usePartnerTyping(partner: string): boolean {
  const [typing, setTyping] = useState(false);
  useEffect(() => {
    const l = line();
    if (!l) return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const off = l.onTyping((from) => {
      if (from !== partner) return;
      setTyping(true);
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => setTyping(false), TYPING_SHOWN_MS);
    });
    return () => {
      off();
      if (timer) clearTimeout(timer);
    };
  }, [partner]);
  return typing;
}

/** The partner of the conversation on screen, or null: a message from them needs no banner. */
export const activeConversation = createGlobal<string | null>(null);
