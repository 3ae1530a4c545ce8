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
import { percentile, type Bench } from './report.js';

const ROUNDS = 5;
const PER_ROUND = 40;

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

export async function run(bench: Bench): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-bench-chat-'));
  // One sender writes far faster than a person types; the per-minute message quota would stop it.
  const server = await buildServer({ dataDir, smsSender, logger: false, limits: { messagesPerMinute: 1_000_000 } });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.server.address();
  const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const clients: WsStorePort[] = [];
  try {
    const a = await signIn(origin, '+919100000001');
    const b = await signIn(origin, '+919100000002');
    await server.store.set(`userData/${a.uid}`, user(a.uid, [b.uid]), false);
    await server.store.set(`userData/${b.uid}`, user(b.uid, [a.uid]), false);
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

    const sendOnce = async (i: number): Promise<number> => {
      const expected = seen + 1;
      const t0 = performance.now();
      const landed = arrival(expected);
      await chat.sendMessage(b.uid, `message ${i}`);
      await landed;
      return performance.now() - t0;
    };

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
    let badge = 0;
    const updateOnce = async (): Promise<number> => {
      const t0 = performance.now();
      badge++;
      const landed = value(badge);
      await portA.update(`userData/${a.uid}`, { NotificationBadgeCount: { op: 'set', value: badge } });
      await landed;
      return performance.now() - t0;
    };

    // Rounds alternate between the two, so the neighbours' load falls on both alike.
    const chat50: number[] = [];
    const chat99: number[] = [];
    const watch50: number[] = [];
    const watch99: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const c: number[] = [];
      for (let i = 0; i < PER_ROUND; i++) c.push(await sendOnce(r * PER_ROUND + i));
      const w: number[] = [];
      for (let i = 0; i < PER_ROUND; i++) w.push(await updateOnce());
      chat50.push(percentile(c, 50));
      chat99.push(percentile(c, 99));
      watch50.push(percentile(w, 50));
      watch99.push(percentile(w, 99));
    }
    stopRoom();
    stopDoc();

    bench.note(`${ROUNDS} rounds of ${PER_ROUND} messages and ${PER_ROUND} updates; one sample is one round's percentile; the room grew to ${seen} messages`);
    bench.figure({ name: 'chat send → other client list, p50', unit: 'ms', samples: chat50, baseline: { name: 'bare watch delivery p50', samples: watch50 }, target: { ratio: 3 } });
    bench.figure({ name: 'chat send → other client list, p99', unit: 'ms', samples: chat99, baseline: { name: 'bare watch delivery p99', samples: watch99 }, target: { ratio: 3 } });
  } finally {
    for (const c of clients) c.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
