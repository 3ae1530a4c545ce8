// Test helpers: a real server on a free port with a temporary data folder, and a raw WebSocket client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { ServerFrame, SignInResult } from '../../protocol/frames.js';
import { fileAddress, profilePicturePath } from '../../protocol/pictures.js';
import { newUserDocument } from '../../protocol/userDocument.js';
import type { WireDoc, WireFields, WireValue } from '../../protocol/values.js';
import { buildServer, type ServerOptions, type TovraServer } from '../app.js';
import type { SmsSender } from '../auth/sms.js';
import { testStorageOptions } from './backend.js';
import { userDocPath } from '../../protocol/paths.js';

/** Keeps the codes in memory for tests instead of printing them. */
export class CapturingSms implements SmsSender {
  readonly sent = new Map<string, string>();
  async send(to: string, code: string): Promise<void> {
    this.sent.set(to, code);
  }
}

/** Sign-in caps high enough for suites that prove many numbers from one address. */
export const MANY_SIGN_INS = { sendsPerAddress: 10_000, sendsPerNumber: 1_000 };

export interface TestServer {
  app: TovraServer;
  /** "http://127.0.0.1:<port>" */
  base: string;
  /** The same as `base`: the origin the app's clients are given. */
  origin: string;
  port: number;
  wsUrl: string;
  dataDir: string;
  /** Codes sent while the development sender is off (the default). */
  sms: CapturingSms;
  /** Proves a number through send-code and sign-in, reading the code from `sms` or from /dev/sms. */
  signIn(phoneNumber: string): Promise<SignInResult>;
  /**
   * Signs in +91<digits> as the account stored under those digits: accounts made while the
   * identifier was the phone number keep it, so a test can give its users fixed identifiers. A
   * placeholder document makes the binding when there is none, and goes again afterwards.
   */
  signInAs(digits: string): Promise<SignInResult>;
  /** A signed-in, hello'd client. */
  client(session: SignInResult): Promise<WsClient>;
  /** Stops the server and starts it again on the same port and data folder. */
  restart(between?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

/**
 * The real server on a free port (or `port`) with a temporary data folder, on the run's backend.
 * With `devSms` the development sender runs (as for the browser app); otherwise codes are captured.
 */
export async function startTestServer(options: Partial<ServerOptions> & { port?: number } = {}): Promise<TestServer> {
  const { port: wanted = 0, ...serverOptions } = options;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tovra-test-'));
  const sms = new CapturingSms();
  const start = async (port: number): Promise<{ app: TovraServer; port: number }> => {
    const app = await buildServer({
      sqliteSynchronous: 'normal',
      ...(options.devSms ? {} : { smsSender: sms }),
      ...(await testStorageOptions(dataDir)),
      ...serverOptions,
      dataDir,
    });
    await app.listen({ port, host: '127.0.0.1' });
    const addr = app.server.address();
    return { app, port: typeof addr === 'object' && addr ? addr.port : port };
  };
  let current = await start(wanted);
  const base = `http://127.0.0.1:${current.port}`;
  const clients: WsClient[] = [];
  const server: TestServer = {
    app: current.app,
    base,
    origin: base,
    port: current.port,
    wsUrl: `ws://127.0.0.1:${current.port}/ws`,
    dataDir,
    sms,
    async signIn(phoneNumber) {
      const sent = await postJson(base, '/api/auth/send-code', { phoneNumber });
      if (sent.status !== 200) throw new Error(`send-code failed: ${JSON.stringify(sent.body)}`);
      const { verificationId } = sent.body as { verificationId: string };
      const code = options.devSms ? await devSmsCode(base, phoneNumber) : sms.sent.get(phoneNumber);
      if (!code) throw new Error(`no code for ${phoneNumber}`);
      const res = await postJson(base, '/api/auth/sign-in', { verificationId, code });
      if (res.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(res.body)}`);
      return res.body as SignInResult;
    },
    async signInAs(digits) {
      const path = userDocPath(digits);
      const placeholder = !(await server.app.store.get(path));
      if (placeholder) await server.app.store.set(path, newUserFields(digits), false);
      const session = await server.signIn(`+91${digits}`);
      if (placeholder) await server.app.store.delete(path);
      if (session.uid !== digits) throw new Error(`${digits} was bound to ${session.uid}`);
      return session;
    },
    async client(session) {
      const c = await WsClient.connect(server.wsUrl);
      clients.push(c);
      const hello = await c.request({ t: 'hello', token: session.token });
      if (hello.t !== 'ok') throw new Error(`hello refused: ${JSON.stringify(hello)}`);
      return c;
    },
    async restart(between) {
      await current.app.close();
      await between?.();
      current = await start(server.port);
      server.app = current.app;
    },
    async close() {
      for (const c of clients) c.close();
      await current.app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The latest code the development SMS sender sent to a full number. */
export async function devSmsCode(base: string, phoneNumber: string): Promise<string> {
  const res = await fetch(`${base}/dev/sms?to=${encodeURIComponent(phoneNumber)}`);
  if (!res.ok) throw new Error(`no code for ${phoneNumber}: ${res.status}`);
  return ((await res.json()) as { code: string }).code;
}

export async function postJson(base: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

type Frame = ServerFrame & { id?: number };

/** A bare client: numbered requests, every received frame kept for inspection. */
export class WsClient {
  readonly frames: Frame[] = [];
  private nextId = 1;
  private nextOp = 1;
  private readonly pending: Frame[] = [];
  private readonly waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as Frame;
      this.frames.push(f);
      for (let i = 0; i < this.waiters.length; i++) {
        const w = this.waiters[i]!;
        if (w.match(f)) {
          this.waiters.splice(i, 1);
          w.resolve(f);
          return;
        }
      }
      this.pending.push(f);
    });
  }

  static connect(url: string, options?: WebSocket.ClientOptions): Promise<WsClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      ws.once('open', () => resolve(new WsClient(ws)));
      ws.once('error', reject);
    });
  }

  /** Resolves with the next frame that matches (or one already received and not yet taken). */
  next(match: (f: Frame) => boolean, timeoutMs = 5000): Promise<Frame> {
    const i = this.pending.findIndex(match);
    if (i >= 0) return Promise.resolve(this.pending.splice(i, 1)[0]!);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching frame')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  id(): number {
    return this.nextId++;
  }

  op(): string {
    return `op-${this.nextOp++}-${Math.random().toString(36).slice(2)}`;
  }

  /** Sends a frame with a fresh id (and a fresh op id for writes) and waits for its answer. */
  request(frame: Record<string, unknown>, timeoutMs?: number): Promise<Frame> {
    const id = typeof frame.id === 'number' ? frame.id : this.id();
    const withOp = ['set', 'update', 'delete', 'add'].includes(String(frame.t)) && !('op' in frame) ? { op: this.op() } : {};
    const answer = this.next((f) => f.id === id && (f.t === 'ok' || f.t === 'err' || f.t === 'doc' || f.t === 'docs'), timeoutMs);
    this.ws.send(JSON.stringify({ ...frame, ...withOp, id }));
    return answer;
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  async get(path: string): Promise<WireDoc | null> {
    const f = await this.request({ t: 'get', path });
    if (f.t !== 'ok') throw new Error(JSON.stringify(f));
    return (f.result as { doc: WireDoc | null }).doc;
  }

  async expectOk(frame: Record<string, unknown>): Promise<unknown> {
    const f = await this.request(frame);
    if (f.t !== 'ok') throw new Error(`expected ok for ${JSON.stringify(frame).slice(0, 200)}: ${JSON.stringify(f)}`);
    return f.result;
  }

  close(): void {
    this.ws.terminate();
  }
}

/** The user document exactly as account creation writes it. */
export function newUserFields(uid: string, extra: Partial<WireFields> = {}): WireFields {
  return {
    ...newUserDocument<WireValue>({
      CountryCode: 'IN',
      UserName: uid,
      Name: 'Test',
      Gender: 'Male',
      BirthDate: '01/02/2003',
      BirthYear: 2003,
      Age: 23,
      RelationshipType: 'New friends',
      College: 'Panjab University',
      City: 'Chandigarh',
      ProfileImageUrl: fileAddress('', profilePicturePath(uid), 1),
      Habbits: { educationLevel: '', drink: '', smoke: '', workout: '', zodiacSign: '' },
      Tags: ['Music'],
      Latitude: '30.7333',
      Longitude: '76.7794',
      CurrentArea: 'Sector 17',
      CurrentCity: 'Chandigarh',
      CurrentState: 'Chandigarh',
      CurrentCountry: 'India',
      AccountCreationDateTime: { $ts: 1_760_000_000_123_456 },
      FCMToken: 'token',
    }),
    ...extra,
  } as WireFields;
}
