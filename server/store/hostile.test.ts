// Attacks of one hostile signed-in user (or a stranger), each as a row: the attacker gets a clear
// error and the server keeps answering an ordinary user meanwhile.
import { createECDH, randomBytes } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInResult } from '../../protocol/frames.js';
import type { WireDoc, WireFields } from '../../protocol/values.js';
import WebSocket from 'ws';
import { CloseCodes } from '../../protocol/frames.js';
import type { ReportPage } from '../../protocol/safety.js';
import { formatReports } from '../cli/review.js';
import { MAX_FRAME_BYTES } from '../../protocol/values.js';
import { testBackend } from '../testkit/backend.js';
import { startPushService, type PushServiceStandIn } from '../testkit/pushService.js';
import { MANY_SIGN_INS, newUserFields, postJson, startTestServer, WsClient, type TestServer } from '../testkit/client.js';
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

/** Two users who liked each other and matched, each with a socket, and their room. */
async function matchedPair(a: SignInResult, b: SignInResult): Promise<{ ca: WsClient; cb: WsClient; chat: string }> {
  const s = withOrigin;
  const ca = await s.client(a);
  const cb = await s.client(b);
  for (const [c, me, them] of [
    [ca, a, b],
    [cb, b, a],
  ] as const) {
    await c.expectOk({ t: 'set', path: `userData/${me.uid}`, fields: newUserFields(me.uid), merge: false });
    await s.app.store.update(`userData/${me.uid}`, { MyRightSwipe: { op: 'union', values: [them.uid] }, Matches: { op: 'union', values: [them.uid] } });
  }
  const chat = `chat_room/${[a.uid, b.uid].sort().join('_')}/messages`;
  await ca.expectOk({ t: 'add', path: chat, docId: 'before', fields: message(a.uid, b.uid, 'hi') });
  return { ca, cb, chat };
}

