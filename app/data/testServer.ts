// Test helper: the real server in-process on a free port (or a given one) with a temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { SignInResult } from '../../protocol/frames.js';
import { buildServer, type TovraServer } from '../../server/app.js';
import { testStorageOptions } from '../../server/testkit/backend.js';
import type { WebSocketCtor } from './wsStore.js';

/** The `ws` package's client, typed as the store client takes it. */
export const NodeWebSocket = WebSocket as unknown as WebSocketCtor;

export interface RunningServer {
  origin: string;
  port: number;
  dataDir: string;
  app: TovraServer;
  /** Stops the server and starts it again on the same port and data folder. */
  restart(between?: () => Promise<void>): Promise<void>;
  /** Proves a number through send-code, the development SMS page and sign-in. */
  signIn(phoneNumber: string): Promise<SignInResult>;
  close(): Promise<void>;
}

async function start(dataDir: string, port: number): Promise<{ app: TovraServer; port: number }> {
  const app = await buildServer({
    ...(await testStorageOptions(dataDir)),
    dataDir,
    devSms: true,
    logger: false,
    sqliteSynchronous: 'normal',
    authLimits: { sendsPerAddress: 10_000, sendsPerNumber: 1_000 },
  });
  await app.listen({ port, host: '127.0.0.1' });
  const addr = app.server.address();
  return { app, port: typeof addr === 'object' && addr ? addr.port : port };
}

async function postJson<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as T;
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

export async function startServer(): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-data-'));
  let current = await start(dataDir, 0);
  const origin = `http://127.0.0.1:${current.port}`;
  // The development sender prints every code; keep test output readable.
  const log = console.log;
  const quiet = (...args: unknown[]): void => {
    if (typeof args[0] === 'string' && /code/i.test(args[0])) return;
    log(...args);
  };
  console.log = quiet;
  const server: RunningServer = {
    origin,
    port: current.port,
    dataDir,
    app: current.app,
    async restart(between) {
      await current.app.close();
      await between?.();
      current = await start(dataDir, server.port);
      server.app = current.app;
    },
    async signIn(phoneNumber) {
      const { verificationId } = await postJson<{ verificationId: string }>(`${origin}/api/auth/send-code`, { phoneNumber });
      const res = await fetch(`${origin}/dev/sms?to=${encodeURIComponent(phoneNumber)}`);
      const { code } = (await res.json()) as { code: string };
      return postJson<SignInResult>(`${origin}/api/auth/sign-in`, { verificationId, code });
    },
    async close() {
      await current.app.close();
      console.log = log;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
