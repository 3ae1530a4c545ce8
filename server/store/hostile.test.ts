// Attacks of one hostile signed-in user (or a stranger), each as a row: the attacker gets a clear
// error and the server keeps answering an ordinary user meanwhile.
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInResult } from '../../protocol/frames.js';
import type { WireDoc, WireFields } from '../../protocol/values.js';
import WebSocket from 'ws';
import { CloseCodes } from '../../protocol/frames.js';
import { newUserFields, startTestServer, WsClient, type TestServer } from '../testkit/client.js';
import { claimedPng } from '../testkit/pictures.js';

// An ordinary answer takes a few milliseconds; the faults this guards against blocked for 13 to 70 s.
// The bound is 100 ms with generous slack, and grows with the slowest answer of a quiet moment just
// before the attack, so that a loaded machine does not fail it. Speed itself is measured in the bench.
const PROMPT_MS = 100;
// Twenty times over: this machine runs several suites, browsers and databases at once.
const SLACK = 20;

/** The bound for the slowest ordinary answer during an attack, from the slowest of a quiet moment. */
async function promptBound(c: WsClient, uid: string): Promise<number> {
  let quiet = 0;
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    await c.get(`userData/${uid}`);
    quiet = Math.max(quiet, performance.now() - t0);
  }
  return Math.max(PROMPT_MS * SLACK, quiet * SLACK);
}

const LIMITS = {
  answerBytes: 256 * 1024,
  socketBufferBytes: 2 * 1024 * 1024,
  watchesPerSocket: 100,
  socketsPerUser: 4,
  listValues: 5000,
  messagesPerMinute: 30,
  writeBytesPerDay: 6 * 1024 * 1024,
  feedbacksPerDay: 3,
  pushTokensPerDay: 3,
  unreferencedPictures: 3,
  picturesPerHour: 8,
};

let server: TestServer;
let mallory: SignInResult;
let bob: SignInResult;
let carol: SignInResult;
/** An account of its own for the socket cap, so the others keep their sockets. */
let carol2: SignInResult;
let m: WsClient;
let b: WsClient;
let ordinary: WsClient;
let room: string;

beforeAll(async () => {
  server = await startTestServer({ limits: LIMITS });
  mallory = await server.signIn('+919300000001');
  bob = await server.signIn('+919300000002');
  carol = await server.signIn('+919300000003');
  carol2 = await server.signIn('+919300000005');
  m = await server.client(mallory);
  b = await server.client(bob);
  ordinary = await server.client(carol);
  // Mallory and Bob are matched, so any rule about who may chat lets her write to their room.
  await m.expectOk({ t: 'set', path: `userData/${mallory.uid}`, fields: newUserFields(mallory.uid, {}), merge: false });
  await b.expectOk({ t: 'set', path: `userData/${bob.uid}`, fields: newUserFields(bob.uid), merge: false });
  await ordinary.expectOk({ t: 'set', path: `userData/${carol.uid}`, fields: newUserFields(carol.uid), merge: false });
  for (const [me, them] of [
    [mallory.uid, bob.uid],
    [bob.uid, mallory.uid],
  ] as const) {
    await server.app.store.update(`userData/${me}`, {
      MyRightSwipe: { op: 'union', values: [them] },
      Matches: { op: 'union', values: [them] },
    });
  }
  room = `chat_room/${[mallory.uid, bob.uid].sort().join('_')}/messages`;
});
afterAll(() => server.close());

function message(from: string, to: string, text: string, extra: WireFields = {}): WireFields {
  return { senderId: from, receiverId: to, message: text, timestamp: { $ts: Date.now() * 1000 }, hasSeen: false, messageType: 'Text', ...extra };
}

/** Round trips of an ordinary user for as long as the attack runs; the slowest one. */
async function slowestAnswerDuring(attack: Promise<unknown>, c: WsClient = ordinary, uid = carol.uid): Promise<number> {
  let done = false;
  const settled = attack.then(
    () => (done = true),
    () => (done = true),
  );
  let slowest = 0;
  do {
    const t0 = performance.now();
    const doc = await c.get(`userData/${uid}`);
    expect(doc?.id).toBe(uid);
    slowest = Math.max(slowest, performance.now() - t0);
    await sleep(10);
  } while (!done);
  await settled;
  await attack;
  return slowest;
}

type Attack = [string, () => Promise<void>];

/** Open sockets of one account, as the server counts them. */
function socketsOf(uid: string): number {
  return [...server.app.wsFrames.connections()].filter((c) => c.uid === uid).length;
}

