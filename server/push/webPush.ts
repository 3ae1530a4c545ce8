// Sends Web Push messages (RFC 8030, payload encrypted per RFC 8291, VAPID per RFC 8292) with the
// web-push library, only to the push services browsers use.
import { Agent } from 'node:https';
import { rootCertificates } from 'node:tls';
import { sendNotification } from 'web-push';
import type { WebSubscription } from '../storage/storage.js';
import type { VapidKeys } from './vapid.js';

export type SendOutcome = 'sent' | 'gone' | 'failed';

/** Hosts of the browsers' push services; a subscription naming any other address is refused. */
const PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', 'android.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'];

/**
 * Whether the server may post to this endpoint: https on a known push service, or one of the
 * configured origins (a self-run push service, or a stand-in in tests). Anything else would let a
 * client make the server call addresses of its choosing.
 */
export function endpointAllowed(endpoint: string, extraOrigins: readonly string[] = []): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (extraOrigins.includes(url.origin)) return true;
  if (url.protocol !== 'https:' || (url.port !== '' && url.port !== '443')) return false;
  const host = url.hostname.toLowerCase();
  return PUSH_SERVICE_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));
}

export interface WebPushSender {
  readonly publicKey: string;
  send(subscription: WebSubscription, payload: string): Promise<SendOutcome>;
}

export function createWebPushSender(keys: VapidKeys, options: { subject: string; timeoutMs?: number; extraCa?: string }): WebPushSender {
  // a self-run push service may have a certificate of its own authority, trusted beside the usual ones
  const agent = options.extraCa ? new Agent({ ca: [...rootCertificates, options.extraCa], keepAlive: true }) : undefined;
  return {
    publicKey: keys.publicKey,
    async send(subscription, payload) {
      try {
        await sendNotification({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, payload, {
          vapidDetails: { subject: options.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          // a match or message a day old is still worth showing; older ones are dropped by the service
          TTL: 24 * 3600,
          urgency: 'high',
          timeout: options.timeoutMs ?? 10_000,
          ...(agent ? { agent } : {}),
        });
        return 'sent';
      } catch (e) {
        const status = (e as { statusCode?: unknown }).statusCode;
        // 404 and 410: the subscription expired or the user revoked it
        return status === 404 || status === 410 ? 'gone' : 'failed';
      }
    },
  };
}