/** The lists of `holder` that hold `of`: its likes and its matches. */
async function ties(holder: string, of: string): Promise<string[]> {
  const out: string[] = [];
  for (const k of ['MyRightSwipe', 'MySuperLike', 'Matches']) if ((await withOrigin.app.storage.docs.values(`userData/${holder}`, k)).includes(of)) out.push(k);
  return out;
}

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
      // Messages are capped in length, so a room this large is one of a long life: it is put in place
      // directly, with the few the attacker still sends through the socket.
      const big = 'x'.repeat(20 * 1024);
      for (let i = 0; i < 16; i++) await server.app.store.add(room, `big${i}`, message(mallory.uid, bob.uid, big));
      await m.expectOk({ t: 'add', path: room, docId: 'big-last', fields: message(mallory.uid, bob.uid, 'x'.repeat(2000)) });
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
      // A few megabytes to send and to check: on a loaded machine that takes seconds.
      const f = await m.request({ t: 'update', path: `userData/${mallory.uid}`, changes: { Tags: { op: 'union', values } } }, 30_000);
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
        m.request({ t: 'update', path: `userData/${mallory.uid}`, changes: { FCMToken: { op: 'set', value: `${i}${big}` } } }),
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
      // Each answer is large: 5,000 of them would be a gigabyte. (Typed texts are capped; a tag is not.)
      await b.expectOk({ t: 'update', path: `userData/${bob.uid}`, changes: { Tags: { op: 'union', values: ['y'.repeat(200_000)] } } });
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
      // (typed texts are capped: the document is made large once by a tag, then changed a little)
      await b.expectOk({ t: 'update', path: `userData/${bob.uid}`, changes: { Tags: { op: 'union', values: [`w${'x'.repeat(50_000)}`] } } });
      // each write counts the whole document against the day's bytes: ten are plenty here
      for (let i = 0; i < 10; i++) {
        await b.expectOk({ t: 'update', path: `userData/${bob.uid}`, changes: { Bio: { op: 'set', value: `w${i}` } } });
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
      await open[0]!.expectOk({ t: 'update', path: `userData/${dave.uid}`, changes: { FCMToken: { op: 'set', value: 'z'.repeat(200_000) } } });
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
  [
    'messages that inflate to megabytes, sent before hello from many sockets',
    async () => {
      // ~1 KiB on the wire, 1 MiB inflated: within the bytes a stranger may send, far past what it may make the server inflate.
      const bomb = 'a'.repeat(1024 * 1024);
      /** One stranger's socket: how it ended (a close code, or the status an upgrade was refused with). */
      const attempt = (): Promise<{ code?: number; refused?: string }> =>
        new Promise((resolve) => {
          let opened = false;
          const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress: ATTACKER_ADDRESS, perMessageDeflate: { threshold: 0 } });
          ws.once('unexpected-response', (_req, res) => {
            res.resume();
            resolve({ refused: `status ${res.statusCode}` });
            ws.terminate();
          });
          ws.once('open', () => {
            opened = true;
            ws.send(bomb);
          });
          ws.once('close', (code) => resolve(opened ? { code } : { refused: 'dropped' }));
          ws.once('error', () => undefined);
        });
      const first = await attempt();
      expect(first.code).toBe(1009);
      // The address runs out of budget soon; its next sockets are refused before anything is inflated.
      let refused: string | undefined;
      for (let i = 0; i < 400 && refused === undefined; i++) {
        const r = await attempt();
        refused = r.refused;
        if (refused === undefined) expect(r.code).toBe(1009);
      }
      // Held unanswered until the window ends, then dropped: an answer (even a 429) would bring the
      // stranger's sockets straight back, thousands of times a second.
      expect(refused).toBe('dropped');
      // Another address still signs in.
      const s = await early.signIn('+919300000012');
      const c = await early.client(s);
      expect(await c.request({ t: 'get', path: `userData/${s.uid}` })).toMatchObject({ t: 'ok' });
      c.close();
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

// ---- second round: each fall a red team found on both backends

const PUBLIC_ORIGIN = 'https://tovra.example';
const REVIEWER_KEY = 'the-reviewer-key';
let withOrigin: TestServer;
let owner: SignInResult;
let pushService: PushServiceStandIn;

beforeAll(async () => {
  pushService = await startPushService();
  withOrigin = await startTestServer({ publicOrigin: PUBLIC_ORIGIN, adminKey: REVIEWER_KEY, authLimits: MANY_SIGN_INS, pushServiceOrigins: [pushService.origin], pushServiceCa: pushService.ca });
  owner = await withOrigin.signIn('+919300000030');
  const c = await withOrigin.client(owner);
  await c.expectOk({ t: 'set', path: `userData/${owner.uid}`, fields: newUserFields(owner.uid), merge: false });
});
afterAll(async () => {
  // The stalled push service first: its hanging answers end, so the server's sends do too.
  await pushService.close();
  await withOrigin.close();
});

/** A browser subscription to the stand-in push service under `path` (nobody decrypts what reaches it). */
function subscribe(who: SignInResult, path: string): Promise<Response> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  return fetch(`${withOrigin.base}/api/push/web/subscription`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    body: JSON.stringify({ endpoint: `${pushService.origin}${path}`, keys }),
  });
}

