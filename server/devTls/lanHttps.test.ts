/*
 * Tests the development certificate and the TLS listener with real files and sockets. The first
 * group calls devCertificate repeatedly on one temporary folder, so each call depends on what the
 * one before it left there. The second puts httpsFront before a test server's HTTP server and
 * sends a request and a WebSocket through it, with the self-signed certificate given to the
 * clients as their CA.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../testkit/client.js';
import { devCertificate, httpsFront, listen } from './lanHttps.js';

describe('the development certificate', () => {
  it('is made once in the data folder, names the addresses, and is made anew for a new address or before it runs out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-tls-'));
    const first = await devCertificate(dir, ['10.1.2.3']);
    expect(first.made).toBe(true);
    const names = new X509Certificate(first.cert).subjectAltName;
    expect(names).toContain('IP Address:10.1.2.3');
    expect(names).toContain('IP Address:127.0.0.1');
    const again = await devCertificate(dir, ['10.1.2.3']);
    expect([again.made, again.cert]).toEqual([false, first.cert]);
    // the laptop joined another network
    const moved = await devCertificate(dir, ['192.168.0.7']);
    expect(moved.made).toBe(true);
    expect(new X509Certificate(moved.cert).subjectAltName).toContain('IP Address:192.168.0.7');
    // a year on, less than a week is left
    const late = await devCertificate(dir, ['192.168.0.7'], new Date(Date.now() + 360 * 24 * 60 * 60 * 1000));
    // At that clock about 5 of the 365 days remain, under the 7-day margin, so the certificate is
    // replaced although it still names the address.
    expect(late.made).toBe(true);
  });
});

describe('HTTPS on the local network', () => {
  let server: TestServer;
  let front: ReturnType<typeof httpsFront>;
  let port = 0;
  let ca = '';
  beforeAll(async () => {
    server = await startTestServer();
    const cert = await devCertificate(server.dataDir, []);
    ca = cert.cert;
    front = httpsFront(server.app.server, cert);
    // Port 0 lets the system choose a free port; listen resolves with the real one from
    // server.address().
    port = await listen(front, 0, '127.0.0.1');
  });
  afterAll(async () => {
    front.close();
    await server.close();
  });

  it('answers the same routes over TLS', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      get({ host: '127.0.0.1', port, path: '/api/push/web/key', ca }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    expect(status).toBe(200);
  });

  it('carries the store WebSocket over TLS', async () => {
    const ws = new WebSocket(`wss://127.0.0.1:${port}/ws`, { ca });
    const reply = await new Promise<string>((resolve, reject) => {
      ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', id: 1, token: 'not-a-session' })));
      ws.once('message', (m) => resolve(String(m)));
      ws.once('error', reject);
    });
    ws.terminate();
    // A refusal is proof enough: it repeats the id of the hello frame, so the frame passed the
    // upgrade, reached the store's handler and was answered over TLS.
    expect(JSON.parse(reply)).toMatchObject({ t: 'err', id: 1, error: { code: 'UNAUTHENTICATED' } });
  });
});
