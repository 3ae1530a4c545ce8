// A push message from the server as the browser's service worker receives it, and the
// conversation a tapped notification opens. Built by the server, read by the app's worker.

export type PushKind = 'match' | 'message';

/** The JSON body the server encrypts into a Web Push message. */
export interface WebPushPayload {
  kind: PushKind;
  title: string;
  body: string;
  /** The other user of the match or conversation. */
  with: string;
}

/** A notification the app scheduled for later (the demo's), sent by the server at its time. */
export interface ScheduledPushPayload {
  kind: 'scheduled';
  /** The app's identifier for it: one entry per identifier, as on the device. */
  id: number;
  title: string;
  body: string;
  icon?: string;
  image?: string;
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The app's own artwork only: a notification never makes the browser fetch another address. */
export const ASSET_PICTURE = /^\/assets\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(png|jpg|jpeg|webp)$/;
export const SCHEDULED_ID_MAX = 2 ** 31 - 1;

function scheduled(p: Record<string, unknown>): ScheduledPushPayload | null {
  const { id, title, body, icon, image } = p;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > SCHEDULED_ID_MAX) return null;
  if (typeof title !== 'string' || typeof body !== 'string') return null;
  const out: ScheduledPushPayload = { kind: 'scheduled', id, title: title.slice(0, 200), body: body.slice(0, 500) };
  if (typeof icon === 'string' && ASSET_PICTURE.test(icon)) out.icon = icon;
  if (typeof image === 'string' && ASSET_PICTURE.test(image)) out.image = image;
  return out;
}

/** The payload, or null for anything else (the worker then shows nothing of its own). */
export function parsePushPayload(text: string | null | undefined): WebPushPayload | ScheduledPushPayload | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const p = v as Record<string, unknown>;
  if (p.kind === 'scheduled') return scheduled(p);
  if (p.kind !== 'match' && p.kind !== 'message') return null;
  if (typeof p.title !== 'string' || typeof p.body !== 'string' || typeof p.with !== 'string' || !ID.test(p.with)) return null;
  return { kind: p.kind, title: p.title.slice(0, 200), body: p.body.slice(0, 500), with: p.with };
}

/** The conversation a tapped notification opens, from the data the worker gave it. */
export function openTarget(data: unknown): { chatWith: string } | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  return d.open === 'chat' && typeof d.with === 'string' && ID.test(d.with) ? { chatWith: d.with } : null;
}

/** The address a cold start from a notification opens; the app reads it back with `openRequestFromUrl`. */
export function openUrl(target: { chatWith: string }): string {
  return `/?open=chat&with=${encodeURIComponent(target.chatWith)}`;
}

export function openRequestFromUrl(search: string): { chatWith: string } | null {
  const q = new URLSearchParams(search);
  return openTarget({ open: q.get('open'), with: q.get('with') });
}

/** The message a running app gets from the worker when one of its notifications is tapped. */
export const OPEN_MESSAGE = 'tovra-open';