function schedule(who: SignInResult, id: number, inMs = 3_600_000): Promise<Response> {
  return fetch(`${withOrigin.base}/api/push/web/scheduled/${id}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    body: JSON.stringify({ title: 'You have a match!', body: 'hi', inMs }),
  });
}

/** A signed-in socket whose upgrade request named `host`, as a raw client may. */
async function socketWithHost(s: TestServer, session: SignInResult, host: string): Promise<WsClient> {
  const c = await WsClient.connect(s.wsUrl, { headers: { host } });
  await c.expectOk({ t: 'hello', token: session.token });
  return c;
}

const profilePicture = (c: WsClient, uid: string, value: string): Promise<{ t: string }> =>
  c.request({ t: 'update', path: `userData/${uid}`, changes: { ProfileImageUrl: { op: 'set', value } } });

const falls: Attack[] = [
  [
    'a picture address under a Host header the caller chose',
    async () => {
      const own = (origin: string, uid: string): string => `${origin}/files/profilePictures/${uid}.jpg?v=1`;
      // Without a public origin only addresses without one are the server's own.
      const who = await server.signIn('+919300000037');
      await (await server.client(who)).expectOk({ t: 'set', path: `userData/${who.uid}`, fields: newUserFields(who.uid), merge: false });
      const evil = await socketWithHost(server, who, 'tracker.evil.example');
      for (const origin of ['https://tracker.evil.example', 'http://tracker.evil.example', server.base]) {
        expect(await profilePicture(evil, who.uid, own(origin, who.uid)), origin).toMatchObject({ t: 'err', error: { code: 'BAD_VALUE' } });
      }
      expect(await profilePicture(evil, who.uid, own('', who.uid))).toMatchObject({ t: 'ok' });
      evil.close();
      // With one, only addresses under it.
      const evil2 = await socketWithHost(withOrigin, owner, 'tracker.evil.example');
      expect(await profilePicture(evil2, owner.uid, own('https://tracker.evil.example', owner.uid))).toMatchObject({ t: 'err', error: { code: 'BAD_VALUE' } });
      expect(await profilePicture(evil2, owner.uid, own(PUBLIC_ORIGIN, owner.uid))).toMatchObject({ t: 'ok' });
      evil2.close();
      // The upload answer does not take its origin from the Host header either.
      const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)]);
      const res = await new Promise<string>((resolve, reject) => {
        const req = httpRequest({
          host: '127.0.0.1',
          port: withOrigin.port,
          method: 'PUT',
          path: `/files/profilePictures/${owner.uid}.jpg`,
          headers: { host: 'tracker.evil.example', authorization: `Bearer ${owner.token}`, 'content-type': 'image/png', 'content-length': String(png.length) },
        });
        req.on('response', (r) => {
          let body = '';
          r.on('data', (d: Buffer) => (body += d.toString()));
          r.on('end', () => resolve(body));
        });
        req.on('error', reject);
        req.end(png);
      });
      expect((JSON.parse(res) as { url: string }).url.startsWith(`${PUBLIC_ORIGIN}/files/`)).toBe(true);
    },
  ],
  [
    'the development code page behind a proxy on the same machine',
    async () => {
      const cases: [Parameters<typeof startTestServer>[0], number][] = [
        [{ devSms: true, trustProxy: true }, 404],
        [{ devSms: true, trustProxy: true, devSmsAnywhere: true }, 200],
      ];
      for (const [options, status] of cases) {
        const s = await startTestServer(options);
        try {
          await postJson(s.base, '/api/auth/send-code', { phoneNumber: '+919300000031' });
          // Through a proxy on this machine every client arrives from loopback.
          const res = await fetch(`${s.base}/dev/sms?to=${encodeURIComponent('+919300000031')}`, { headers: { 'x-forwarded-for': '203.0.113.9' } });
          expect(res.status, JSON.stringify(options)).toBe(status);
        } finally {
          await s.close();
        }
      }
    },
  ],
  [
    'large frames with the request id last, past the frame limit and past the socket\'s caps',
    async () => {
      const p = await server.client(bob);
      const pad = 'p'.repeat(1536 * 1024);
      const ids = Array.from({ length: 8 }, (_v, i) => 7000 + i);
      const tooLarge = 7100;
      const answers = [...ids, tooLarge].map((id) => p.next((f) => f.id === id && (f.t === 'ok' || f.t === 'err'), 30_000));
      // The last one is past the frame limit: refused unread, with its id all the same.
      for (const id of ids) p.sendRaw(`{"t":"get","path":"userData/${bob.uid}","pad":"${pad}","id":${id}}`);
      p.sendRaw(`{"t":"get","path":"userData/${bob.uid}","pad":"${'p'.repeat(MAX_FRAME_BYTES)}","id":${tooLarge}}`);
      const got = await Promise.all(answers);
      expect(got.at(-1)).toMatchObject({ t: 'err', id: tooLarge, error: { code: 'FRAME_TOO_LARGE' } });
      p.close();
    },
  ],
  [
    "watching another user's document and a query of users, to see when they swipe or sign in",
    async () => {
      const s = withOrigin;
      const [reader, target, blocker, banned] = await Promise.all(['+919300000032', '+919300000033', '+919300000034', '+919300000035'].map((n) => s.signIn(n)));
      const clients = new Map<string, WsClient>();
      for (const who of [reader!, target!, blocker!, banned!]) {
        const c = await s.client(who);
        clients.set(who.uid, c);
        await c.expectOk({ t: 'set', path: `userData/${who.uid}`, fields: newUserFields(who.uid), merge: false });
      }
      const r = clients.get(reader!.uid)!;
      const t = clients.get(target!.uid)!;
      await clients.get(blocker!.uid)!.expectOk({ t: 'set', path: `blockLists/${blocker!.uid}`, fields: { Blocked: [reader!.uid] }, merge: false });
      await s.app.safety.ban(banned!.uid, 'Fake profile.');
      const docWatch = r.id();
      expect(await r.request({ t: 'watchDoc', id: docWatch, path: `userData/${target!.uid}` })).toMatchObject({ t: 'doc' });
      const queryWatch = r.id();
      const snapshot = (await r.request({ t: 'watchQuery', id: queryWatch, path: 'userData', orderBy: 'UserName' })) as { docs: WireDoc[] };
      const listed = snapshot.docs.map((d) => d.id);
      expect(listed).toContain(target!.uid);
      expect(listed).not.toContain(blocker!.uid);
      expect(listed).not.toContain(banned!.uid);
      const before = r.frames.length;
      // Only fields other users never read: nothing is sent for them.
      const quiet: WireFields[] = [
        { LastSeen: { op: 'set', value: { $ts: Date.now() * 1000 } } },
        { MyLeftSwipe: { op: 'union', values: ['9300000099'] } },
        { FCMToken: { op: 'set', value: 'a-device-token' } },
      ] as unknown as WireFields[];
      for (const changes of quiet) await t.expectOk({ t: 'update', path: `userData/${target!.uid}`, changes });
      // The blocker's change is not the reader's to see either.
      await clients.get(blocker!.uid)!.expectOk({ t: 'update', path: `userData/${blocker!.uid}`, changes: { Bio: { op: 'set', value: 'hidden' } } });
      await t.expectOk({ t: 'update', path: `userData/${target!.uid}`, changes: { Bio: { op: 'set', value: 'seen' } } });
      await r.next((f) => f.id === docWatch && JSON.stringify(f).includes('"seen"'));
      await r.next((f) => f.id === queryWatch && JSON.stringify(f).includes('"seen"'));
      const after = r.frames.slice(before).filter((f) => f.id === docWatch || f.id === queryWatch);
      expect(after).toHaveLength(2);
      expect(JSON.stringify(after)).not.toContain('hidden');
      for (const c of clients.values()) c.close();
    },
  ],
  [
    'small updates of a large document, each rewriting all of it',
    async () => {
      const heavy = await server.signIn('+919300000036');
      const c = await server.client(heavy);
      await c.expectOk({ t: 'set', path: `userData/${heavy.uid}`, fields: newUserFields(heavy.uid), merge: false });
      // (typed texts such as Bio are capped; a private token is not)
      await c.expectOk({ t: 'update', path: `userData/${heavy.uid}`, changes: { FCMToken: { op: 'set', value: 'h'.repeat(900 * 1024) } } });
      // A few bytes a frame, nearly a megabyte stored each time: the quota runs out after a few.
      const refused = await untilRefused(Math.ceil(LIMITS.writeBytesPerDay / (900 * 1024)), (i) =>
        c.request({ t: 'update', path: `userData/${heavy.uid}`, changes: { NotificationBadgeCount: { op: 'set', value: i } } }),
      );
      expect(refused).toMatchObject(rateLimited);
      c.close();
    },
  ],
  [
    'a banned user writing on, through a socket of another instance',
    async () => {
      // On PostgreSQL a second instance shares the database; SQLite has one process.
      const other = testBackend() === 'postgres' ? await startTestServer({ dataDir: withOrigin.dataDir, publicOrigin: PUBLIC_ORIGIN }) : withOrigin;
      try {
        const who = await withOrigin.signIn('+919300000038');
        const here = await withOrigin.client(who);
        await here.expectOk({ t: 'set', path: `userData/${who.uid}`, fields: newUserFields(who.uid), merge: false });
        const there = await other.client(who);
        const closed = closeCode(there);
        await withOrigin.app.safety.ban(who.uid, 'Fake profile.');
        expect(await closed).toBe(CloseCodes.sessionEnded);
        // Its hello with the ended session is refused.
        await expect(other.client(who)).rejects.toThrow(/hello refused/);
      } finally {
        if (other !== withOrigin) await other.close();
      }
    },
  ],
  [
    '200 scheduled notifications asked for at once',
    async () => {
      const who = await withOrigin.signIn('+919300000039');
      // On connections opened beforehand, so that the calls reach the server together.
      const agent = new Agent({ keepAlive: true, maxSockets: 200 });
      const put = (id: number): Promise<number> =>
        new Promise((resolve, reject) => {
          const body = JSON.stringify({ title: 'You have a match!', body: 'hi', inMs: 3_600_000 });
          const headers = { authorization: `Bearer ${who.token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
          const req = httpRequest({ host: '127.0.0.1', port: withOrigin.port, agent, method: 'PUT', path: `/api/push/web/scheduled/${id}`, headers }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', reject);
          req.end(body);
        });
      // Each connection once, replacing one notification (a replacement always has room).
      await Promise.all(Array.from({ length: 200 }, () => put(999)));
      await withOrigin.app.storage.push.cancelScheduled(who.uid, 999);
      const answers = await Promise.all(Array.from({ length: 200 }, (_v, i) => put(1000 + i)));
      agent.destroy();
      expect(answers.filter((s) => s === 200)).toHaveLength(20);
      expect(new Set(answers)).toEqual(new Set([200, 429]));
      expect(await withOrigin.app.storage.push.scheduledOf(who.uid)).toHaveLength(20);
    },
  ],
  [
    'browser subscriptions without end, stalled, and a pile of notifications sent to them',
    async () => {
      const [many, other] = await Promise.all([withOrigin.signIn('+919300000040'), withOrigin.signIn('+919300000041')]);
      // Twelve in a row: the newest ten are kept.
      for (let i = 0; i < 12; i++) expect((await subscribe(many, `/push/hang/${many.uid}/${i}`)).status).toBe(200);
      const kept = (await withOrigin.app.storage.push.webSubscriptions(many.uid)).map((s) => s.endpoint.split('/').pop());
      expect(kept.sort()).toEqual(['10', '11', '2', '3', '4', '5', '6', '7', '8', '9']);
      // Their push services never answer; another user's notification, due after theirs, goes out all the same.
      expect((await subscribe(other, `/push/quick/${other.uid}`)).status).toBe(200);
      for (let i = 0; i < 5; i++) expect((await schedule(many, 2000 + i, 0)).status).toBe(200);
      // Once their sends hang, the other user's comes due: it does not wait for them.
      await expect.poll(() => pushService.received.some((r) => r.path.startsWith(`/push/hang/${many.uid}/`)), { timeout: 20_000 }).toBe(true);
      expect((await schedule(other, 3000, 0)).status).toBe(200);
      await expect.poll(() => pushService.received.some((r) => r.path === `/push/quick/${other.uid}`), { timeout: 20_000 }).toBe(true);
      // The stalled ones were tried at once, each on its own, and given up on after their time-out.
      await expect.poll(() => pushService.received.filter((r) => r.path.startsWith(`/push/hang/${many.uid}/`)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(10);
    },
  ],
  [
    'listings of a room many times the answer limit, refused again and again',
    async () => {
      const huge = `chat_room/${[mallory.uid, carol.uid].sort().join('_')}/messages`;
      const text = 'r'.repeat(20 * 1024);
      for (let i = 0; i < 60; i++) await server.app.store.add(huge, `huge${i}`, message(carol.uid, mallory.uid, text));
      // What the database hands over for each refusal: no more than the limit's worth, not the room.
      let read = 0;
      const original = pg.Client.prototype.query;
      const count = (r: { rows?: unknown[] } | undefined): void => {
        for (const row of r?.rows ?? []) read += JSON.stringify(row).length;
      };
      const counting = function (this: pg.Client, ...args: unknown[]): unknown {
        // Listings only (reads of single documents, for watchers of earlier rows, are not the point).
        const sql = typeof args[0] === 'string' ? args[0] : ((args[0] as { text?: string } | undefined)?.text ?? '');
        if (!/FROM docs WHERE coll = \$1/.test(sql)) return (original as (...a: unknown[]) => unknown).apply(this, args);
        // The pool asks with a callback, a caller of the client with a promise.
        const cb = args.at(-1);
        if (typeof cb === 'function') {
          args[args.length - 1] = (e: unknown, r: { rows?: unknown[] } | undefined) => {
            count(r);
            (cb as (e: unknown, r: unknown) => void)(e, r);
          };
          return (original as (...a: unknown[]) => unknown).apply(this, args);
        }
        const out = (original as (...a: unknown[]) => unknown).apply(this, args);
        if (out instanceof Promise) return out.then((r: { rows?: unknown[] } | undefined) => (count(r), r));
        return out;
      };
      pg.Client.prototype.query = counting as typeof original;
      try {
        for (let i = 0; i < 5; i++) {
          expect(await ordinary.request({ t: 'list', path: huge })).toMatchObject({ t: 'err', error: { code: 'ANSWER_TOO_LARGE' } });
        }
      } finally {
        pg.Client.prototype.query = original;
      }
      expect(read).toBeLessThan(5 * 2 * LIMITS.answerBytes);
    },
  ],
  [
    "reports from a long conversation, with texts that would hide or reorder what the reviewer reads",
    async () => {
      const s = withOrigin;
      const [reporter, reported] = await Promise.all([s.signIn('+919300000042'), s.signIn('+919300000043')]);
      const room = `chat_room/${[reporter.uid, reported.uid].sort().join('_')}/messages`;
      // Right-to-left override, isolates, zero-width characters and a line separator.
      const sly = 'pay me \u202Eeno\u202C \u2066x\u2069 \u200Bhidden\u2028next';
      for (let i = 0; i < 120; i++) {
        await s.app.store.add(room, `m${String(i).padStart(3, '0')}`, message(i % 2 ? reported.uid : reporter.uid, i % 2 ? reporter.uid : reported.uid, `${i} ${sly}`));
      }
      for (let i = 0; i < 25; i++) {
        await s.app.store.add('reports', `long${String(i).padStart(2, '0')}`, {
          reporterId: reporter.uid,
          reportedId: reported.uid,
          reason: 'Spam or scam',
          note: sly,
          fromChat: true,
          createdAt: { $ts: 1_000_000 + i },
        });
      }
      const get = async (query: string): Promise<ReportPage> => {
        const res = await fetch(`${s.base}/api/admin/reports${query}`, { headers: { authorization: `Bearer ${REVIEWER_KEY}` } });
        expect(res.status).toBe(200);
        return (await res.json()) as ReportPage;
      };
      // A page at a time, each report with the room's last 50 messages only.
      const first = await get('');
      const mine = (p: ReportPage) => p.reports.filter((r) => r.id.startsWith('long'));
      expect(first.reports).toHaveLength(20);
      expect(first.next).not.toBeNull();
      for (const r of mine(first)) expect(r.messages.map((m) => m.message.split(' ')[0])).toEqual(Array.from({ length: 50 }, (_v, i) => String(70 + i)));
      const seen = [...first.reports];
      for (let page = first; page.next !== null; ) {
        page = await get(`?after=${encodeURIComponent(page.next)}`);
        seen.push(...page.reports);
      }
      expect(seen.filter((r) => r.id.startsWith('long')).map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_v, i) => `long${String(i).padStart(2, '0')}`));
      // The review tool shows each of those characters escaped.
      const shown = formatReports(first.reports, first.next);
      expect(shown).not.toMatch(/[\u202A-\u202E\u2066-\u2069\u200B-\u200F\u2028\u2029]/);
      expect(shown).toContain('pay me \\u202eeno\\u202c \\u2066x\\u2069 \\u200bhidden\\u2028next');
    },
  ],
  [
    'an unmatch undone by either side alone, and a message after it',
    async () => {
      const s = withOrigin;
      const [a, b] = await Promise.all([s.signIn('+919300000044'), s.signIn('+919300000045')]);
      const { ca, cb, chat } = await matchedPair(a, b);
      // B unmatches A, as the app writes it (an older app leaves its like in place: the server takes it back).
      await cb.expectOk({ t: 'update', path: `userData/${b.uid}`, changes: { Matches: { op: 'remove', values: [a.uid] }, MyMoves: { op: 'union', values: [a.uid] } } });
      await cb.expectOk({ t: 'update', path: `userData/${a.uid}`, changes: { Matches: { op: 'remove', values: [b.uid] } } });
      // Neither keeps a like of the other.
      expect(await ties(a.uid, b.uid)).toEqual([]);
      expect(await ties(b.uid, a.uid)).toEqual([]);
      // A writes both lists again on its own: B's side is refused, and so is the message.
      await ca.expectOk({ t: 'update', path: `userData/${a.uid}`, changes: { Matches: { op: 'union', values: [b.uid] } } });
      const denied = { t: 'err', error: { code: 'PERMISSION_DENIED' } };
      expect(await ca.request({ t: 'update', path: `userData/${b.uid}`, changes: { Matches: { op: 'union', values: [a.uid] } } })).toMatchObject(denied);
      expect(await ca.request({ t: 'add', path: chat, docId: 'after', fields: message(a.uid, b.uid, 'still here?') })).toMatchObject(denied);
      // B likes A again alone: no match, whether the server decides it or B writes it.
      await cb.expectOk({ t: 'update', path: `userData/${b.uid}`, changes: { MyRightSwipe: { op: 'union', values: [a.uid] } } });
      expect(await s.app.storage.docs.values(`userData/${b.uid}`, 'Matches')).not.toContain(a.uid);
      expect(await cb.request({ t: 'update', path: `userData/${a.uid}`, changes: { Matches: { op: 'union', values: [b.uid] } } })).toMatchObject(denied);
      expect(await ca.request({ t: 'update', path: `userData/${b.uid}`, changes: { Matches: { op: 'union', values: [a.uid] } } })).toMatchObject(denied);
      expect(await cb.request({ t: 'add', path: chat, docId: 'alone', fields: message(b.uid, a.uid, 'hello again') })).toMatchObject(denied);
      // A new like from A too: a new match, made by the server, and they can talk.
      await ca.expectOk({ t: 'update', path: `userData/${a.uid}`, changes: { MyRightSwipe: { op: 'union', values: [b.uid] } } });
      expect(await s.app.storage.docs.values(`userData/${b.uid}`, 'Matches')).toContain(a.uid);
      expect(await s.app.storage.docs.values(`userData/${a.uid}`, 'Matches')).toContain(b.uid);
      await ca.expectOk({ t: 'add', path: chat, docId: 'again', fields: message(a.uid, b.uid, 'hi again') });
      ca.close();
      cb.close();
    },
  ],
  [
    'the undo of the like that made a match, then the like again (no unmatch: the partner keeps its like)',
    async () => {
      const s = withOrigin;
      const [a, b] = await Promise.all([s.signIn('+919300000090'), s.signIn('+919300000091')]);
      const { ca, cb } = await matchedPair(a, b);
      // B's deck undoes its last swipe: every list of B's, and B out of A's matches; the card comes back.
      await cb.expectOk({
        t: 'update',
        path: `userData/${b.uid}`,
        changes: Object.fromEntries(['Matches', 'MyRightSwipe', 'MyLeftSwipe', 'MyMoves', 'MySuperLike'].map((k) => [k, { op: 'remove', values: [a.uid] }])),
      });
      await cb.expectOk({ t: 'update', path: `userData/${a.uid}`, changes: { Matches: { op: 'remove', values: [b.uid] } } });
      expect(await ties(a.uid, b.uid)).toEqual(['MyRightSwipe']);
      await cb.expectOk({ t: 'update', path: `userData/${b.uid}`, changes: { MyRightSwipe: { op: 'union', values: [a.uid] }, MyMoves: { op: 'union', values: [a.uid] } } });
      expect(await ties(a.uid, b.uid)).toEqual(['MyRightSwipe', 'Matches']);
      ca.close();
      cb.close();
    },
  ],
  [
    'a match blocked without an unmatch, then unblocked; a mere liker blocked',
    async () => {
      const s = withOrigin;
      // The block list made by the block (a set), or added to (a union).
      for (const [k, first] of [
        [0, true],
        [1, false],
      ] as const) {
        const [a, b] = await Promise.all([s.signIn(`+91930000007${k}`), s.signIn(`+91930000008${k}`)]);
        const { ca, cb, chat } = await matchedPair(a, b);
        const list = `blockLists/${b.uid}`;
        if (first) await cb.expectOk({ t: 'set', path: list, fields: { Blocked: [a.uid] }, merge: false });
        else {
          await cb.expectOk({ t: 'set', path: list, fields: { Blocked: ['9999999999'] }, merge: false });
          await cb.expectOk({ t: 'update', path: list, changes: { Blocked: { op: 'union', values: [a.uid] } } });
        }
        await cb.expectOk({ t: 'update', path: list, changes: { Blocked: { op: 'remove', values: [a.uid] } } });
        // The block ended the match on both sides: nothing comes back with the unblock.
        expect(await ties(a.uid, b.uid)).toEqual([]);
        expect(await ties(b.uid, a.uid)).toEqual([]);
        expect(await ca.request({ t: 'add', path: chat, docId: 'after', fields: message(a.uid, b.uid, 'still here?') })).toMatchObject({ t: 'err', error: { code: 'PERMISSION_DENIED' } });
        ca.close();
        cb.close();
      }
      // A block of someone who only liked the blocker ends no match, and the like stays its own.
      const [liker, blocker] = await Promise.all([s.signIn('+919300000092'), s.signIn('+919300000093')]);
      const cl = await s.client(liker);
      const ck = await s.client(blocker);
      await cl.expectOk({ t: 'set', path: `userData/${liker.uid}`, fields: newUserFields(liker.uid), merge: false });
      await ck.expectOk({ t: 'set', path: `userData/${blocker.uid}`, fields: newUserFields(blocker.uid), merge: false });
      await cl.expectOk({ t: 'update', path: `userData/${liker.uid}`, changes: { MyRightSwipe: { op: 'union', values: [blocker.uid] } } });
      await ck.expectOk({ t: 'set', path: `blockLists/${blocker.uid}`, fields: { Blocked: [liker.uid] }, merge: false });
      expect(await ties(liker.uid, blocker.uid)).toEqual(['MyRightSwipe']);
      cl.close();
      ck.close();
    },
  ],
  [
    "another user's moves read beside the cut likes, to learn who was passed over",
    async () => {
      const s = withOrigin;
      const [reader, passer] = await Promise.all([s.signIn('+919300000046'), s.signIn('+919300000047')]);
      const cr = await s.client(reader);
      const cp = await s.client(passer);
      for (const [c, who] of [
        [cr, reader],
        [cp, passer],
      ] as const) {
        await c.expectOk({ t: 'set', path: `userData/${who.uid}`, fields: newUserFields(who.uid), merge: false });
      }
      // The passer moves past the reader without a like.
      await cp.expectOk({ t: 'update', path: `userData/${passer.uid}`, changes: { MyLeftSwipe: { op: 'union', values: [reader.uid] }, MyMoves: { op: 'union', values: [reader.uid] } } });
      const got = (await cr.get(`userData/${passer.uid}`))!.fields;
      const listed = ((await cr.expectOk({ t: 'list', path: 'userData' })) as { docs: WireDoc[] }).docs.find((d) => d.id === passer.uid)!.fields;
      const watched = ((await cr.request({ t: 'watchDoc', path: `userData/${passer.uid}` })) as unknown as { doc: WireDoc }).doc.fields;
      for (const [how, fields] of [
        ['get', got],
        ['list', listed],
        ['watchDoc', watched],
      ] as const) {
        expect(fields, how).not.toHaveProperty('MyMoves');
        expect(fields, how).toMatchObject({ MyRightSwipe: [], MySuperLike: [] });
      }
      // Nor can a query be ordered by them.
      expect(await cr.request({ t: 'watchQuery', path: 'userData', orderBy: 'MyMoves' })).toMatchObject({ t: 'err', error: { code: 'PERMISSION_DENIED' } });
      cr.close();
      cp.close();
    },
  ],
];

describe('hostile use, second round', () => {
  it.each(falls)('%s', async (_name, attack) => {
    await attack();
  }, 60_000);
});
