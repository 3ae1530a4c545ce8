// The server's Web Push identity: made at first start and kept (in the data folder, or in the
// database that several instances share), so that every browser's subscription (bound to the
// public key) stays valid across restarts and reaches every instance.
import { createECDH } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid.json';

function valid(v: unknown): v is VapidKeys {
  const k = v as Partial<VapidKeys> | null;
  return typeof k?.publicKey === 'string' && typeof k.privateKey === 'string' && k.publicKey.length > 40 && k.privateKey.length > 20;
}

export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    // a damaged file must not silently make new keys: every subscription would stop working
    if (!valid(stored)) throw new Error(`${file} does not hold a VAPID key pair; remove it to make a new one`);
    return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  }
  mkdirSync(dataDir, { recursive: true });
  const keys = generateVAPIDKeys();
  // readable by the server's user only: the private key signs every push
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }), { mode: 0o600 });
  renameSync(tmp, file);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/**
 * Several instances on one database share one pair: its private key is the deployment's secret
 * of that name (made once, race-safe, by whichever instance starts first), the public key follows.
 */
export function vapidKeysFromSecret(secret: Buffer): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(secret);
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: secret.toString('base64url') };
}
