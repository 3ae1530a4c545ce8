// A tapped push notification asks the app to open a conversation: through the start address when
// the app was closed, or through a message from the service worker while it runs.
import { createGlobal } from './global.js';
import { OPEN_MESSAGE, openRequestFromUrl, openTarget } from '../../protocol/pushPayload.js';

export interface OpenRequest {
  chatWith: string;
  /** Until then the request waits for the partner to show among the matches (a match just made). */
  until?: number;
}

/** The conversation waiting to be opened once the tab shell shows; null when none. */
export const openRequest = createGlobal<OpenRequest | null>(null);

/** Takes a request from the start address (read before the address is reset to "/"). */
export function takeOpenRequestFromUrl(search: string): void {
  const r = openRequestFromUrl(search);
  if (r) openRequest.set(r);
}

/** Requests from the service worker while the app runs. */
export function listenForWorkerOpens(container: Pick<ServiceWorkerContainer, 'addEventListener'> | undefined): void {
  container?.addEventListener('message', (e: MessageEvent) => {
    const d = e.data as { t?: unknown } | null;
    if (!d || d.t !== OPEN_MESSAGE) return;
    const target = openTarget({ open: 'chat', with: (d as { chatWith?: unknown }).chatWith });
    if (target) openRequest.set(target);
  });
}
