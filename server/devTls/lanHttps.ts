// HTTPS on the local network for development: a phone on the same Wi-Fi gets a secure context
// (location, the service worker and push need one), with a self-signed certificate made at
// first start and kept in the data folder. The HTTPS listener hands every request and WebSocket
// upgrade to the same server that answers plain HTTP.
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { Server as HttpServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface DevCertificate {
  key: string;
  cert: string;
}

/** The machine's IPv4 addresses on its networks (not loopback): where a phone reaches it. */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

const VALID_DAYS = 365;
const RENEW_BEFORE_MS = 7 * 24 * 60 * 60 * 1000;

/** Whether a kept certificate still names every address and has more than a week to run. */
function stillGood(cert: string, addresses: readonly string[], now: Date): boolean {
  try {
    const x = new X509Certificate(cert);
    if (new Date(x.validTo).getTime() - now.getTime() < RENEW_BEFORE_MS) return false;
    const names = x.subjectAltName ?? '';
    return addresses.every((a) => names.includes(`IP Address:${a}`));
  } catch {
    return false;
  }
}

/**
 * The certificate kept in `dataDir`, made anew when there is none, when it runs out within a week
 * or when it does not name one of `addresses` (the machine moved to another network).
 */
export async function devCertificate(dataDir: string, addresses: readonly string[], now = new Date()): Promise<DevCertificate & { made: boolean }> {
  const dir = join(dataDir, 'dev-tls');
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  if (existsSync(keyFile) && existsSync(certFile)) {
    const kept = { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
    if (stillGood(kept.cert, addresses, now)) return { ...kept, made: false };
  }
  const ips = [...new Set(['127.0.0.1', ...addresses])];
  const pems = await generate([{ name: 'commonName', value: 'Tovra development' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, ...ips.map((ip) => ({ type: 7 as const, ip }))] },
    ],
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert, made: true };
}

/** An HTTPS listener in front of `target`: the same routes and WebSocket, over TLS. */
export function httpsFront(target: HttpServer, cert: DevCertificate): Server {
  const server = createServer({ key: cert.key, cert: cert.cert });
  server.on('request', (req, res) => target.emit('request', req, res));
  server.on('upgrade', (req, socket, head) => target.emit('upgrade', req, socket, head));
  return server;
}

export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}