/**
 * Waits until the server has cut off a socket that stopped reading (`before`: the account's sockets
 * with it). A paused client hears nothing, the close frame included, so it reads again once the
 * server has let go, to learn how it ended: the close code when the frame got through, or an
 * abnormal close (1006) when the socket was cut before it did.
 */
async function cutOff(p: WsClient, uid: string, before: number, closed: Promise<number>): Promise<void> {
  await expect.poll(() => socketsOf(uid), { timeout: 15_000 }).toBeLessThan(before);
  p.ws.resume();
  const code = await Promise.race([closed, sleep(10_000).then(() => -1)]);
  expect([CloseCodes.slowReader, 1006]).toContain(code);
}

/** The close code of a socket, whenever it comes. */
function closeCode(p: WsClient): Promise<number> {
  return new Promise((resolve) => p.ws.once('close', (code) => resolve(code)));
}

const BUILT_IN_NAMES = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', '__proto__'];

/** A field map with one more own field, named as given (even "__proto__"). */
function withField(fields: WireFields, name: string, value: WireFields[string]): WireFields {
  const out: WireFields = { ...fields };
  Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
  return out;
}

/** Sends calls until one is refused; the refusal, or null when all `max` went through. */
/**
 * Calls until the first refusal, at most enough times to pass `limit` in one window: quotas count in
 * fixed windows, so calls that straddle a window's end need up to twice the limit.
 */
async function untilRefused(limit: number, call: (i: number) => Promise<{ t: string }>): Promise<unknown> {
  for (let i = 0; i < 2 * limit + 1; i++) {
    const f = await call(i);
    if (f.t === 'err') return f;
  }
  return null;
}

const rateLimited = { t: 'err', error: { code: 'RATE_LIMITED', message: expect.stringMatching(/try again in \d+ (s|min|h)$/) } };

