// Chat delivery: from a send on one client until the message is in the other client's live,
// ordered message list, beside one document update reaching one watcher, both over the real server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { SignInResult } from '../protocol/frames.js';
import { buildServer } from '../server/app.js';
import { ChatService } from '../app/chat/chatService.js';
import { chatRoomId, messagesCollection } from '../app/data/messages.js';
import { setStorePort } from '../app/data/store.js';
import { WsStorePort, type WebSocketCtor } from '../app/data/wsStore.js';
import { fmt, pair, percentile } from './stats.js';

const MESSAGES = 200;
const UPDATES = 200;

async function post<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

// Codes are kept here instead of printed, so the figures stand alone.
const codes = new Map<string, string>();
const smsSender = {
  send(to: string, code: string): Promise<void> {
    codes.set(to, code);
    return Promise.resolve();
  },
};

async function signIn(origin: string, phoneNumber: string): Promise<SignInResult> {
  const { verificationId } = await post<{ verificationId: string }>(`${origin}/api/auth/send-code`, { phoneNumber });
  return post<SignInResult>(`${origin}/api/auth/sign-in`, { verificationId, code: codes.get(phoneNumber) });
}

function user(id: string, matches: string[]) {
  return {
    UserName: id,
    Name: `User ${id}`,
    AccountType: 'Real',
    CountryCode: 'IN',
    Matches: matches,
    NotificationBadgeCount: 0,
    ChatNotificationBadgeCount: 0,
  };
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-bench-chat-'));
  const server = await buildServer({ dataDir, smsSender, logger: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.server.address();
  const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const clients: WsStorePort[] = [];
  try {
    const a = await signIn(origin, '+919100000001');
    const b = await signIn(origin, '+919100000002');
    server.store.set(`userData/${a.uid}`, user(a.uid, [b.uid]), false);
    server.store.set(`userData/${b.uid}`, user(b.uid, [a.uid]), false);
    const Ctor = WebSocket as unknown as WebSocketCtor;
    const portA = new WsStorePort({ url: origin, token: () => a.token, WebSocket: Ctor });
    const portB = new WsStorePort({ url: origin, token: () => b.token, WebSocket: Ctor });
    clients.push(portA, portB);

    // Sender: the app's own chat service on client A.
    setStorePort(portA);
    const chat = new ChatService(Date.now, () => a.uid);

    // Receiver: client B's ordered watch of the room, as the conversation screen holds it.
    const room = messagesCollection(chatRoomId(a.uid, b.uid)).path;
    let waitFor: { count: number; done: () => void } | null = null;
    let seen = 0;
    const stopRoom = portB.watchQuery(room, 'timestamp', (docs) => {
      seen = docs.length;
      if (waitFor && seen >= waitFor.count) waitFor.done();
    });
    const arrival = (count: number): Promise<void> =>
      new Promise((resolve) => {
        if (seen >= count) resolve();
        else waitFor = { count, done: resolve };
      });

    await arrival(0);
    await chat.sendMessage(b.uid, 'warm-up');
    await arrival(1);

    const chatTimes: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const expected = seen + 1;
      const t0 = performance.now();
      const landed = arrival(expected);
      await chat.sendMessage(b.uid, `message ${i}`);
      await landed;
      chatTimes.push(performance.now() - t0);
    }
    stopRoom();

    // Baseline: one field update on A's document, one watcher on B.
    let latest = -1;
    let waitValue: { value: number; done: () => void } | null = null;
    const stopDoc = portB.watchDoc(`userData/${a.uid}`, (d) => {
      const v = d?.fields.NotificationBadgeCount;
      latest = typeof v === 'number' ? v : -1;
      if (waitValue && latest === waitValue.value) waitValue.done();
    });
    const value = (v: number): Promise<void> =>
      new Promise((resolve) => {
        if (latest === v) resolve();
        else waitValue = { value: v, done: resolve };
      });
    await value(0);
    const watchTimes: number[] = [];
    for (let i = 1; i <= UPDATES; i++) {
      const t0 = performance.now();
      const landed = value(i);
      await portA.update(`userData/${a.uid}`, { NotificationBadgeCount: { op: 'set', value: i } });
      await landed;
      watchTimes.push(performance.now() - t0);
    }
    stopDoc();

    pair('chat send → other client list, p50', percentile(chatTimes, 50), percentile(watchTimes, 50), 'ms', 'bare watch delivery p50');
    pair('chat send → other client list, p99', percentile(chatTimes, 99), percentile(watchTimes, 99), 'ms', 'bare watch delivery p99');
    console.log(`(${MESSAGES} messages, ${UPDATES} updates; room list grew to ${fmt(seen, 0)} messages)`);
  } finally {
    for (const c of clients) c.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
