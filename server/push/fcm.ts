// Sends to Android devices through Firebase Cloud Messaging's HTTP v1 API, signed in as a service
// account (OAuth 2.0 JWT bearer grant). The credentials file is a setting; nothing is built in.
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { SendOutcome } from './webPush.js';

export interface FcmCredentials {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/** The service account file as Google issues it; throws with the missing field's name. */
export function readFcmCredentials(path: string): FcmCredentials {
  const v = JSON.parse(readFileSync(path, 'utf8')) as Partial<FcmCredentials>;
  for (const k of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof v[k] !== 'string' || v[k] === '') throw new Error(`${path}: ${k} is missing`);
  }
  return { project_id: v.project_id!, client_email: v.client_email!, private_key: v.private_key!, token_uri: v.token_uri || DEFAULT_TOKEN_URI };
}

const b64url = (s: string | Buffer): string => Buffer.from(s).toString('base64url');

function assertion(c: FcmCredentials, nowSec: number): string {
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(JSON.stringify({ iss: c.client_email, scope: SCOPE, aud: c.token_uri, iat: nowSec, exp: nowSec + 3600 }));
  const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(c.private_key);
  return `${head}.${claims}.${b64url(signature)}`;
}

export interface FcmMessage {
  title: string;
  body: string;
  data: Record<string, string>;
  /** The Android notification channel the app made for this kind of message. */
  channel: string;
}

export interface FcmSender {
  send(token: string, message: FcmMessage): Promise<SendOutcome>;
}

export function createFcmSender(c: FcmCredentials, options: { endpoint?: string; now?: () => number; timeoutMs?: number } = {}): FcmSender {
  const endpoint = (options.endpoint ?? 'https://fcm.googleapis.com').replace(/\/$/, '');
  const now = options.now ?? Date.now;
  const timeout = options.timeoutMs ?? 10_000;
  let access: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (access && access.until > now()) return access.token;
    const res = await fetch(c.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: assertion(c, Math.floor(now() / 1000)) }),
      signal: AbortSignal.timeout(timeout),
    });
    if (!res.ok) throw new Error(`FCM sign-in refused: ${res.status}`);
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('FCM sign-in gave no access token');
    const life = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // renewed a minute early so that no send goes out with a token about to lapse
    access = { token: body.access_token, until: now() + Math.max(0, life - 60) * 1000 };
    return access.token;
  }

  return {
    async send(token, m) {
      try {
        const res = await fetch(`${endpoint}/v1/projects/${encodeURIComponent(c.project_id)}/messages:send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${await accessToken()}` },
          body: JSON.stringify({
            message: {
              token,
              notification: { title: m.title, body: m.body },
              data: m.data,
              android: { priority: 'HIGH', notification: { channel_id: m.channel } },
            },
          }),
          signal: AbortSignal.timeout(timeout),
        });
        if (res.ok) return 'sent';
        if (res.status === 401) access = null;
        // UNREGISTERED (404) or a token FCM no longer accepts: the device is gone
        if (res.status === 404) return 'gone';
        if (res.status === 400) {
          const text = await res.text();
          if (/UNREGISTERED|registration token is not a valid/i.test(text)) return 'gone';
        }
        return 'failed';
      } catch {
        return 'failed';
      }
    },
  };
}