const attacks: Attack[] = [
  [
    'a room filled past what one answer can hold',
    async () => {
      const early = b.id();
      expect(await b.request({ t: 'watchQuery', id: early, path: room, orderBy: 'timestamp' })).toMatchObject({ t: 'docs' });
      const big = 'x'.repeat(20 * 1024);
      for (let i = 0; i < 16; i++) {
        await m.expectOk({ t: 'add', path: room, docId: `big${i}`, fields: message(mallory.uid, bob.uid, big) });
      }
      const late = b.id();
      expect(await b.request({ t: 'watchQuery', id: late, path: room, orderBy: 'timestamp' })).toMatchObject({
        t: 'err',
        id: late,
        error: { code: 'ANSWER_TOO_LARGE' },
      });
      expect(await b.request({ t: 'list', path: room })).toMatchObject({ t: 'err', error: { code: 'ANSWER_TOO_LARGE' } });
      // The next message still reaches the watch that was open all along, as one change.
      await m.expectOk({ t: 'add', path: room, docId: 'after', fields: message(mallory.uid, bob.uid, 'still here') });
      const change = (await b.next((f) => f.t === 'changes' && f.id === early && JSON.stringify(f).includes('still here'))) as {
        changes: { type: string; doc: WireDoc }[];
      };
      expect(change.changes).toHaveLength(1);
      expect(change.changes[0]).toMatchObject({ type: 'added', doc: { id: 'after' } });
      // The refused watch was never registered: nothing more arrives under its id.
      expect(b.frames.filter((f) => f.id === late)).toHaveLength(1);
    },
  ],
  [
    'a 200,000-value union on an own list field',
    async () => {
      const values = Array.from({ length: 200_000 }, (_v, i) => `v${i}`);
      const f = await m.request({ t: 'update', path: `userData/${mallory.uid}`, changes: { Tags: { op: 'union', values } } });
      expect(f).toMatchObject({ t: 'err', error: { code: 'BAD_VALUE', message: expect.stringMatching(/at most \d+ values/) } });
    },
  ],
  [
    'an own list grown past its cap by many unions of allowed size',
    async () => {
      let refused: unknown = null;
      for (let round = 0; round < 6 && refused === null; round++) {
        const values = Array.from({ length: 1000 }, (_v, i) => `r${round}-${i}`);
        // the swipe lists have no length cap (they are kept apart); every other list keeps its cap
        const f = await m.request({ t: 'update', path: `userData/${mallory.uid}`, changes: { Tags: { op: 'union', values } } });
        if (f.t === 'err') refused = f;
      }
      expect(refused).toMatchObject({ error: { code: 'DOC_TOO_LARGE', message: expect.stringContaining(`${LIMITS.listValues}`) } });
      const own = await m.get(`userData/${mallory.uid}`);
      expect((own!.fields.Tags as string[]).length).toBeLessThanOrEqual(LIMITS.listValues);
    },
  ],
  [
    'a flood of chat messages',
    async () => {
      const refused = await untilRefused(LIMITS.messagesPerMinute, (i) =>
        m.request({ t: 'add', path: room, docId: `flood${i}`, fields: message(mallory.uid, bob.uid, 'spam') }),
      );
      expect(refused).toMatchObject(rateLimited);
      // Bob's own messages in the same room are his to send.
      await b.expectOk({ t: 'add', path: room, docId: 'bob-still', fields: message(bob.uid, mallory.uid, 'hi') });
    },
  ],
  [
    'megabytes poured into the own document all day',
    async () => {
      const big = 'b'.repeat(900 * 1024);
      const refused = await untilRefused(Math.ceil(LIMITS.writeBytesPerDay / big.length), (i) =>
        m.request({ t: 'update', path: `userData/${mallory.uid}`, changes: { Bio: { op: 'set', value: `${i}${big}` } } }),
      );
      expect(refused).toMatchObject(rateLimited);
    },
  ],
  [
    'a flood of feedback',
    async () => {
      const refused = await untilRefused(LIMITS.feedbacksPerDay, (i) =>
        m.request({
          t: 'add',
          path: 'feedbacks',
          docId: `flood-${i}`,
          fields: { feedback: 'spam', senderUserName: mallory.uid, reportDate: { $ts: 1 }, solved: false },
        }),
      );
      expect(refused).toMatchObject(rateLimited);
    },
  ],
  [
    'a flood of push tokens',
    async () => {
      let last: Response | null = null;
      for (let i = 0; i <= LIMITS.pushTokensPerDay; i++) {
        last = await fetch(`${server.base}/api/push/token`, { method: 'POST', headers: { authorization: `Bearer ${mallory.token}` } });
      }
      expect(last!.status).toBe(429);
      expect(await last!.json()).toMatchObject({ code: 'RATE_LIMITED' });
    },
  ],
  [
    'new pictures uploaded without end and never added to the profile',
    async () => {
      const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)]);
      const put = (name: string): Promise<Response> =>
        fetch(`${server.base}/files/extraPictures/${name}.jpg`, { method: 'PUT', headers: { authorization: `Bearer ${mallory.token}`, 'content-type': 'image/png' }, body: png });
      const names = Array.from({ length: LIMITS.unreferencedPictures + 2 }, (_v, i) => `Waiting${String(i).padStart(5, '0')}`);
      const urls: string[] = [];
      for (const name of names.slice(0, LIMITS.unreferencedPictures)) {
        const res = await put(name);
        expect(res.status).toBe(200);
        urls.push(((await res.json()) as { url: string }).url);
      }
      const refused = await put(names[LIMITS.unreferencedPictures]!);
      expect(refused.status).toBe(429);
      expect(await refused.json()).toMatchObject({ code: 'RATE_LIMITED', message: expect.stringMatching(/try again in \d+ (s|min|h)$/) });
      // Replacing one of them takes no new room.
      expect((await put(names[0]!)).status).toBe(200);
      // Once one is on the profile, there is room for one more.
      await m.expectOk({ t: 'update', path: `userData/${mallory.uid}`, changes: { ExtraPictures: { op: 'union', values: [urls[1]!] } } });
      expect((await put(names[LIMITS.unreferencedPictures]!)).status).toBe(200);
      expect((await put(names[LIMITS.unreferencedPictures + 1]!)).status).toBe(429);
    },
  ],
  [
    'a 16000×16000 PNG with an EXIF rotation as the profile picture, and each of its sizes asked for',
    async () => {
      const eve = await server.signIn('+919300000007');
      const bomb = claimedPng(16_000, 16_000);
      const res = await fetch(`${server.base}/files/profilePictures/${eve.uid}.jpg`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${eve.token}`, 'content-type': 'image/png' },
        body: new Uint8Array(bomb),
      });
      expect(res.status).toBe(413);
      expect(await res.json()).toMatchObject({ code: 'FILE_TOO_LARGE', message: expect.stringContaining('16000×16000') });
      // nothing was stored, so no size of it can be asked for
      const sizes = await Promise.all(['card', 'avatar'].map((size) => fetch(`${server.base}/files/profilePictures/${eve.uid}.jpg?v=1&size=${size}`)));
      expect(sizes.map((r) => r.status)).toEqual([404, 404]);
    },
  ],
  [
    'the profile picture uploaded again and again',
    async () => {
      const frank = await server.signIn('+919300000008');
      const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#DD2476' } }).jpeg().toBuffer();
      const put = (): Promise<Response> =>
        fetch(`${server.base}/files/profilePictures/${frank.uid}.jpg`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${frank.token}`, 'content-type': 'image/jpeg' },
          body: new Uint8Array(jpeg),
        });
      for (let i = 0; i < LIMITS.picturesPerHour; i++) expect((await put()).status).toBe(200);
      const refused = await put();
      expect(refused.status).toBe(429);
      expect(await refused.json()).toMatchObject({ code: 'RATE_LIMITED', message: expect.stringMatching(/pictures an hour; try again in \d+ (s|min)$/) });
    },
  ],
  [
    '5,000 reads asked for on a socket that never reads',
    async () => {
      // Each answer is large: 5,000 of them would be a gigabyte.
      await b.expectOk({ t: 'update', path: `userData/${bob.uid}`, changes: { Bio: { op: 'set', value: 'y'.repeat(200_000) } } });
      const p = await server.client(mallory);
      const closed = closeCode(p);
      const before = socketsOf(mallory.uid);
      p.ws.pause();
      const frame = JSON.stringify({ t: 'get', id: 1, path: `userData/${bob.uid}` });
      for (let i = 0; i < 5000; i++) p.sendRaw(frame);
      await cutOff(p, mallory.uid, before, closed);
    },
  ],
  [
    '3,000 watches opened on a socket that never reads',
    async () => {
      const p = await server.client(mallory);
      const closed = closeCode(p);
      const before = socketsOf(mallory.uid);
      for (let i = 0; i < 3000; i++) p.sendRaw(JSON.stringify({ t: 'watchDoc', id: 10 + i, path: `userData/${bob.uid}` }));
      p.ws.pause();
      // Writes by others go on; the watches past the cap were refused, so each write costs the cap at most.
      for (let i = 0; i < 20; i++) {
        await b.expectOk({ t: 'update', path: `userData/${bob.uid}`, changes: { Bio: { op: 'set', value: `w${i}${'x'.repeat(50_000)}` } } });
      }
      await cutOff(p, mallory.uid, before, closed);
    },
  ],
  [
    '10,000 ordered watches from a socket that reads',
    async () => {
      const p = await server.client(mallory);
      const ids = Array.from({ length: 10_000 }, (_v, i) => 100 + i);
      const answers = ids.map((id) => p.next((f) => f.id === id && (f.t === 'docs' || f.t === 'err'), 20_000));
      const quiet = `chat_room/${[mallory.uid, carol.uid].sort().join('_')}/messages`;
      for (const id of ids) p.sendRaw(JSON.stringify({ t: 'watchQuery', id, path: quiet, orderBy: 'timestamp' }));
      const got = await Promise.all(answers);
      const opened = got.filter((f) => f.t === 'docs').length;
      expect(opened).toBe(LIMITS.watchesPerSocket);
      expect(got.find((f) => f.t === 'err')).toMatchObject({ error: { code: 'LIMIT_REACHED' } });
      p.close();
    },
  ],
  [
    'more sockets for one account than it may hold',
    async () => {
      const open = await Promise.all(Array.from({ length: LIMITS.socketsPerUser }, () => WsClient.connect(server.wsUrl)));
      const hellos = await Promise.all(open.map((s) => s.request({ t: 'hello', token: carol2.token })));
      expect(hellos.every((h) => h.t === 'ok')).toBe(true);
      const extra = await WsClient.connect(server.wsUrl);
      const closed = new Promise<number>((resolve) => extra.ws.once('close', (code) => resolve(code)));
      extra.sendRaw(JSON.stringify({ t: 'hello', id: 1, token: carol2.token }));
      expect(await closed).toBe(CloseCodes.tooManySockets);
      for (const s of open) s.close();
    },
  ],
  [
    'a socket cut off for not reading, replaced at once by a new one',
    async () => {
      const dave = await server.signIn('+919300000006');
      const open = await Promise.all(Array.from({ length: LIMITS.socketsPerUser - 1 }, () => server.client(dave)));
      await open[0]!.expectOk({ t: 'set', path: `userData/${dave.uid}`, fields: newUserFields(dave.uid), merge: false });
      await open[0]!.expectOk({ t: 'update', path: `userData/${dave.uid}`, changes: { Bio: { op: 'set', value: 'z'.repeat(200_000) } } });
      const p = await server.client(dave);
      const closed = closeCode(p);
      p.ws.pause();
      const frame = JSON.stringify({ t: 'get', id: 1, path: `userData/${dave.uid}` });
      for (let i = 0; i < 500; i++) p.sendRaw(frame);
      // Cut off, but its socket still holds what it was sent: it counts until it is gone.
      await expect.poll(() => socketsOf(dave.uid), { timeout: 15_000 }).toBeLessThan(LIMITS.socketsPerUser);
      const extra = await WsClient.connect(server.wsUrl);
      const refused = new Promise<number>((resolve) => extra.ws.once('close', (code) => resolve(code)));
      extra.sendRaw(JSON.stringify({ t: 'hello', id: 1, token: dave.token }));
      expect(await refused).toBe(CloseCodes.tooManySockets);
      p.ws.resume();
      expect([CloseCodes.slowReader, 1006]).toContain(await closed);
      // Once it is gone, the account may open one again.
      const again = await server.client(dave);
      expect((await again.get(`userData/${dave.uid}`))?.id).toBe(dave.uid);
      for (const s of [...open, again]) s.close();
    },
  ],
  [
    'built-in property names set on the own document',
    async () => {
      for (const name of BUILT_IN_NAMES) {
        const changes = withField({}, name, { op: 'set', value: 'x' } as unknown as WireFields[string]);
        const f = await m.request({ t: 'update', path: `userData/${mallory.uid}`, changes });
        expect(f, name).toMatchObject({ t: 'err', error: { code: 'PERMISSION_DENIED' } });
      }
      const own = await m.get(`userData/${mallory.uid}`);
      for (const name of BUILT_IN_NAMES) expect(Object.hasOwn(own!.fields, name), name).toBe(false);
    },
  ],
  [
    'built-in property names as extra fields of a new account, a message and a feedback',
    async () => {
      const dave = await server.signIn('+919300000004');
      const d = await server.client(dave);
      for (const name of BUILT_IN_NAMES) {
        const account = withField(newUserFields(dave.uid), name, 'seen by everyone');
        expect(await d.request({ t: 'set', path: `userData/${dave.uid}`, fields: account, merge: false }), name).toMatchObject({
          error: { code: 'PERMISSION_DENIED' },
        });
        const msg = withField(message(mallory.uid, bob.uid, 'hi'), name, 'x');
        expect(await m.request({ t: 'add', path: room, docId: `bi-${name.replace(/_/g, '')}`, fields: msg }), name).toMatchObject({
          error: { code: 'PERMISSION_DENIED' },
        });
        const feedback = withField({ feedback: 'hi', senderUserName: mallory.uid, reportDate: { $ts: 1 }, solved: false }, name, 'x');
        expect(await m.request({ t: 'add', path: 'feedbacks', docId: `fb-${name.replace(/_/g, '')}`, fields: feedback }), name).toMatchObject({
          error: { code: 'PERMISSION_DENIED' },
        });
      }
      expect(await d.get(`userData/${dave.uid}`)).toBeNull();
    },
  ],
];

