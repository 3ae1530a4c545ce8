// Attacks of one hostile signed-in user (or a stranger), each as a row: the attacker gets a clear
// error and the server keeps answering an ordinary user meanwhile.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInResult } from '../../protocol/frames.js';
import type { WireDoc, WireFields } from '../../protocol/values.js';
import { newUserFields, startTestServer, type TestServer, type WsClient } from '../testkit/client.js';

// An ordinary answer takes a few milliseconds; the faults this guards against blocked for seconds.
// The bound is generous so that a loaded machine does not fail it.
const PROMPT_MS = 100;
const SLACK = 10;

const LIMITS = {
  answerBytes: 256 * 1024,
  listValues: 5000,
};

let server: TestServer;
let mallory: SignInResult;
let bob: SignInResult;
let carol: SignInResult;
let m: WsClient;
let b: WsClient;
let c: WsClient;
let room: string;

beforeAll(async () => {
  server = await startTestServer({ limits: LIMITS });
  [mallory, bob, carol] = await Promise.all(['+919300000001', '+919300000002', '+919300000003'].map((n) => server.signIn(n)));
  m = await server.client(mallory);
  b = await server.client(bob);
  c = await server.client(carol);
  // Mallory and Bob are matched, so any rule about who may chat lets her write to their room.
  await m.expectOk({ t: 'set', path: `userData/${mallory.uid}`, fields: newUserFields(mallory.uid, {}), merge: false });
  await b.expectOk({ t: 'set', path: `userData/${bob.uid}`, fields: newUserFields(bob.uid), merge: false });
  await c.expectOk({ t: 'set', path: `userData/${carol.uid}`, fields: newUserFields(carol.uid), merge: false });
  for (const [me, them] of [
    [mallory.uid, bob.uid],
    [bob.uid, mallory.uid],
  ] as const) {
    server.app.store.update(`userData/${me}`, {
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

/** Round trips of an ordinary user (Carol) for as long as the attack runs; the slowest one. */
async function slowestAnswerDuring(attack: Promise<unknown>): Promise<number> {
  let done = false;
  const settled = attack.then(
    () => (done = true),
    () => (done = true),
  );
  let slowest = 0;
  do {
    const t0 = performance.now();
    const doc = await c.get(`userData/${carol.uid}`);
    expect(doc?.id).toBe(carol.uid);
    slowest = Math.max(slowest, performance.now() - t0);
    await sleep(10);
  } while (!done);
  await settled;
  await attack;
  return slowest;
}

type Attack = [string, () => Promise<void>];

const BUILT_IN_NAMES = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', '__proto__'];

/** A field map with one more own field, named as given (even "__proto__"). */
function withField(fields: WireFields, name: string, value: WireFields[string]): WireFields {
  const out: WireFields = { ...fields };
  Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
  return out;
}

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
        const f = await m.request({ t: 'update', path: `userData/${mallory.uid}`, changes: { MyLeftSwipe: { op: 'union', values } } });
        if (f.t === 'err') refused = f;
      }
      expect(refused).toMatchObject({ error: { code: 'DOC_TOO_LARGE', message: expect.stringContaining(`${LIMITS.listValues}`) } });
      const own = await m.get(`userData/${mallory.uid}`);
      expect((own!.fields.MyLeftSwipe as string[]).length).toBeLessThanOrEqual(LIMITS.listValues);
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
    const slowest = await slowestAnswerDuring(attack());
    expect(slowest, `slowest ordinary answer during the attack: ${slowest.toFixed(0)} ms`).toBeLessThan(PROMPT_MS * SLACK);
  });
});
