/*
 * Drives the FCM sender against a loopback HTTP server that plays both the token exchange and the
 * send call. The server appends what it receives to `grants` and `sends`, and the test first
 * checks the outcomes, then what those two lists recorded.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFcmSender, type FcmCredentials } from './fcm.js';

/**
 * The sender signs its assertion with the private half; the test checks that signature with the
 * public half.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const ISSUED = 'access-1';

/** The two Google endpoints on loopback: the OAuth token exchange and HTTP v1 send. */
let service: Server;
let base: string;
const grants: URLSearchParams[] = [];
const sends: Array<{ path: string; auth: string; body: { message: Record<string, unknown> } }> = [];

beforeAll(async () => {
  service = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString();
      res.setHeader('content-type', 'application/json');
      // The credentials below point `token_uri` here; a request to another path is taken as a
      // send.
      if (req.url === '/token') {
        grants.push(new URLSearchParams(text));
        // With 3600 seconds of life the sender keeps the token for 3540, far longer than this
        // test's three sends.
        res.end(JSON.stringify({ access_token: ISSUED, expires_in: 3600, token_type: 'Bearer' }));
        return;
      }
      const body = JSON.parse(text) as { message: { token: string } };
      sends.push({ path: req.url ?? '', auth: req.headers.authorization ?? '', body });
      // The device token picks the answer: 404 is reported as gone from the status alone, 503 as
      // failed, and other tokens get a 200.
      if (body.message.token === 'gone-device') {
        res.statusCode = 404;
        res.end(JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }));
      } else if (body.message.token === 'busy-device') {
        res.statusCode = 503;
        res.end('{}');
      } else {
        res.end(JSON.stringify({ name: 'projects/tovra-test/messages/1' }));
      }
    });
  });
  // Port 0 lets the system pick a free one, so `base` is known only once listening has begun; that
  // is why the credentials are built inside the test.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  const a = service.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(() => new Promise((r) => service.close(r)));

describe('the FCM HTTP v1 sender', () => {
  it('signs in as the service account once, sends to the device token and reports a gone device', async () => {
    const credentials: FcmCredentials = {
      project_id: 'tovra-test',
      client_email: 'push@tovra-test.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${base}/token`,
    };
    const fcm = createFcmSender(credentials, { endpoint: base });
    const m = { title: 'You have a new match', body: 'Open Tovra to say hi.', data: { kind: 'match', with: 'u1' }, channel: 'SPLASH_PAGE_CHANNEL_KEY' };

    // Sent one after another on purpose: the first stores the access token that the next two
    // reuse. Started together, each could find none stored and ask for its own grant.
    expect(await fcm.send('device-1', m)).toBe('sent');
    expect(await fcm.send('gone-device', m)).toBe('gone');
    expect(await fcm.send('busy-device', m)).toBe('failed');

    // one grant for the three sends, a JWT that the service account's public key verifies
    expect(grants).toHaveLength(1);
    expect(grants[0]!.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [head, claims, sig] = grants[0]!.get('assertion')!.split('.');
    // The signature covers the two encoded parts joined by a dot, so they are verified as
    // received, before decoding.
    expect(createVerify('RSA-SHA256').update(`${head}.${claims}`).verify(publicKey, Buffer.from(sig!, 'base64url'))).toBe(true);
    // A partial match, since `iat` and `exp` follow the clock.
    expect(JSON.parse(Buffer.from(claims!, 'base64url').toString())).toMatchObject({
      iss: credentials.client_email,
      aud: credentials.token_uri,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });

    // An exact match on the first send, so a field added to or dropped from the message fails
    // here.
    expect(sends[0]).toEqual({
      path: '/v1/projects/tovra-test/messages:send',
      auth: `Bearer ${ISSUED}`,
      body: {
        message: {
          token: 'device-1',
          notification: { title: m.title, body: m.body },
          data: m.data,
          android: { priority: 'HIGH', notification: { channel_id: 'SPLASH_PAGE_CHANNEL_KEY' } },
        },
      },
    });
  });
});