describe('hostile use', () => {
  it.each(attacks)('%s: the attacker is refused clearly, another user is answered meanwhile', async (_name, attack) => {
    const bound = await promptBound(ordinary, carol.uid);
    const slowest = await slowestAnswerDuring(attack());
    expect(slowest, `slowest ordinary answer during the attack: ${slowest.toFixed(0)} ms`).toBeLessThan(bound);
  }, 60_000);
});

// ---- before sign-in: a second server with short time-outs, attacked from another loopback address

const EARLY = { helloTimeoutMs: 300, preHelloBytes: 4096, idleTimeoutMs: 500, requestTimeoutMs: 800, connectionsPerAddress: 20, adminFailures: 3 };
const ATTACKER_ADDRESS = '127.0.0.2';
let early: TestServer;
let port: number;
let watcher: WsClient;
let watcherUid: string;

beforeAll(async () => {
  early = await startTestServer({ limits: EARLY, adminKey: 'the-real-admin-key' });
  port = Number(new URL(early.base).port);
  const s = await early.signIn('+919300000010');
  watcherUid = s.uid;
  watcher = await early.client(s);
  await watcher.expectOk({ t: 'set', path: `userData/${s.uid}`, fields: newUserFields(s.uid), merge: false });
});
afterAll(() => early.close());

/** A raw TCP connection from the attacker's address. */
function rawSocket(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const sock = connect({ host: '127.0.0.1', port, localAddress: ATTACKER_ADDRESS }, () => resolve(sock));
    sock.once('error', reject);
  });
}

/** Resolves with the milliseconds until the server closed the socket. */
function closedWithin(sock: Socket, timeoutMs: number): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new Error(`the server kept the socket open for ${timeoutMs} ms`));
    }, timeoutMs);
    sock.on('data', () => undefined);
    sock.once('close', () => {
      clearTimeout(timer);
      resolve(performance.now() - t0);
    });
    sock.once('error', () => undefined);
  });
}

function upgradeRequest(): string {
  return [
    'GET /ws HTTP/1.1',
    `Host: 127.0.0.1:${port}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version: 13',
    '',
    '',
  ].join('\r\n');
}

/** The start of a masked text frame that announces `length` payload bytes. */
function frameHead(length: number): Buffer {
  const head = Buffer.alloc(14);
  head[0] = 0x81;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head; // the last four bytes are the (zero) mask key
}

const earlyAttacks: Attack[] = [
  [
    'a 16 MiB frame left unfinished before hello',
    async () => {
      const sock = await rawSocket();
      sock.write(upgradeRequest());
      const closed = closedWithin(sock, 5000);
      sock.write(Buffer.concat([frameHead(16 * 1024 * 1024), Buffer.alloc(64 * 1024, 0x61)]));
      await closed;
    },
  ],
  [
    'a WebSocket that never sends hello',
    async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress: ATTACKER_ADDRESS });
      const code = await new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)));
      expect(code).toBe(4001);
    },
  ],
  [
    'a 10 MiB upload without a valid token',
    async () => {
      const status = await new Promise<number>((resolve, reject) => {
        const req = httpRequest({
          host: '127.0.0.1',
          port,
          localAddress: ATTACKER_ADDRESS,
          method: 'PUT',
          path: '/files/profilePictures/9300000099.jpg',
          headers: { 'content-type': 'image/jpeg', 'content-length': String(10 * 1024 * 1024), authorization: 'Bearer forged' },
        });
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        req.on('error', reject);
        // Only the first bytes are ever sent: the answer must come before the body.
        req.write(Buffer.alloc(1024));
      });
      expect(status).toBe(401);
    },
  ],
  [
    'a POST whose body never finishes',
    async () => {
      const sock = await rawSocket();
      const closed = closedWithin(sock, 5000);
      sock.write(`POST /api/auth/send-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"phone`);
      // A byte now and then keeps the connection from being idle; only the request time-out ends it.
      const drip = setInterval(() => sock.write(' '), 100);
      try {
        await closed;
      } finally {
        clearInterval(drip);
      }
    },
  ],
  [
    'idle sockets opened from one address until the cap',
    async () => {
      const socks = await Promise.all(Array.from({ length: EARLY.connectionsPerAddress }, () => rawSocket()));
      const extra = await rawSocket();
      await closedWithin(extra, 2000);
      for (const s of socks) s.destroy();
      // The ordinary user, from another address, still signs in.
      const s = await early.signIn('+919300000011');
      expect(s.uid).toBeTruthy();
    },
  ],
  [
    'guessing the admin key',
    async () => {
      const call = (key: string): Promise<Response> =>
        fetch(`${early.base}/api/admin/verifications`, { headers: { authorization: `Bearer ${key}` } });
      for (let i = 0; i < EARLY.adminFailures; i++) expect((await call(`guess-${i}`)).status).toBe(403);
      const refused = await call('the-real-admin-key');
      expect(refused.status).toBe(429);
      expect(await refused.json()).toMatchObject({ code: 'RATE_LIMITED', message: expect.stringMatching(/try again in \d+ s/) });
    },
  ],
];

describe('hostile use before sign-in', () => {
  it.each(earlyAttacks)('%s: the server cuts it off and answers another user meanwhile', async (_name, attack) => {
    const bound = await promptBound(watcher, watcherUid);
    const slowest = await slowestAnswerDuring(attack(), watcher, watcherUid);
    expect(slowest, `slowest ordinary answer during the attack: ${slowest.toFixed(0)} ms`).toBeLessThan(bound);
  }, 60_000);
});
